import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Log } from '../log.js';

export interface GoogleSettings {
  /** Accepted audiences; empty when Google sign-in is not configured. */
  clientIds: string[];
  issuer: string;
  jwksUrl: string;
}

export type IdTokenVerifier = (token: string, nonce?: string) => Promise<boolean>;

const GOOGLE_ISSUER = 'https://accounts.google.com';

/** Google writes its issuer both with and without the scheme. */
export function acceptedIssuers(issuer: string): string[] {
  return issuer === GOOGLE_ISSUER ? [GOOGLE_ISSUER, 'accounts.google.com'] : [issuer];
}

function isKeySetFailure(error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid;
}

/** The claims of a Google ID token that passed every check, or null. */
export type IdTokenClaimsReader = (token: string) => Promise<JWTPayload | null>;

/**
 * Checks a Google ID token's signature against the configured key set, and its issuer,
 * audience and expiry, and gives its claims. Keys are fetched on demand and cached by jose.
 */
export function googleIdTokenClaims(settings: GoogleSettings, log: Log): IdTokenClaimsReader {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5_000 });
  const issuer = acceptedIssuers(settings.issuer);

  return async (token) => {
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer,
        audience: settings.clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'email', 'exp', 'iat'],
        clockTolerance: 30,
      });
      return payload;
    } catch (error) {
      // A refused token is the caller's problem; an unreachable key set is ours.
      if (isKeySetFailure(error)) {
        log(
          `identity: Google key set unusable: ${error instanceof Error ? error.message : String(error)}`,
          'error',
        );
      }
      return null;
    }
  };
}

/** The same check as better-auth's sign-in asks for it: passed or not, with the nonce when given. */
export function googleIdTokenVerifier(settings: GoogleSettings, log: Log): IdTokenVerifier {
  const claimsOf = googleIdTokenClaims(settings, log);
  return async (token, nonce) => {
    const claims = await claimsOf(token);
    return claims !== null && (nonce === undefined || claims.nonce === nonce);
  };
}
