import { AuthRequest, makeRedirectUri, Prompt } from 'expo-auth-session';
import { getRandomBytes } from 'expo-crypto';
import * as WebBrowser from 'expo-web-browser';
import { GoogleSignInError } from './errors';
import type { ServiceSettings } from './buildConfig';
import { IdentityError, type GoogleAccount, type GoogleAccountSignIn, type GoogleTokens } from './types';

const google = { authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth' };

/**
 * Google answers in a popup that loads the app again at the redirect address; there this hands
 * the answer to the page that opened the popup. Does nothing on a normal start.
 */
export function finishPendingGoogleSignIn(): void {
  WebBrowser.maybeCompleteAuthSession();
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function claimsOf(idToken: string): Record<string, unknown> {
  const payload = (idToken.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
  try {
    const bytes = Uint8Array.from(atob(payload.padEnd(Math.ceil(payload.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Google's sign-in page in a popup (OAuth implicit flow), which answers with an ID token and
 * an access token at once. The server checks the ID token; the nonce ties it to this attempt.
 */
export function createGoogleAccountSignIn(settings: ServiceSettings): GoogleAccountSignIn {
  const picked = new WeakMap<GoogleAccount, GoogleTokens>();
  return {
    async pickAccount() {
      const clientId = settings.googleWebClientId;
      if (clientId === null) {
        // Sign-in the deployment does not offer: the same answer as a server without Google.
        throw new IdentityError('operation-not-allowed', 'This build has no Google web client id');
      }
      const nonce = hex(getRandomBytes(16));
      const request = new AuthRequest({
        clientId,
        redirectUri: makeRedirectUri(),
        scopes: ['openid', 'email', 'profile'],
        responseType: 'id_token token',
        usePKCE: false,
        prompt: Prompt.SelectAccount,
        extraParams: { nonce },
      });
      let result: Awaited<ReturnType<AuthRequest['promptAsync']>>;
      try {
        result = await request.promptAsync(google);
      } catch (error) {
        throw new GoogleSignInError('unavailable', 'The Google sign-in window could not be opened', {
          cause: error,
        });
      }
      if (result.type === 'cancel' || result.type === 'dismiss') return null;
      if (result.type !== 'success') {
        const reason = result.type === 'error' ? (result.error?.message ?? result.errorCode) : result.type;
        throw new GoogleSignInError('failed', `Google sign-in failed: ${reason ?? 'no reason given'}`);
      }
      const { id_token: idToken, access_token: accessToken } = result.params;
      if (!idToken || !accessToken) throw new GoogleSignInError('failed', 'Google answered without tokens');
      const claims = claimsOf(idToken);
      if (claims.nonce !== nonce)
        throw new GoogleSignInError('failed', 'Google answered for another attempt');
      const account: GoogleAccount = { email: typeof claims.email === 'string' ? claims.email : null };
      picked.set(account, { idToken, accessToken });
      return account;
    },
    async accountTokens(account) {
      const tokens = picked.get(account);
      if (tokens === undefined) throw new GoogleSignInError('failed', 'That account was not picked here');
      return tokens;
    },
  } satisfies GoogleAccountSignIn;
}
