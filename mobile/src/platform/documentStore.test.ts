/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import { startServicesServer, type ServicesServer } from '../../test-support/servicesServer';
import { ServerDocumentStore } from './documentStore';
import { NetworkError } from './errors';
import { ServicesHttp } from './http';
import { ServerIdentityService } from './identityService';
import { createKeptUser } from './keptUser';
import { DocumentStoreError, serverTimestamp, type DocumentRef, type FieldValue } from './types';
import { memorySession } from '../../test-support/memorySession';

/**
 * One server for all the tests below. They keep apart by signing up new users, not by restarting
 * it.
 */
let server: ServicesServer;
/**
 * Numbers the accounts, so two made in the same millisecond still get different addresses.
 */
let accounts = 0;

// Starting the server may take longer than the five seconds jest gives a hook by default.
beforeAll(async () => {
  server = await startServicesServer();
}, 60_000);
// This hook runs even when the start-up failed and `server` was never set; the `?.` keeps it from
// adding a second error.
afterAll(() => server?.stop());

/** A signed-in user with a store on the same session, and the user's own record. */
async function signedInUser() {
  const session = memorySession();
  // The identity service and the store share this client and its session, so the store's requests
  // go out as the user created below, and a sign-out reaches the store too.
  const http = new ServicesHttp(server.url, session);
  const identity = new ServerIdentityService(http, session, createKeptUser());
  const { user } = await identity.createAccount(`docs${++accounts}.${Date.now()}@example.com`, 'secret pass');
  const own: DocumentRef = { collection: 'users', id: user.uid };
  return { identity, documents: new ServerDocumentStore(http), own };
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields a plain
 * Error, which is thrown below and fails the test; a failure of another kind, such as a
 * NetworkError, is rethrown as it came.
 */
async function storeErrorOf(promise: Promise<unknown>): Promise<DocumentStoreError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (failure: unknown) => failure,
  );
  if (!(error instanceof DocumentStoreError)) throw error;
  return error;
}

test('a written document reads back field by field with the types it was written with', async () => {
  const { documents, own } = await signedInUser();
  // A leap day with milliseconds: a store that cut the fraction or shifted the day would not read
  // back equal.
  const joinedAt = new Date('2024-02-29T23:59:58.123Z');

  await documents.setDocument(own, {
    userId: own.id,
    joinedAt,
    lastOpened: serverTimestamp,
    visits: 3,
    pro: false,
    note: null,
  });
  const read = await documents.getDocument(own);

  expect(read.exists).toBe(true);
  expect(read.get('userId')).toBe(own.id);
  expect(read.get('joinedAt')).toEqual(joinedAt);
  // The time is set when the write is handled, so the test can check its type but not its value.
  expect(read.get('lastOpened')).toBeInstanceOf(Date);
  expect(read.get('visits')).toBe(3);
  expect(read.get('pro')).toBe(false);
  expect(read.get('note')).toBeNull();
});

test('set replaces the whole document; update changes only the fields it names', async () => {
  const { documents, own } = await signedInUser();
  await documents.setDocument(own, { email: 'A@example.com', signIn: 'Google' });
  // This second write leaves out `signIn`, which must therefore be gone at the end. The update
  // after it doesn't name `email`, which must survive.
  await documents.setDocument(own, { email: 'a@example.com', joinedAt: null });
  await documents.updateDocument(own, { lastOpened: serverTimestamp, joinedAt: new Date(0) });

  const read = await documents.getDocument(own);
  expect(read.get('email')).toBe('a@example.com');
  expect(read.get('joinedAt')).toEqual(new Date(0));
  expect(read.get('lastOpened')).toBeInstanceOf(Date);
  expect(() => read.get('signIn')).toThrow(expect.objectContaining({ code: 'missing-field' }));
});

test('a missing document exists not, has no fields and cannot be updated', async () => {
  const { documents, own } = await signedInUser();

  const read = await documents.getDocument(own);
  expect(read.exists).toBe(false);
  // Reading a missing document succeeds; it is `get` that throws, and at once, so it is wrapped in
  // a function. The code is "not-found" here, against "missing-field" when the document exists
  // without the field.
  expect(() => read.get('email')).toThrow(
    expect.objectContaining({ name: 'DocumentStoreError', code: 'not-found' }),
  );
  expect((await storeErrorOf(documents.updateDocument(own, { lastOpened: serverTimestamp }))).code).toBe(
    'not-found',
  );
});

test('asking for a field the document lacks is an error, names of Object members included', async () => {
  const { documents, own } = await signedInUser();
  await documents.setDocument(own, { email: 'a@example.com' });
  const read = await documents.getDocument(own);

  // Apart from `emails`, these names are found on every ordinary object through its prototype, so
  // a lookup not limited to the document's own fields would return something instead of throwing.
  for (const field of ['emails', 'constructor', 'toString', '__proto__']) {
    expect(() => read.get(field)).toThrow(expect.objectContaining({ code: 'missing-field' }));
  }
});

// The references are functions because the other user's id is known only once the test has signed
// that user up.
test.each([
  ["another user's record", 'forbidden', (other: string) => ({ collection: 'users', id: other })],
  ['a closed collection', 'forbidden', () => ({ collection: 'velmora', id: 'abcdefghij0123456789' })],
  [
    'a path that would leave the collection',
    'invalid-path',
    () => ({ collection: 'users', id: '../velmora' }),
  ],
])('%s is refused with DocumentStoreError(%p)', async (_case, code, refOf) => {
  const [{ documents }, other] = await Promise.all([signedInUser(), signedInUser()]);
  // Written first, so that the refusals concern a record that exists. Reading it back at the end
  // shows that neither write changed it.
  await other.documents.setDocument(other.own, { email: 'other@example.com' });
  const ref = refOf(other.own.id);

  expect((await storeErrorOf(documents.getDocument(ref))).code).toBe(code);
  expect((await storeErrorOf(documents.setDocument(ref, { email: 'mine' }))).code).toBe(code);
  expect((await storeErrorOf(documents.updateDocument(ref, { email: 'mine' }))).code).toBe(code);
  expect((await other.documents.getDocument(other.own)).get('email')).toBe('other@example.com');
});

test('after sign-out the store refuses the user with "unauthenticated"', async () => {
  const { identity, documents, own } = await signedInUser();
  // The store isn't rebuilt after this: it has to learn of the sign-out from the session it shares
  // with `identity`.
  await identity.signOut();
  expect((await storeErrorOf(documents.getDocument(own))).code).toBe('unauthenticated');
});

describe('without a reachable store', () => {
  // Nothing is expected to listen on this port, so a request that does go out fails to connect.
  const documents = new ServerDocumentStore(new ServicesHttp('http://127.0.0.1:1', memorySession()));
  const someone = { collection: 'users', id: 'someone' };

  // JSON would write these as null.
  test.each([Number.NaN, Number.POSITIVE_INFINITY, new Date('not a date')])(
    'writing %p is refused before anything is sent',
    async (value: FieldValue) => {
      // With no server to reach, a value checked only after sending would surface as a
      // NetworkError, which `storeErrorOf` rethrows.
      const error = await storeErrorOf(documents.setDocument(someone, { field: value }));
      expect(error.code).toBe('invalid-value');
    },
  );

  test('a read is a NetworkError, not a DocumentStoreError', async () => {
    const error = await documents.getDocument(someone).catch((e: unknown) => e);
    // Callers tell "offline" from a refusal by this class, as the history list does.
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).not.toBeInstanceOf(DocumentStoreError);
  });
});
