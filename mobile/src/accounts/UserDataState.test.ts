/*
 * Checks the two-step run of `refresh` against in-memory services: the stamp goes out first, and
 * the address is read after the store has confirmed it. `setup` builds a signed-in user, an
 * optional record and a list of announcements; the tests then start a run, let the pending
 * promises finish and compare address, store calls and announcements. Failures inside the promise
 * chain must leave the earlier address alone, while failures before it are logged.
 */
import { DocumentStoreError, serverTimestamp } from '../platform/types';
import { FakeDocumentStore, FakeIdentity } from '../../test-support/fakeServices';
import { deferred, settle } from '../../test-support/promises';
import { userRecordRef } from './userRecord';
import { UserDataState } from './UserDataState';

const record = userRecordRef('user-1');

/**
 * Passing null leaves the store without a record; leaving the argument out gives a record with an
 * address.
 */
function setup(fields: Record<string, string | null> | null = { email: 'kept@b.c' }) {
  const identity = new FakeIdentity();
  identity.currentUser = { uid: 'user-1', email: 'kept@b.c', creationTime: null };
  const documents = new FakeDocumentStore();
  if (fields) documents.put(record, fields);
  const state = new UserDataState({ identity, documents });
  const announced: (string | null)[] = [];
  // Stores the address as it is at the moment of the announcement, so the list shows both how
  // often listeners were told and what they could read.
  state.subscribe(() => announced.push(state.email));
  return { identity, documents, state, announced };
}

describe('UserDataState.refresh', () => {
  it('stamps "lastOpened" first, returns at once, and reads "email" only when the stamp is confirmed', async () => {
    const { documents, state, announced } = setup({ email: 'me@b.c', userId: 'user-1' });
    // Keeps the run waiting between stamp and read until the test resolves it.
    const stamp = deferred();
    documents.updateDocument.mockImplementationOnce(() => stamp.promise);
    state.refresh();
    expect(documents.updateDocument).toHaveBeenCalledWith(record, { lastOpened: serverTimestamp });
    // Gives a read that started too early the chance to show up; without this wait the next check
    // would prove little.
    await settle();
    expect(documents.getDocument).not.toHaveBeenCalled();
    expect(state.email).toBeNull();
    stamp.resolve();
    await settle();
    expect(documents.getDocument).toHaveBeenCalledWith(record);
    expect(state.email).toBe('me@b.c');
    expect(announced).toEqual(['me@b.c']);
    expect(documents.getDocument).toHaveBeenCalledTimes(1);
  });

  it('writes the store time into the record', async () => {
    const { documents, state } = setup();
    state.refresh();
    await settle();
    expect(documents.fieldsOf(record)).toEqual({ email: 'kept@b.c', lastOpened: documents.now });
  });

  it('loads no address when the record holds none', async () => {
    const { state, announced } = setup({ email: null });
    state.refresh();
    await settle();
    expect(state.email).toBeNull();
    // Null is a valid loaded value and is announced once, unlike a failed run, which announces
    // nothing.
    expect(announced).toEqual([null]);
  });

  describe('a run that fails ends silently and keeps the earlier address', () => {
    async function afterFirstRun(fields: Record<string, string | null> | null) {
      const context = setup();
      context.state.refresh();
      await settle();
      expect(context.state.email).toBe('kept@b.c');
      // Emptied in place because the subscriber keeps pushing to this same array.
      context.announced.length = 0;
      if (fields === null) context.documents.documents.clear();
      else context.documents.put(record, fields);
      return context;
    }

    it('the record is gone, so the stamp is refused and nothing is read', async () => {
      const { documents, state, announced } = await afterFirstRun(null);
      // The first run has already read the record once; that call must not count here.
      documents.getDocument.mockClear();
      state.refresh();
      await settle();
      expect(documents.getDocument).not.toHaveBeenCalled();
      expect(state.email).toBe('kept@b.c');
      expect(announced).toEqual([]);
    });

    it('the record lacks "email"', async () => {
      const { state, announced } = await afterFirstRun({ userId: 'user-1' });
      state.refresh();
      await settle();
      expect(state.email).toBe('kept@b.c');
      expect(announced).toEqual([]);
    });

    it('the "email" field is not text', async () => {
      const { documents, state, announced } = await afterFirstRun({});
      // A boolean does not fit the helper's parameter type, so it goes straight into the map under
      // the store's key.
      documents.documents.set(FakeDocumentStore.key(record), { email: true });
      state.refresh();
      await settle();
      expect(state.email).toBe('kept@b.c');
      expect(announced).toEqual([]);
    });

    it('the read fails', async () => {
      const { documents, state } = await afterFirstRun({ email: 'new@b.c' });
      documents.getDocument.mockRejectedValueOnce(new DocumentStoreError('unavailable'));
      state.refresh();
      await settle();
      expect(state.email).toBe('kept@b.c');
    });
  });

  it.each([
    [
      'the store refuses the stamp at once',
      (_identity: FakeIdentity, documents: FakeDocumentStore) =>
        void documents.updateDocument.mockImplementationOnce(() => {
          // Thrown during the call, not as a rejected promise: it therefore lands in the `try`
          // block of `refresh`, which logs, and not in the silent `catch` of the chain.
          throw new DocumentStoreError('invalid-path', 'bad path');
        }),
      'error bad path',
    ],
    [
      'nobody is signed in',
      (identity: FakeIdentity) => void (identity.currentUser = null),
      'error nobody is signed in',
    ],
  ])('logs "error " and the text when %s', async (_case, arrange, line) => {
    const { identity, documents, state, announced } = setup();
    arrange(identity, documents);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => state.refresh()).not.toThrow();
    await settle();
    expect(log).toHaveBeenCalledWith(line);
    expect(documents.getDocument).not.toHaveBeenCalled();
    expect(announced).toEqual([]);
    log.mockRestore();
  });
});
