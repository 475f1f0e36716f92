import { createMiddleware } from 'hono/factory';
import { carriesBearer, carriesSessionCookie } from './sessionCredentials.js';
import { ApiError } from './apiError.js';

const safeMethods = new Set(['GET', 'HEAD']);

/** The origin a browser says the request came from: its Origin, or failing that its Referer's. */
function originOf(headers: Headers): string | null {
  const origin = headers.get('origin');
  if (origin !== null) return origin;
  const referer = headers.get('referer');
  if (referer === null || !URL.canParse(referer)) return null;
  return new URL(referer).origin;
}

/**
 * A browser adds the session cookie to requests that other pages make too (a same-site page
 * can post forms and simple fetches), so a request that changes something on the strength of
 * the cookie must come from one of our own origins. A bearer token is sent only by the
 * client's own code, so those requests are left alone. Throws the 403.
 */
export function ownOriginCheck(
  trustedOrigins: readonly string[],
): (method: string, headers: Headers) => void {
  const trusted = new Set(trustedOrigins);
  return (method, headers) => {
    if (safeMethods.has(method)) return;
    if (!carriesBearer(headers) && carriesSessionCookie(headers)) {
      const origin = originOf(headers);
      if (origin === null || !trusted.has(origin)) {
        throw new ApiError(403, 'bad-origin', "This request must come from the app's own pages");
      }
    }
  };
}

/** `ownOriginCheck` as a step of a chain. */
export function cookieRequestsFromOwnOrigins(trustedOrigins: readonly string[]) {
  const check = ownOriginCheck(trustedOrigins);
  return createMiddleware((c, next) => {
    check(c.req.method, c.req.raw.headers);
    return next();
  });
}
