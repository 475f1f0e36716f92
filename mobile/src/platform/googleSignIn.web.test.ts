/*
 * Tests the browser sign-in without opening a popup: a fake auth request records its configuration
 * and answers as the test arranged, and fixed random bytes make the nonce known beforehand.
 * Arranged answers run through the module's real token decoding and nonce check. Both the recorded
 * requests and the prompt's answer are reset before each test, so a test that reaches the prompt
 * has to arrange its own answer.
 */
import type { AuthRequestConfig, AuthSessionResult } from 'expo-auth-session';
import { GoogleSignInError } from './errors';
import { IdentityError } from './types';
import { createGoogleAccountSignIn } from './googleSignIn.web';
import type { ServiceSettings } from './buildConfig';

/**
 * Jest hoists the mock factories above these constants and lets them refer to outer variables only
 * when the name starts with `mock`. They are read inside the fake's constructor and method, so
 * they are set by then.
 */
const mockRequests: AuthRequestConfig[] = [];
const mockPrompt = jest.fn<Promise<AuthSessionResult>, [unknown]>();
jest.mock('expo-auth-session', () => ({
  ...jest.requireActual('expo-auth-session'),
  makeRedirectUri: () => 'http://127.0.0.1:8080',
  AuthRequest: class {
    constructor(config: AuthRequestConfig) {
      mockRequests.push(config);
    }
    promptAsync(discovery: unknown) {
      return mockPrompt(discovery);
    }
  },
}));
jest.mock('expo-crypto', () => ({ getRandomBytes: (count: number) => new Uint8Array(count).fill(0xab) }));
jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn() }));

/**
 * The mocked generator fills 16 bytes with 0xab, which the module writes as 'ab' sixteen times, 32
 * characters.
 */
const nonce = 'ab'.repeat(16);
const settings: ServiceSettings = {
  servicesUrl: 'http://127.0.0.1:8080',
  googleWebClientId: 'web.apps.example',
  googleIosClientId: null,
  googleAndroidClientId: null,
};

function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The signature can be plain text because the module reads only the payload and leaves checking
  // the token to the server.
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

function googleAnswers(params: Record<string, string>): void {
  mockPrompt.mockResolvedValue({ type: 'success', errorCode: null, params, authentication: null, url: '' });
}

beforeEach(() => {
  // Emptied in place, since the fake request holds on to this same array.
  mockRequests.length = 0;
  mockPrompt.mockReset();
});

test('asks Google for an ID token and an access token in one go, and yields both', async () => {
  // The ë takes two bytes in UTF-8, so the address survives only if the payload is decoded as
  // UTF-8 after atob.
  googleAnswers({ id_token: idToken({ email: 'zoë@example.com', nonce }), access_token: 'access-token' });
  const signIn = createGoogleAccountSignIn(settings);

  const account = await signIn.pickAccount();

  expect(mockRequests).toEqual([
    expect.objectContaining({
      clientId: 'web.apps.example',
      redirectUri: 'http://127.0.0.1:8080',
      responseType: 'id_token token',
      scopes: ['openid', 'email', 'profile'],
      extraParams: { nonce },
    }),
  ]);
  expect(mockPrompt).toHaveBeenCalledWith({
    authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  });
  expect(account).toEqual({ email: 'zoë@example.com' });
  // Must be the very object pickAccount returned, because the tokens are kept in a WeakMap under
  // it.
  await expect(signIn.accountTokens(account!)).resolves.toEqual({
    idToken: idToken({ email: 'zoë@example.com', nonce }),
    accessToken: 'access-token',
  });
});

test.each(['cancel', 'dismiss'] as const)(
  'a popup closed without a choice (%s) yields no account',
  async (type) => {
    mockPrompt.mockResolvedValue({ type });
    await expect(createGoogleAccountSignIn(settings).pickAccount()).resolves.toBeNull();
  },
);

// Only a prompt that throws counts as 'unavailable'. The third row has the right nonce but no
// access token; the fourth has both tokens but the nonce 'other'.
test.each([
  ['a blocked popup', () => mockPrompt.mockRejectedValue(new Error('blocked')), {}, 'unavailable'],
  [
    "Google's refusal",
    () =>
      mockPrompt.mockResolvedValue({
        type: 'error',
        errorCode: 'access_denied',
        params: {},
        authentication: null,
        url: '',
      }),
    {},
    'failed',
  ],
  ['an answer without an access token', () => googleAnswers({ id_token: idToken({ nonce }) }), {}, 'failed'],
  [
    'an ID token made for another attempt',
    () => googleAnswers({ id_token: idToken({ nonce: 'other' }), access_token: 'a' }),
    {},
    'failed',
  ],
])('%s fails the sign-in with GoogleSignInError', async (_case, arrange, changed, code) => {
  arrange();
  const error = await createGoogleAccountSignIn({ ...settings, ...changed })
    .pickAccount()
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(GoogleSignInError);
  expect(error).toMatchObject({ code });
});

test('a build without a web client id answers as a deployment without Google', async () => {
  const error = await createGoogleAccountSignIn({ ...settings, googleWebClientId: null })
    .pickAccount()
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(IdentityError);
  expect(error).toMatchObject({ code: 'operation-not-allowed' });
  // The client id is checked before a request is built, so no popup may appear.
  expect(mockPrompt).not.toHaveBeenCalled();
});

test('tokens are given only for an account this sign-in picked', async () => {
  await expect(
    createGoogleAccountSignIn(settings).accountTokens({ email: 'x@example.com' }),
  ).rejects.toMatchObject({
    code: 'failed',
  });
});
