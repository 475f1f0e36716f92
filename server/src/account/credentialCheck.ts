import type { IdTokenClaimsReader } from '../identity/googleIdToken.js';
import type { SignInMethods } from './signInMethods.js';

/** Why a deletion was refused, in the route's terms; null when the credential holds. */
export type CredentialRefusal =
  'wrong-password' | 'invalid-google-token' | 'google-account-mismatch' | 'sign-in-too-old';

/** A Google sign-in counts as fresh for this long after its token was issued. */
export const freshSignInSeconds = 10 * 60;

/** The credential the account must give: its password when it has one, else a fresh Google sign-in. */
export function neededCredential(methods: SignInMethods): 'password' | 'googleIdToken' | null {
  if (methods.hasPassword) return 'password';
  if (methods.googleSubject !== null) return 'googleIdToken';
  return null;
}

export interface CredentialCheckDeps {
  passwordMatches(userId: string, password: string): Promise<boolean>;
  googleClaims: IdTokenClaimsReader;
  now?: () => number;
}

export function credentialCheck({ passwordMatches, googleClaims, now = Date.now }: CredentialCheckDeps) {
  return async (
    userId: string,
    methods: SignInMethods,
    given: string,
    kind: 'password' | 'googleIdToken',
  ): Promise<CredentialRefusal | null> => {
    if (kind === 'password') return (await passwordMatches(userId, given)) ? null : 'wrong-password';
    const claims = await googleClaims(given);
    if (claims === null) return 'invalid-google-token';
    if (claims.sub !== methods.googleSubject) return 'google-account-mismatch';
    if (typeof claims.iat !== 'number' || now() / 1000 - claims.iat > freshSignInSeconds)
      return 'sign-in-too-old';
    return null;
  };
}
