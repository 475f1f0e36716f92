/** Failures of the service layer that are not refusals of the identity service or the store. */

/** The services could not be reached at all (no network, server down, request aborted). */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** Start-up of the hosted services went wrong: 'duplicate-app', another default app exists. */
export class ServicesError extends Error {
  constructor(
    readonly code: 'duplicate-app',
    message: string,
  ) {
    super(message);
    this.name = 'ServicesError';
  }
}

/**
 * The platform's Google sign-in failed before the identity service was asked: 'unavailable'
 * (no Play services, a blocked popup) or 'failed' (Google refused, or answered without tokens).
 * A build without a Google client id answers IdentityError('operation-not-allowed') instead.
 */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: 'unavailable' | 'failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'GoogleSignInError';
  }
}
