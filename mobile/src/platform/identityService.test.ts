/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServicesServer, type ServicesServer } from '../../test-support/servicesServer';
import { NetworkError } from './errors';
import { createServicesCore } from './services';
import type { ServiceSettings } from './buildConfig';
import { IdentityError, type DeletionCredential, type GoogleCredential, type IdentityService } from './types';

// The phone's keychain, shared by every app start so that a restart can find the session.
const mockKeychain = new Map<string, string>();
// Hoisted by Jest above the imports, so the factory may refer only to outer variables whose names
// start with "mock". The functions touch the map when called, by which time it is initialised. A
// missing key reads as null, not undefined.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeychain.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockKeychain.set(key, value),
  deleteItemAsync: async (key: string) => void mockKeychain.delete(key),
}));

/**
 * Nothing is expected to listen on this loopback port, so a connection fails without any HTTP
 * answer.
 */
const unreachableUrl = 'http://127.0.0.1:1';
const password = 'correct horse';
let server: ServicesServer;
let addresses = 0;

// One server serves the whole file, and its accounts outlive the single tests. Only the phone's
// side is emptied between tests.
beforeAll(async () => {
  server = await startServicesServer();
}, 60_000);
// The optional call matters when beforeAll failed and server was never assigned.
afterAll(() => server?.stop());
beforeEach(async () => {
  mockKeychain.clear();
  await AsyncStorage.clear();
});

/**
 * Addresses must not repeat, since the server is not reset and would refuse a second sign-up. The
 * counter covers calls in the same millisecond, the time covers separate runs.
 */
const newAddress = () => `user${++addresses}.${Date.now()}@example.com`;

function settingsFor(servicesUrl: string): ServiceSettings {
  return { servicesUrl, googleWebClientId: null, googleIosClientId: null, googleAndroidClientId: null };
}

/** One app start: a new services core over the same keychain. */
async function startApp(servicesUrl = server.url): Promise<{ identityService(): IdentityService }> {
  const app = await createServicesCore().initialize(settingsFor(servicesUrl));
  // The identity service is looked up on app at each call, so a test does not hold on to one it
  // read earlier.
  return { identityService: () => app.identity };
}

/**
 * Throws when nothing is kept, so a test that needs a token stops here instead of sending "Bearer
 * undefined". Tests that expect an empty keychain check mockKeychain.size instead.
 */
function keptToken(): string {
  const [token] = [...mockKeychain.values()];
  if (token === undefined) throw new Error('no session kept');
  return token;
}

/**
 * Asks the server directly whether a token still stands for a session, whatever the app believes.
 * The tests expect JSON null for an ended one.
 */
async function sessionOf(token: string): Promise<unknown> {
  const response = await fetch(`${server.url}/api/auth/get-session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return response.json();
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second handler of the same then does not catch this throw, so the returned promise
      // rejects and the test fails. That also covers callers that ignore the result, such as the
      // tests of ended sessions.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('accounts', () => {
  test('sign-up signs the new account in and keeps its session', async () => {
    const app = await startApp();
    const email = newAddress();
    const { user } = await app.identityService().createAccount(email, password);

    expect(user.uid).toEqual(expect.any(String));
    expect(user.email).toBe(email);
    expect(user.creationTime).toBeInstanceOf(Date);
    // An invalid date is still an instance of Date, so only its time value shows whether the
    // server's timestamp was understood.
    expect(Number.isNaN(user.creationTime!.getTime())).toBe(false);
    expect(app.identityService().currentUser).toEqual(user);
    expect(await sessionOf(keptToken())).toMatchObject({ user: { id: user.uid } });
  });

  test('sign-in with the password signs in that account', async () => {
    const email = newAddress();
    const { user } = await (await startApp()).identityService().createAccount(email, password);
    // Without this the next start would restore the session from the sign-up, and the password
    // sign-in would prove nothing.
    mockKeychain.clear();

    const app = await startApp();
    expect(app.identityService().currentUser).toBeNull();
    await app.identityService().signInWithPassword(email, password);
    expect(app.identityService().currentUser?.uid).toBe(user.uid);
  });

  // Each case gets an existing account's address and says which call to make with what.
  type Call = ['createAccount' | 'signInWithPassword', string, string];
  // The calls are functions because the account's address exists only once the test runs. An
  // unknown address and a wrong password share one code, so the answer does not tell which of them
  // was wrong.
  const refusals: Array<[string, string, (email: string) => Call]> = [
    ['a wrong password', 'wrong-password', (email) => ['signInWithPassword', email, 'wrong password']],
    ['an unknown address', 'wrong-password', () => ['signInWithPassword', newAddress(), password]],
    [
      'an address in use, in other letter case',
      'email-already-in-use',
      (email) => ['createAccount', email.toUpperCase(), password],
    ],
    ['an invalid address', 'invalid-email', () => ['createAccount', 'no-at-sign', password]],
    ['an invalid address at sign-in', 'invalid-email', () => ['signInWithPassword', 'no-at-sign', password]],
    ['a short password', 'PASSWORD_TOO_SHORT', () => ['createAccount', newAddress(), '12345']],
  ];
  // The first placeholder takes the label and %p prints the code in quotes, as in: a wrong
  // password is refused with IdentityError("wrong-password").
  test.each(refusals)('%s is refused with IdentityError(%p)', async (_case, code, call) => {
    const email = newAddress();
    await (await startApp()).identityService().createAccount(email, password);
    // Drops the session of the account just made, so that a current user at the end could come
    // only from the refused call.
    mockKeychain.clear();
    const app = await startApp();

    const [operation, address, secret] = call(email);
    // Both possible operations take an address and a password, so one call expression serves every
    // row.
    const error = await failureOf(app.identityService()[operation](address, secret));

    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code });
    expect(app.identityService().currentUser).toBeNull();
  });

  test('Google sign-in on a server without Google is "operation-not-allowed"', async () => {
    const app = await startApp();
    const error = await failureOf(
      app
        .identityService()
        .signInWithCredential({ providerId: 'google.com', idToken: 'x.y.z', accessToken: 'a' }),
    );
    // The class is checked as well as the code, because a failed connection must arrive as a
    // NetworkError.
    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code: 'operation-not-allowed' });
  });

  test('a reset request answers alike for a known and an unknown address; a bad one is refused', async () => {
    const email = newAddress();
    await (await startApp()).identityService().createAccount(email, password);
    const app = await startApp();

    // Both requests must resolve to the same undefined, so a caller cannot learn from the result
    // whether an address has an account.
    await expect(app.identityService().sendPasswordResetMail(email)).resolves.toBeUndefined();
    await expect(app.identityService().sendPasswordResetMail(newAddress())).resolves.toBeUndefined();
    const error = await failureOf(app.identityService().sendPasswordResetMail('no-at-sign'));
    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code: 'invalid-email' });
  });
});

describe('the kept session', () => {
  test('a new start restores the signed-in user from the kept token', async () => {
    const { user } = await (await startApp()).identityService().createAccount(newAddress(), password);

    const restarted = await startApp();
    // Compares the whole user, so the creation time must also come back as an equal Date.
    expect(restarted.identityService().currentUser).toEqual(user);
  });

  test('sign-out forgets the session here and ends it on the server', async () => {
    const first = await startApp();
    await first.identityService().createAccount(newAddress(), password);
    // Kept aside because signOut empties the keychain, while the checks below still need the old
    // token.
    const token = keptToken();

    await first.identityService().signOut();

    expect(first.identityService().currentUser).toBeNull();
    // Nothing at all may stay in the keychain, not just no token.
    expect(mockKeychain.size).toBe(0);
    expect(await sessionOf(token)).toBeNull();
    // The documents route must refuse the token too, not only the session route. The status is
    // what counts, so the user id in the path can be arbitrary.
    const documents = await fetch(`${server.url}/v1/documents/users/anyone`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(documents.status).toBe(401);
    expect((await startApp()).identityService().currentUser).toBeNull();
  });

  test('a kept session that ended elsewhere is dropped at the next start', async () => {
    await (await startApp()).identityService().createAccount(newAddress(), password);
    const token = keptToken();
    // Sent past the app, so the server ends the session while the keychain still holds its token.
    // The app's own signOut would remove both.
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });

    const restarted = await startApp();
    expect(restarted.identityService().currentUser).toBeNull();
    // A server that answers "no session" makes the app discard the token. A server that gives no
    // usable answer must not, as the tests below show.
    expect(mockKeychain.size).toBe(0);
  });

  describe('a start without an answer from the server', () => {
    // Stand-ins for a server in trouble and for a page that is not the server's (a portal).
    let troubled: Server;
    let troubledUrl: string;
    beforeAll(async () => {
      troubled = createServer((request, response) => {
        // The third case uses a base address ending in /portal, so the app's requests arrive under
        // this prefix. They get status 200 with HTML, which shows that a successful status alone
        // does not make it the server's answer.
        if (request.url?.startsWith('/portal/')) {
          response.writeHead(200, { 'content-type': 'text/html' }).end('<html>Sign in to the Wi-Fi</html>');
        } else {
          response.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"down"}');
        }
      });
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      // The address is therefore built after this wait.
      await new Promise<void>((resolve) => troubled.listen(0, '127.0.0.1', resolve));
      troubledUrl = `http://127.0.0.1:${(troubled.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((resolve) => troubled.close(resolve)));

    // Jest builds this table before any hook runs, when troubledUrl is still undefined. The
    // functions delay reading it until the test itself.
    test.each([
      ['unreachable', () => unreachableUrl],
      ['answering 503', () => troubledUrl],
      ['answering with a page of its own', () => `${troubledUrl}/portal`],
    ])('(%s) keeps the user it last confirmed, and the token', async (_case, url) => {
      // The sign-up goes to the working server, so there is a confirmed user and a token to fall
      // back on.
      const { user } = await (await startApp()).identityService().createAccount(newAddress(), password);
      const token = keptToken();

      const offline = await startApp(url());
      // The server cannot have supplied this user, so it must come from what the earlier start
      // left on the device.
      expect(offline.identityService().currentUser).toEqual(user);
      expect(keptToken()).toBe(token);

      // Back on the working server the same token still restores the user, so the failed start did
      // no lasting harm.
      expect((await startApp()).identityService().currentUser).toEqual(user);
    });

    test('signs nobody in after a sign-out or a session the server ended', async () => {
      const app = await startApp();
      await app.identityService().createAccount(newAddress(), password);
      await app.identityService().signOut();
      // With no answer from the server the app relies on what it kept, so signOut must have
      // removed the remembered user along with the token.
      expect((await startApp(unreachableUrl)).identityService().currentUser).toBeNull();

      await (await startApp()).identityService().createAccount(newAddress(), password);
      // Ends the second account's session on the server only. The device still holds the token and
      // the remembered user.
      await fetch(`${server.url}/api/auth/sign-out`, {
        method: 'POST',
        headers: { authorization: `Bearer ${keptToken()}`, 'content-type': 'application/json' },
        body: '{}',
      });
      // This start is needed for the next line: here the app hears from the server that the
      // session is over and forgets the user. Without it, an unreachable server would leave the
      // last confirmed user signed in.
      expect((await startApp()).identityService().currentUser).toBeNull();
      expect((await startApp(unreachableUrl)).identityService().currentUser).toBeNull();
    });
  });
});

// Nobody is signed in here, yet the calls that need an account must also report the connection and
// not a refusal.
test('an unreachable server is a NetworkError, not an IdentityError', async () => {
  const app = await startApp(unreachableUrl);
  // Kept as functions so that each request starts only when the loop reaches it. Started together,
  // later ones could reject before anything handles them.
  const calls: Array<() => Promise<unknown>> = [
    () => app.identityService().createAccount(newAddress(), password),
    () => app.identityService().signInWithPassword(newAddress(), password),
    () => app.identityService().sendPasswordResetMail(newAddress()),
    () => app.identityService().signOut(),
    () => app.identityService().accountFacts(),
    () => app.identityService().deleteAccount({ password }),
    () => app.identityService().exportData(),
    () => app.identityService().changePassword(password, 'a new secret'),
    () => app.identityService().sendVerificationMail(),
  ];
  for (const call of calls) {
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(NetworkError);
    // Rules out an error that belongs to both classes, which would let code that checks for
    // IdentityError first treat a lost connection as a refusal.
    expect(error).not.toBeInstanceOf(IdentityError);
  }
});

/** A new password account, signed in on a fresh app start. */
async function signedUp(): Promise<{ identity: IdentityService; email: string }> {
  const identity = (await startApp()).identityService();
  const email = newAddress();
  await identity.createAccount(email, password);
  return { identity, email };
}

/** A session of the account's own, as another device holds it. */
async function otherDeviceToken(email: string, secret = password): Promise<string | null> {
  // A plain request leaves the app's kept session alone, so the account then has two independent
  // sessions.
  const response = await fetch(`${server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: secret }),
  });
  // The token travels in a response header, not in the body. A refused sign-in gives null.
  return response.ok ? response.headers.get('set-auth-token') : null;
}

describe('a password account', () => {
  test('is described as the server knows it: unverified, with its password', async () => {
    const { identity, email } = await signedUp();
    expect(await identity.accountFacts()).toEqual({
      email,
      emailVerified: false,
      hasPassword: true,
      signInMethods: ['password'],
    });
    // Only shows that the server accepts the request for this account. Whether a mail arrives is
    // not checked.
    await expect(identity.sendVerificationMail()).resolves.toBeUndefined();
  });

  test('is exported with its own address and nothing of another account', async () => {
    // Signed up first so that the server holds a second account when the export is made. Its
    // sign-up writes to the same keychain, but the export is requested through the later identity.
    const { email: otherEmail } = await signedUp();
    const { identity, email } = await signedUp();
    const exported = await identity.exportData();
    // The name carries a date in the form 2000-01-31, and only the form is checked.
    expect(exported.fileName).toMatch(/^velmora-data-\d{4}-\d{2}-\d{2}\.json$/);
    // toMatchObject allows further fields, so the export may grow without breaking this test.
    expect(JSON.parse(exported.json)).toMatchObject({ profile: { email } });
    expect(exported.json).not.toContain(otherEmail);
  });
});

describe('deleting the account', () => {
  // The second row expects credential-required although its token is malformed: for a password
  // account the missing password is what counts.
  test.each<[string, DeletionCredential, string]>([
    ['a wrong password', { password: 'not the password' }, 'wrong-password'],
    ['a Google token for a password account', { googleIdToken: 'x.y.z' }, 'credential-required'],
  ])('with %s is refused, and the account stays signed in', async (_case, credential, code) => {
    const { identity, email } = await signedUp();
    const error = await failureOf(identity.deleteAccount(credential));
    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code });
    expect(identity.currentUser?.email).toBe(email);
    // accountFacts needs an answer from the server, so it proves that both the account and the
    // session survived the refusal.
    expect((await identity.accountFacts()).email).toBe(email);
  });

  test('with the password forgets the session, which the server then refuses', async () => {
    const { identity, email } = await signedUp();
    // The token must be taken now, since the deletion removes it from the keychain and sessionOf
    // needs it afterwards.
    const token = keptToken();
    await identity.deleteAccount({ password });

    expect(identity.currentUser).toBeNull();
    expect(mockKeychain.size).toBe(0);
    expect(await sessionOf(token)).toBeNull();
    // The right password no longer signs in, so the account itself is gone and not just this
    // session.
    expect(await otherDeviceToken(email)).toBeNull();
    expect((await startApp()).identityService().currentUser).toBeNull();
  });
});

describe('changing the password', () => {
  test('ends the other sessions and keeps this one going with the new password', async () => {
    const { identity, email } = await signedUp();
    // Opened with the old password before the change. It is the session that must end.
    const otherDevice = (await otherDeviceToken(email))!;
    const before = keptToken();
    await identity.changePassword(password, 'a new secret');

    expect(await sessionOf(otherDevice)).toBeNull();
    // The change replaces this device's token, so a token read earlier must not be used again.
    expect(keptToken()).not.toBe(before);
    // Succeeds only if the running app has switched to the new token, while the restart below
    // proves that the new one was also stored.
    expect((await identity.accountFacts()).email).toBe(email);
    // The kept session survives an app restart, too.
    expect((await startApp()).identityService().currentUser?.email).toBe(email);
    expect(await otherDeviceToken(email)).toBeNull();
    expect(await otherDeviceToken(email, 'a new secret')).not.toBeNull();
  });

  test('with a wrong current password is refused and changes nothing', async () => {
    const { identity, email } = await signedUp();
    const error = await failureOf(identity.changePassword('not the password', 'a new secret'));
    // INVALID_PASSWORD is missing from appCodes, so identityErrorCode returns it as it is. The
    // app's own wrong-password belongs to INVALID_EMAIL_OR_PASSWORD.
    expect(error).toMatchObject({ code: 'INVALID_PASSWORD' });
    // The old password still opens a session, so the refused change did not take effect.
    expect(await otherDeviceToken(email)).not.toBeNull();
  });
});

describe('Google sign-in against a server that trusts a test issuer', () => {
  let google: ServicesServer;
  beforeAll(async () => {
    google = await startServicesServer({ google: true });
  }, 60_000);
  afterAll(() => google?.stop());

  // Each start in this group must name the Google server, since startApp would otherwise use the
  // first one, which has Google switched off and does not know these accounts.
  const googleApp = () => startApp(google.url);

  const credential = async (claims: { sub: string; email: string }): Promise<GoogleCredential> => ({
    providerId: 'google.com' as const,
    idToken: await google.googleIdToken(claims),
    accessToken: 'google-access-token',
  });

  test('the first sign-in creates the account, signs it in and keeps the session', async () => {
    const email = newAddress();
    const app = await googleApp();
    const { user } = await app
      .identityService()
      .signInWithCredential(await credential({ sub: `g-${email}`, email }));

    expect(user.email).toBe(email);
    expect(app.identityService().currentUser).toEqual(user);
    // A restart finds the same uid, so the session from the Google sign-in was kept like one from
    // a password.
    expect((await googleApp()).identityService().currentUser?.uid).toBe(user.uid);
  });

  // The label does more than name the test, because the code below picks its set-up by how the
  // label begins. Rewording the first one would send it down the other branch.
  test.each([
    ['an address with a password account', 'account-exists-with-different-credential'],
    ['a token the server does not trust', 'INVALID_TOKEN'],
  ])('%s is refused with IdentityError(%p)', async (situation, code) => {
    const email = newAddress();
    const app = await googleApp();
    let signIn: GoogleCredential;
    if (situation.startsWith('an address')) {
      await app.identityService().createAccount(email, password);
      // The token itself is good. The refusal comes from the password account that already uses
      // this address.
      signIn = await credential({ sub: `g-${email}`, email });
    } else {
      signIn = { providerId: 'google.com', idToken: 'not.a.token', accessToken: 'a' };
    }

    const error = await failureOf(app.identityService().signInWithCredential(signIn));
    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code });
  });

  async function googleSignedIn() {
    const identity = (await googleApp()).identityService();
    const email = newAddress();
    // Tying sub to the unique address gives each call its own Google account. Both are returned so
    // that a test can request another token for the same person.
    const sub = `g-${email}`;
    await identity.signInWithCredential({
      providerId: 'google.com',
      idToken: await google.googleIdToken({ sub, email, email_verified: true }),
      accessToken: 'google-access-token',
    });
    return { identity, email, sub };
  }

  test('has no password and is deleted with a fresh Google sign-in of its own', async () => {
    const { identity, email, sub } = await googleSignedIn();
    expect(await identity.accountFacts()).toMatchObject({
      email,
      hasPassword: false,
      signInMethods: ['google'],
    });

    // A properly issued token for a different sub, so this case tests ownership and not the
    // token's form.
    const someoneElse = await google.googleIdToken({ sub: `${sub}-other`, email: `other-${email}` });
    const cases: [DeletionCredential, string][] = [
      [{ password }, 'credential-required'],
      [{ googleIdToken: someoneElse }, 'google-account-mismatch'],
      [{ googleIdToken: 'not.a.token' }, 'invalid-google-token'],
    ];
    // The cases run in order on one account, and each refusal must leave it signed in. Otherwise
    // the next case and the final deletion would fail for another reason.
    for (const [credential, code] of cases) {
      expect(await failureOf(identity.deleteAccount(credential))).toMatchObject({ code });
    }

    // A newly issued token with the same sub confirms the deletion, as the password does for a
    // password account.
    await identity.deleteAccount({ googleIdToken: await google.googleIdToken({ sub, email }) });
    expect(identity.currentUser).toBeNull();
  });
});

/** Ends the kept session on the server behind the app's back, as another device's sign-out of all would. */
async function endSessionElsewhere(): Promise<void> {
  const response = await fetch(`${server.url}/api/auth/revoke-sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${keptToken()}` },
    body: '{}',
  });
  // fetch does not reject on an error status. Without this check a failed request would leave the
  // session alive, and the tests would fail later for no visible reason.
  expect(response.ok).toBe(true);
}

describe('a session ended on another device', () => {
  test.each<[string, (identity: IdentityService) => Promise<unknown>]>([
    ['the account facts', (identity) => identity.accountFacts()],
    ['the export', (identity) => identity.exportData()],
    ['a verification mail', (identity) => identity.sendVerificationMail()],
  ])('is found by a request for %s: the user is signed out, once, here too', async (_case, request) => {
    const { identity } = await signedUp();
    const ended = jest.fn();
    // Registered before the session ends, so the listener is in place when the first refused
    // request finds out.
    identity.onSessionEnded(ended);
    await endSessionElsewhere();

    // Two requests run at once on the same ended session, so both can meet the refusal. The
    // listener must still be told only once.
    await failureOf(Promise.all([request(identity), identity.accountFacts()]));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(identity.currentUser).toBeNull();
    // A restart must not bring the user back, so the kept session has to be dropped as well as the
    // current user.
    expect((await startApp()).identityService().currentUser).toBeNull();
  });

  // Guards the other side of the rule: a refused password says nothing about the session. Status
  // alone cannot decide, since the identityCodes tests pair INVALID_EMAIL_OR_PASSWORD with 401 as
  // well.
  test.each<[string, (identity: IdentityService) => Promise<unknown>]>([
    ['a wrong password for deleting', (identity) => identity.deleteAccount({ password: 'not the password' })],
    ['a wrong current password', (identity) => identity.changePassword('not the password', 'a new secret')],
    [
      'a wrong password at sign-in',
      (identity) => identity.signInWithPassword(newAddress(), 'not the password'),
    ],
  ])('is not what %s is: the user stays signed in', async (_case, request) => {
    const { identity, email } = await signedUp();
    const ended = jest.fn();
    identity.onSessionEnded(ended);
    // failureOf throws if the request succeeds, so each case is sure to have been refused before
    // the listener is checked.
    await failureOf(request(identity));
    expect(ended).not.toHaveBeenCalled();
    // For the sign-in case this also shows that a failed attempt with another address leaves the
    // present user in place.
    expect(identity.currentUser?.email).toBe(email);
  });
});
