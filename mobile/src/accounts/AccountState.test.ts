/*
 * Tests the sign-up, sign-in, Google and password-reset flows of AccountState against fakes of the
 * identity service, the document store, the Google picker and the calling screen. Each test builds
 * its own set with setup(), arranges an account, a rejection or a held promise, runs one flow and
 * then checks three things: the calls that reached the services, the calls made on the screen, and
 * the sequence of busy flags announced to a subscriber. Promises held open with deferred() let a
 * test look at the state halfway through a flow. The flows differ on purpose in when they clear
 * their flag and in which errors they pass on, and the tests pin those differences.
 */
import { NetworkError } from '../platform/errors';
import { DocumentStoreError, IdentityError, serverTimestamp } from '../platform/types';
import { AccountState, type CallingScreen } from './AccountState';
import {
  fakeScreen,
  FakeDocumentStore,
  FakeGoogleSignIn,
  FakeIdentity,
  joinedAt,
} from '../../test-support/fakeServices';
import { deferred, settle } from '../../test-support/promises';
import { userRecordRef } from './userRecord';

/**
 * Nothing is shared between tests, so one test's accounts and mocked answers cannot leak into
 * another. The factory hands out the same Google fake on every call, which lets a test change that
 * fake before it starts a flow.
 */
function setup() {
  const identity = new FakeIdentity();
  const documents = new FakeDocumentStore();
  const google = new FakeGoogleSignIn();
  const newGoogleSignIn = jest.fn(() => google);
  const state = new AccountState({ identity, documents, newGoogleSignIn });
  // Each announcement as the flags stood at that moment.
  const announced: string[] = [];
  // The flags are read inside the callback, so each entry shows what a listener would see at that
  // moment. With the e-mail and reset flags both set the entry is 'email+reset'; with none set the
  // join gives an empty string, and the entry becomes 'idle'.
  state.subscribe(() =>
    announced.push(
      [state.emailBusy && 'email', state.googleBusy && 'google', state.resetBusy && 'reset']
        .filter(Boolean)
        .join('+') || 'idle',
    ),
  );
  return { identity, documents, google, newGoogleSignIn, state, announced, screen: fakeScreen() };
}

describe('e-mail sign-up and sign-in', () => {
  it.each(['signUp', 'signInWithEmail'] as const)(
    '%s stops at a failed validation: no flag, nothing sent',
    async (flow) => {
      const { identity, state, announced } = setup();
      const screen = fakeScreen(false);
      await state[flow](screen, 'a@b.c', 'secret1');
      expect(screen.dropFocus).toHaveBeenCalled();
      expect(screen.validateForm).toHaveBeenCalled();
      // An empty list is stricter than checking that the flag is false at the end: it also rules
      // out a flag that was raised and dropped again.
      expect(announced).toEqual([]);
      expect(identity.createAccount).not.toHaveBeenCalled();
      expect(identity.signInWithPassword).not.toHaveBeenCalled();
    },
  );

  it('signs in with the address lower-cased and trimmed, the password untouched, then goes home', async () => {
    const { identity, state, announced, screen } = setup();
    // The account is stored under the normalised address, while the flow gets it with capitals and
    // outer spaces. The password has spaces at both ends, so trimming it as well would fail the
    // check below.
    identity.addAccount('mixed.case@example.com', ' Pass 1 ');
    await state.signInWithEmail(screen, '  Mixed.Case@Example.COM ', ' Pass 1 ');
    expect(identity.signInWithPassword).toHaveBeenCalledWith('mixed.case@example.com', ' Pass 1 ');
    expect(screen.goHome).toHaveBeenCalledTimes(1);
    expect(announced).toEqual(['email', 'idle']);
    expect(screen.showMessageBar).not.toHaveBeenCalled();
  });

  // This is the opposite of sign-in: the leading space and the capitals must survive both in the
  // request and in the record. Sharing one normalising step between the two flows would break this
  // test.
  it('signs up with the address exactly as typed and records that same text', async () => {
    const { identity, documents, state, screen } = setup();
    await state.signUp(screen, ' New.User@Example.com', 'secret1');
    expect(identity.createAccount).toHaveBeenCalledWith(' New.User@Example.com', 'secret1');
    const uid = identity.currentUser!.uid;
    expect(documents.setDocument).toHaveBeenCalledWith(userRecordRef(uid), {
      joinedAt,
      lastOpened: serverTimestamp,
      userId: uid,
      email: ' New.User@Example.com',
    });
  });

  it('clears the sign-up flag while the record is written, and goes home only when the write completes', async () => {
    const { documents, state, announced, screen } = setup();
    const write = deferred();
    documents.setDocument.mockImplementationOnce(() => write.promise);
    // The record write is still pending here, so this await returns only because signUp does not
    // wait for the write. If it did, the test would hang on this line.
    await state.signUp(screen, 'a@b.c', 'secret1');
    expect(documents.setDocument).toHaveBeenCalledTimes(1);
    expect(state.emailBusy).toBe(false);
    expect(announced).toEqual(['email', 'idle']);
    expect(screen.goHome).not.toHaveBeenCalled();
    write.resolve();
    // The flow's own promise has already finished, so there is nothing left to await for the step
    // that follows the write. settle() gives that step time to run before goHome is checked.
    await settle();
    expect(screen.goHome).toHaveBeenCalledTimes(1);
  });

  it('records no joining time when the service reports none', async () => {
    const { identity, documents, state, screen } = setup();
    // The replacement sets currentUser as well as returning the user, so both places a flow could
    // read the new user from agree on the missing creation time.
    identity.createAccount.mockImplementationOnce(async (email) => {
      identity.currentUser = { uid: 'u-9', email, creationTime: null };
      return { user: identity.currentUser };
    });
    await state.signUp(screen, 'a@b.c', 'secret1');
    expect(documents.setDocument.mock.calls[0]?.[1]).toMatchObject({ joinedAt: null, userId: 'u-9' });
  });

  it('stays on the screen and shows nothing when the sign-up record write fails', async () => {
    const { documents, state, screen } = setup();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The account itself is created and only the write after it fails. signUp therefore still
    // resolves, and the failure shows only in what is absent: no move home and no message.
    documents.setDocument.mockRejectedValueOnce(new DocumentStoreError('unavailable'));
    await state.signUp(screen, 'a@b.c', 'secret1');
    await settle();
    expect(screen.goHome).not.toHaveBeenCalled();
    expect(screen.showMessageBar).not.toHaveBeenCalled();
    expect(state.emailBusy).toBe(false);
    warn.mockRestore();
  });
});

type Flow = (state: AccountState, screen: CallingScreen) => Promise<void>;

/** Each flow whose request gets no answer at all, as a case of the table below. */
function unansweredCases(): [string, Flow, (identity: FakeIdentity) => void, string][] {
  // The third entry is the name of the identity method that the flow calls. Its type is a union of
  // literal names rather than string, so that identity[operation] below is known to be a mock that
  // can be made to reject.
  const flows: [
    string,
    Flow,
    'createAccount' | 'signInWithPassword' | 'sendPasswordResetMail' | 'signInWithCredential',
  ][] = [
    ['sign-up', (state, screen) => state.signUp(screen, 'a@b.c', 'secret1'), 'createAccount'],
    ['sign-in', (state, screen) => state.signInWithEmail(screen, 'a@b.c', 'secret1'), 'signInWithPassword'],
    ['reset', (state, screen) => state.resetPassword(screen, 'a@b.c'), 'sendPasswordResetMail'],
    ['Google', (state, screen) => state.signInWithGoogle(screen), 'signInWithCredential'],
  ];
  // The four flows must show the same text, because a NetworkError says nothing about the account
  // or the password. The rejection is set for one call only.
  return flows.map(([flow, start, operation]) => [
    `${flow}, server unreachable`,
    start,
    (identity) => identity[operation].mockRejectedValueOnce(new NetworkError('POST /x: timed out')),
    'Cannot reach the server. Check your connection and try again.',
  ]);
}

describe('identity-service errors and unanswered requests become a text in the message bar', () => {
  type Case = [
    flow: string,
    start: (state: AccountState, screen: CallingScreen) => Promise<void>,
    fail: (identity: FakeIdentity) => void,
    text: string,
  ];
  // The first two cases let the fake fail by itself: one address is already taken, and the other
  // account has the password secret1 while the flow sends wrong11. The other cases make the
  // identity call reject directly, and 'INVALID_TOKEN' stands for a code without a text of its
  // own, which must end in the general login message.
  const cases: Case[] = [
    [
      'sign-up, address in use',
      (state, screen) => state.signUp(screen, 'taken@b.c', 'secret1'),
      (identity) => void identity.addAccount('taken@b.c', 'other11'),
      'Email already used. Go to login page.',
    ],
    [
      'sign-in, wrong password',
      (state, screen) => state.signInWithEmail(screen, 'a@b.c', 'wrong11'),
      (identity) => void identity.addAccount('a@b.c', 'secret1'),
      'Wrong email/password combination.',
    ],
    [
      'reset, invalid address',
      (state, screen) => state.resetPassword(screen, ''),
      (identity) => identity.sendPasswordResetMail.mockRejectedValueOnce(new IdentityError('invalid-email')),
      'Email address is invalid.',
    ],
    [
      'Google, account exists with a password',
      (state, screen) => state.signInWithGoogle(screen),
      (identity) =>
        identity.signInWithCredential.mockRejectedValueOnce(
          new IdentityError('account-exists-with-different-credential'),
        ),
      'Email already used. Go to login page.',
    ],
    [
      'Google, unknown code',
      (state, screen) => state.signInWithGoogle(screen),
      (identity) => identity.signInWithCredential.mockRejectedValueOnce(new IdentityError('INVALID_TOKEN')),
      'Login failed. Please try again.',
    ],
    ...unansweredCases(),
  ];

  it.each(cases)('%s', async (_flow, start, fail, text) => {
    const { identity, documents, state, announced, screen } = setup();
    // The failure has to be arranged before the flow starts, since the flow calls the identity
    // service while it runs.
    fail(identity);
    await start(state, screen);
    expect(screen.showMessageBar).toHaveBeenCalledWith(text);
    expect(screen.goHome).not.toHaveBeenCalled();
    expect(screen.showResetSentDialog).not.toHaveBeenCalled();
    expect(documents.setDocument).not.toHaveBeenCalled();
    // Only the last announcement is compared, because the flows in the table raise different flags
    // on the way: email, reset or google.
    expect(announced[announced.length - 1]).toBe('idle');
  });
});

describe('errors of other kinds in the e-mail and reset flows', () => {
  // A TypeError stands for a programming error. toBe checks that the caller receives this very
  // object, so wrapping it or turning it into a message would fail the test.
  const fault = new TypeError("Cannot read properties of undefined (reading 'uid')");
  it.each([
    ['signUp', (s: AccountState, c: CallingScreen) => s.signUp(c, 'a@b.c', 'secret1'), 'createAccount'],
    [
      'signInWithEmail',
      (s: AccountState, c: CallingScreen) => s.signInWithEmail(c, 'a@b.c', 'secret1'),
      'signInWithPassword',
    ],
    [
      'resetPassword',
      (s: AccountState, c: CallingScreen) => s.resetPassword(c, 'a@b.c'),
      'sendPasswordResetMail',
    ],
  ] as const)(
    '%s clears its flag and passes the error on without a message',
    async (_flow, start, operation) => {
      const { identity, state, screen } = setup();
      identity[operation].mockRejectedValueOnce(fault);
      await expect(start(state, screen)).rejects.toBe(fault);
      // Both flags are checked in every case although each flow has only one of them, so a flow
      // that leaves the other flag set is caught too.
      expect([state.emailBusy, state.resetBusy]).toEqual([false, false]);
      expect(screen.showMessageBar).not.toHaveBeenCalled();
    },
  );
});

describe('Google sign-in', () => {
  it('goes home without writing when the account already has a record', async () => {
    const { identity, documents, google, state, announced, screen } = setup();
    const existing = { userId: 'google-user', email: 'old@x.y', joinedAt };
    // The record is stored under the uid of the user whom the fake signs in by default. It has no
    // lastOpened or signIn field, so comparing all its fields afterwards also shows that nothing
    // was merged into it.
    documents.put(userRecordRef('google-user'), existing);
    await state.signInWithGoogle(screen);
    expect(identity.signInWithCredential).toHaveBeenCalledWith({
      providerId: 'google.com',
      idToken: 'id-token',
      accessToken: 'access-token',
    });
    expect(google.accountTokens).toHaveBeenCalledWith(google.account);
    expect(documents.setDocument).not.toHaveBeenCalled();
    expect(documents.fieldsOf(userRecordRef('google-user'))).toEqual(existing);
    expect(announced).toEqual(['google', 'idle']);
    expect(screen.goHome).toHaveBeenCalledTimes(1);
  });

  it('writes a new record with "signIn": "Google" and the signed-in user\'s address, then goes home', async () => {
    const { identity, documents, state, screen } = setup();
    // With no current user beforehand, the uid and address in the record can only come from this
    // sign-in. The capitals in the address show that it is recorded without lower-casing.
    identity.currentUser = null;
    identity.googleUser = { uid: 'g-2', email: 'From.Result@gmail.com', creationTime: null };
    const write = deferred();
    documents.setDocument.mockImplementationOnce(() => write.promise);
    // The flow is not awaited yet, because it ends only after the write that is held open here.
    // settle() lets it get as far as that write.
    const flow = state.signInWithGoogle(screen);
    await settle();
    expect(documents.setDocument).toHaveBeenCalledWith(userRecordRef('g-2'), {
      joinedAt: null,
      lastOpened: serverTimestamp,
      userId: 'g-2',
      signIn: 'Google',
      email: 'From.Result@gmail.com',
    });
    // Unlike sign-up, the flag stays set until the record is written.
    expect(state.googleBusy).toBe(true);
    expect(screen.goHome).not.toHaveBeenCalled();
    write.resolve();
    await flow;
    expect(state.googleBusy).toBe(false);
    expect(screen.goHome).toHaveBeenCalledTimes(1);
  });

  it('records no address for a Google user without one', async () => {
    const { identity, documents, state, screen } = setup();
    identity.googleUser = { uid: 'g-3', email: null, creationTime: joinedAt };
    await state.signInWithGoogle(screen);
    // The field must be present and null; a record that left email out would not match.
    expect(documents.fieldsOf(userRecordRef('g-3'))).toMatchObject({ email: null, signIn: 'Google' });
  });

  it('makes a fresh account sign-in for every attempt', async () => {
    const { newGoogleSignIn, state, screen } = setup();
    await state.signInWithGoogle(screen);
    await state.signInWithGoogle(screen);
    // The count is taken on the factory, since both attempts receive the same fake object here.
    expect(newGoogleSignIn).toHaveBeenCalledTimes(2);
  });

  it('clears the flag silently when the picker is closed', async () => {
    const { identity, google, state, announced, screen } = setup();
    // A null account is how a closed picker looks to the flow. It is treated as a choice and not
    // as an error: the flag goes up and down, and no tokens are requested.
    google.account = null;
    await state.signInWithGoogle(screen);
    expect(announced).toEqual(['google', 'idle']);
    expect(google.accountTokens).not.toHaveBeenCalled();
    expect(identity.signInWithCredential).not.toHaveBeenCalled();
    expect(screen.showMessageBar).not.toHaveBeenCalled();
    expect(screen.goHome).not.toHaveBeenCalled();
  });

  it("ends quietly on a failure that is not the identity service's", async () => {
    const { documents, state, screen } = setup();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The identity service has accepted the user by now, and it is the lookup of the record that
    // fails. Unlike the e-mail and reset flows, which pass on errors they do not know, this flow
    // resolves, so its caller learns nothing from the promise.
    documents.getDocument.mockRejectedValueOnce(new DocumentStoreError('unavailable'));
    await expect(state.signInWithGoogle(screen)).resolves.toBeUndefined();
    expect(state.googleBusy).toBe(false);
    expect(screen.showMessageBar).not.toHaveBeenCalled();
    expect(screen.goHome).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('password reset', () => {
  it('sends the mail to the given address, opens the dialog and clears the flag', async () => {
    const { identity, state, announced, screen } = setup();
    const sent = deferred();
    identity.sendPasswordResetMail.mockImplementationOnce(() => sent.promise);
    const flow = state.resetPassword(screen, 'who@b.c');
    // No await stands between the start of the flow and these two checks, so the flag must be
    // raised and the mail requested synchronously.
    expect(state.resetBusy).toBe(true);
    expect(identity.sendPasswordResetMail).toHaveBeenCalledWith('who@b.c');
    sent.resolve();
    await flow;
    expect(screen.showResetSentDialog).toHaveBeenCalledTimes(1);
    expect(announced).toEqual(['reset', 'idle']);
    // Reset works from the address it is given and must leave the screen's focus and form
    // validation alone.
    expect(screen.dropFocus).not.toHaveBeenCalled();
    expect(screen.validateForm).not.toHaveBeenCalled();
  });

  it('runs beside an e-mail sign-in: each flow keeps its own flag', async () => {
    const { identity, state, announced, screen } = setup();
    // This promise is only ever rejected, which the type never expresses. Holding it open keeps
    // the sign-in running while the whole reset flow passes.
    const signIn = deferred<never>();
    identity.signInWithPassword.mockImplementationOnce(() => signIn.promise);
    const signingIn = state.signInWithEmail(screen, 'a@b.c', 'secret1');
    await state.resetPassword(screen, 'a@b.c');
    signIn.reject(new IdentityError('user-disabled'));
    await signingIn;
    // The sign-in raises email, the reset adds its flag and removes it again, and the rejected
    // sign-in then ends in idle. A single shared flag would have been cleared by the reset while
    // the sign-in was still waiting.
    expect(announced).toEqual(['email', 'email+reset', 'email', 'idle']);
    expect(screen.showMessageBar).toHaveBeenCalledWith('User disabled.');
  });
});
