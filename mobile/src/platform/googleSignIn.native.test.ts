/*
 * Tests the phone sign-in against a library whose GoogleSignin object is mocked while its helpers
 * and status codes stay real, so the module's own sorting of answers and errors is exercised.
 * beforeEach arranges a successful sign-in, and a test overrides just the step it is about. The
 * last test swaps in a library that fails to load and leaves it that way, so tests that need the
 * working mock must stand before it.
 */
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import { Platform } from 'react-native';
import { IdentityError } from './types';
import { createGoogleAccountSignIn } from './googleSignIn.native';
import type * as GoogleSignInModule from './googleSignIn.native';
import type { ServiceSettings } from './buildConfig';

// Jest hoists this call above the imports, so the module under test gets the mock when it requires
// the library during a sign-in.
jest.mock('@react-native-google-signin/google-signin', () => {
  const actual = jest.requireActual('@react-native-google-signin/google-signin');
  return {
    ...actual,
    GoogleSignin: {
      configure: jest.fn(),
      hasPlayServices: jest.fn(async () => true),
      signIn: jest.fn(),
      getCurrentUser: jest.fn(),
      getTokens: jest.fn(),
    },
  };
});

const google = jest.mocked(GoogleSignin);
// The web type check reads the library's web typings, whose signIn answers differ.
const signInAnswer = google.signIn as unknown as jest.Mock<Promise<unknown>>;
const settings: ServiceSettings = {
  servicesUrl: 'http://127.0.0.1:1',
  googleWebClientId: 'web.apps.example',
  googleIosClientId: 'ios.apps.example',
  googleAndroidClientId: 'android.apps.example',
};
const user = {
  id: '1',
  name: null,
  email: 'ann@example.com',
  photo: null,
  familyName: null,
  givenName: null,
};
/**
 * An Error with a `code`, the property the module compares with statusCodes to tell a cancel or
 * missing Play services from other failures.
 */
const nativeError = (code: string) => Object.assign(new Error(code), { code });

let platformOS: { restore(): void } | null = null;
function runOn(os: typeof Platform.OS): void {
  platformOS = jest.replaceProperty(Platform, 'OS', os);
}
// Keeps one test's platform from leaking into the next; the optional call covers tests that run
// before `runOn` was ever used.
afterEach(() => platformOS?.restore());

beforeEach(() => {
  // This clears recorded calls but not implementations, so the answers below are set again to
  // replace a rejection left by an earlier test. hasPlayServices keeps the one from the mock
  // factory.
  jest.clearAllMocks();
  signInAnswer.mockResolvedValue({
    type: 'success',
    data: { user, scopes: [], idToken: 'id-token', serverAuthCode: null },
  });
  google.getCurrentUser.mockReturnValue({ user, scopes: [], idToken: 'id-token', serverAuthCode: null });
  google.getTokens.mockResolvedValue({ idToken: 'id-token', accessToken: 'access-token' });
});

test('picks an account with both client ids configured and yields its tokens', async () => {
  const signIn = createGoogleAccountSignIn(settings);
  const account = await signIn.pickAccount();

  // The Android client id in the settings is expected to stay out of this call.
  expect(google.configure).toHaveBeenCalledWith({
    webClientId: 'web.apps.example',
    iosClientId: 'ios.apps.example',
  });
  expect(account).toEqual({ email: 'ann@example.com' });
  await expect(signIn.accountTokens(account!)).resolves.toEqual({
    idToken: 'id-token',
    accessToken: 'access-token',
  });
});

// The library can report a closed picker as an answer or as a thrown error, and both must end in
// null.
test.each([
  ['the cancelled answer', () => signInAnswer.mockResolvedValue({ type: 'cancelled', data: null })],
  ['the cancel error', () => signInAnswer.mockRejectedValue(nativeError(statusCodes.SIGN_IN_CANCELLED))],
])('closing the picker (%s) yields no account', async (_case, arrange) => {
  arrange();
  await expect(createGoogleAccountSignIn(settings).pickAccount()).resolves.toBeNull();
});

test.each([
  ['no web client id on Android', { googleWebClientId: null }, 'android'],
  ['no web client id on iOS', { googleWebClientId: null }, 'ios'],
  ['no iOS client id on iOS', { googleIosClientId: null }, 'ios'],
] as const)(
  '%s: the sign-in is refused as not offered, without showing a picker',
  async (_case, missing, os) => {
    runOn(os);
    // Turning the rejection into a value lets one error be checked for class and code; an account
    // returned by mistake would fail the class check.
    const error = await createGoogleAccountSignIn({ ...settings, ...missing })
      .pickAccount()
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code: 'operation-not-allowed' });
    expect(google.signIn).not.toHaveBeenCalled();
  },
);

test('on Android the web client id is enough, and missing Play services are "unavailable"', async () => {
  runOn('android');
  // Fails the first attempt only, so the second pick on the same object shows that a failure does
  // not stick.
  google.hasPlayServices.mockRejectedValueOnce(nativeError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE));
  const signIn = createGoogleAccountSignIn({ ...settings, googleIosClientId: null });

  await expect(signIn.pickAccount()).rejects.toMatchObject({
    name: 'GoogleSignInError',
    code: 'unavailable',
  });
  await expect(signIn.pickAccount()).resolves.toEqual({ email: 'ann@example.com' });
  // A null iOS id must be left out of the options, not passed on as null.
  expect(google.configure).toHaveBeenLastCalledWith({ webClientId: 'web.apps.example' });
});

test('a token failure is a GoogleSignInError that keeps its cause', async () => {
  const cause = nativeError('SIGN_IN_REQUIRED');
  google.getTokens.mockRejectedValue(cause);
  // No account is picked first: on phones accountTokens ignores its argument and asks the library
  // directly.
  const error = await createGoogleAccountSignIn(settings)
    .accountTokens({ email: 'ann@example.com' })
    .catch((e: unknown) => e);
  expect(error).toMatchObject({ name: 'GoogleSignInError', code: 'failed', cause });
});

test('without its native module (Expo Go) the module still loads and a sign-in is "unavailable"', async () => {
  // The registry must be emptied before the new mock is set, or the requires below would return
  // the modules already loaded with the working one.
  jest.resetModules();
  jest.doMock('@react-native-google-signin/google-signin', () => {
    throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found");
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh over the failing library
  const fresh = require('./googleSignIn.native') as typeof GoogleSignInModule;
  await expect(fresh.createGoogleAccountSignIn(settings).pickAccount()).rejects.toMatchObject({
    name: 'GoogleSignInError',
    code: 'unavailable',
  });
});
