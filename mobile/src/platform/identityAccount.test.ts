/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startServicesServer, type ServicesServer } from '../../test-support/servicesServer';
import { createServicesCore } from './services';
import { IdentityError, type DeletionCredential, type IdentityService } from './types';

// The phone's keychain: where the session token is kept between requests.
const mockKeychain = new Map<string, string>();
// Jest hoists this call above the imports, and the factory may use an outer variable only because
// its name starts with "mock". The map is read when a function is called, not when the factory
// runs, so it is initialised by then.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeychain.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockKeychain.set(key, value),
  deleteItemAsync: async (key: string) => void mockKeychain.delete(key),
}));

const password = 'correct horse';
let server: ServicesServer;
let addresses = 0;

// Starting the server gets 60 seconds in place of Jest's default hook timeout of five.
beforeAll(async () => {
  server = await startServicesServer();
}, 60_000);
// Jest runs this hook even if the start failed, and then server is still undefined.
afterAll(() => server?.stop());
// Empties what the phone keeps, so no test starts with the session of the one before. The server
// keeps its accounts, which is why every test needs new addresses.
beforeEach(async () => {
  mockKeychain.clear();
  await AsyncStorage.clear();
});

const newAddress = () => `account${++addresses}.${Date.now()}@example.com`;

/**
 * The default address is evaluated at each call, after beforeAll has set server. A second call in
 * a test acts as an app restart, because the new core reads the same mockKeychain.
 */
async function startApp(url = server.url): Promise<IdentityService> {
  const app = await createServicesCore().initialize({
    servicesUrl: url,
    googleWebClientId: null,
    googleIosClientId: null,
    googleAndroidClientId: null,
  });
  return app.identity;
}

/** A new password account, signed in on a fresh app start. */
async function signedUp(url = server.url): Promise<{ identity: IdentityService; email: string }> {
  const identity = await startApp(url);
  const email = newAddress();
  await identity.createAccount(email, password);
  return { identity, email };
}

/**
 * Takes the oldest entry under whatever key it has, so the tests don't depend on the key's name.
 * An empty keychain gives undefined.
 */
const keptToken = (): string | undefined => [...mockKeychain.values()][0];

/** A session of the account's own, as another device holds it. */
async function otherDeviceToken(email: string, secret = password): Promise<string | null> {
  // Goes straight to the server and past the app, so the keychain and the app's current user stay
  // as they were.
  const response = await fetch(`${server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: secret }),
  });
  // A refused sign-in becomes null, which the tests read as "this password no longer opens the
  // account".
  return response.ok ? response.headers.get('set-auth-token') : null;
}

async function sessionUser(token: string): Promise<unknown> {
  const response = await fetch(`${server.url}/api/auth/get-session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The body is JSON null or an object that may lack a user, and both come out as null.
  return ((await response.json()) as { user?: unknown } | null)?.user ?? null;
}

/**
 * Turns a rejection into a value to inspect. An unexpected success yields a plain Error, which has
 * no code and is no IdentityError, so the assertions on the result fail.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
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
    await expect(identity.sendVerificationMail()).resolves.toBeUndefined();
  });

  test('is exported with its own address and nothing of another account', async () => {
    // The other account has to exist before the export is made, or the check for its address would
    // prove nothing.
    const { email: otherEmail } = await signedUp();
    const { identity, email } = await signedUp();
    const exported = await identity.exportData();
    expect(exported.fileName).toMatch(/^velmora-data-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(exported.json)).toMatchObject({ profile: { email } });
    // Searches the raw text, so the address is found under whatever field it might appear.
    expect(exported.json).not.toContain(otherEmail);
  });
});

describe('deleting the account', () => {
  // The token is malformed, but the expected code concerns the kind of credential. A Google
  // account gets invalid-google-token for a malformed one.
  test.each<[string, DeletionCredential, string]>([
    ['a wrong password', { password: 'not the password' }, 'wrong-password'],
    ['a Google token for a password account', { googleIdToken: 'x.y.z' }, 'credential-required'],
  ])('with %s is refused, and the account stays signed in', async (_case, credential, code) => {
    const { identity, email } = await signedUp();
    const error = await failureOf(identity.deleteAccount(credential));
    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code });
    // currentUser is what the app holds and accountFacts asks the server, so both sides must still
    // know the account.
    expect(identity.currentUser?.email).toBe(email);
    expect((await identity.accountFacts()).email).toBe(email);
  });

  test('with the password forgets the session, which the server then refuses', async () => {
    const { identity, email } = await signedUp();
    // Read before the deletion, because the keychain no longer holds it afterwards.
    const token = keptToken()!;
    await identity.deleteAccount({ password });

    expect(identity.currentUser).toBeNull();
    expect(keptToken()).toBeUndefined();
    expect(await sessionUser(token)).toBeNull();
    expect(await otherDeviceToken(email)).toBeNull();
    expect((await startApp()).currentUser).toBeNull();
  });
});

describe('changing the password', () => {
  test('ends the other sessions and keeps this one going with the new password', async () => {
    const { identity, email } = await signedUp();
    // The second session must be opened before the change, while the old password still works.
    const otherDevice = (await otherDeviceToken(email))!;
    const before = keptToken();
    await identity.changePassword(password, 'a new secret');

    expect(await sessionUser(otherDevice)).toBeNull();
    expect(keptToken()).not.toBe(before);
    // This request succeeds only if the app already uses the replacement token.
    expect((await identity.accountFacts()).email).toBe(email);
    // The kept session survives an app restart, too.
    expect((await startApp()).currentUser?.email).toBe(email);
    expect(await otherDeviceToken(email)).toBeNull();
    expect(await otherDeviceToken(email, 'a new secret')).not.toBeNull();
  });

  test('with a wrong current password is refused and changes nothing', async () => {
    const { identity, email } = await signedUp();
    const error = await failureOf(identity.changePassword('not the password', 'a new secret'));
    // The appCodes table has no INVALID_PASSWORD entry, so the server's name comes through
    // unchanged.
    expect(error).toMatchObject({ code: 'INVALID_PASSWORD' });
    expect(await otherDeviceToken(email)).not.toBeNull();
  });
});

describe('a Google account', () => {
  let google: ServicesServer;
  beforeAll(async () => {
    // A second server with Google switched on. otherDeviceToken and sessionUser ask the first one
    // and know nothing of these accounts.
    google = await startServicesServer({ google: true });
  }, 60_000);
  afterAll(() => google?.stop());

  async function googleSignedIn() {
    const identity = await startApp(google.url);
    const email = newAddress();
    // Derived from the unique address, so each call signs in a new Google account.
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

    // Comes from the same test issuer but has another sub, so it is refused for whose it is, not
    // for its form.
    const someoneElse = await google.googleIdToken({ sub: `${sub}-other`, email: `other-${email}` });
    const cases: [DeletionCredential, string][] = [
      [{ password }, 'credential-required'],
      [{ googleIdToken: someoneElse }, 'google-account-mismatch'],
      [{ googleIdToken: 'not.a.token' }, 'invalid-google-token'],
    ];
    // The cases share one account, so each refusal must leave it in place for the next case and
    // for the deletion below.
    for (const [credential, code] of cases) {
      expect(await failureOf(identity.deleteAccount(credential))).toMatchObject({ code });
    }

    await identity.deleteAccount({ googleIdToken: await google.googleIdToken({ sub, email }) });
    expect(identity.currentUser).toBeNull();
  });
});
