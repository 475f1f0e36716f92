import { createMiddleware } from 'hono/factory';
import type { Identity, SessionUser } from './identity.js';
import { ApiError } from '../http/apiError.js';

/** The request variables of a route behind the session check. */
export type SessionEnv = { Variables: { user: SessionUser } };

function present(user: SessionUser | null): SessionUser {
  if (user === null) throw new ApiError(401, 'unauthenticated', 'Sign in to continue');
  return user;
}

/**
 * The one session check of every route that needs a signed-in user: a bearer token or the
 * session cookie, of an account that is not disabled. The user, or 401 thrown; at once when
 * the check answered at once, since every await costs the request promises.
 */
export function signedInUser(
  identity: Pick<Identity, 'sessionUser'>,
  headers: Headers,
): SessionUser | Promise<SessionUser> {
  const user = identity.sessionUser(headers);
  return user instanceof Promise ? user.then(present) : present(user);
}

/** `signedInUser` as a step of a route's chain: sets `user`, or answers 401. */
export function requireSession(identity: Pick<Identity, 'sessionUser'>) {
  return createMiddleware<SessionEnv>((c, next) => {
    const user = signedInUser(identity, c.req.raw.headers);
    if (!(user instanceof Promise)) {
      c.set('user', user);
      return next();
    }
    return user.then((found) => {
      c.set('user', found);
      return next();
    });
  });
}
