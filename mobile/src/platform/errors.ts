/** Failures of the service layer, and the base of every refusal our server answers with. */

/**
 * A request our server refused, under the code the caller acts on: the server's own when the
 * answer carries one (see `refusalOf` in ./http), else one the client names.
 */
export class ServerRefusal extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'ServerRefusal';
  }
}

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
