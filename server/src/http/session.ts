import { createMiddleware } from 'hono/factory';
import type { Identity, SessionUser } from '../identity/identity.js';
import { ApiError } from './apiError.js';

/** The request variables of a route behind the session check. */
export type SessionEnv = { Variables: { user: SessionUser } };

/**
 * The one session check of every route that needs a signed-in user: a bearer token or the
 * session cookie, of an account that is not disabled. Sets `user`, or answers 401.
 */
export function requireSession(identity: Pick<Identity, 'userFromHeaders'>) {
  return createMiddleware<SessionEnv>(async (c, next) => {
    const user = await identity.userFromHeaders(c.req.raw.headers);
    if (user === null) throw new ApiError(401, 'unauthenticated', 'Sign in to continue');
    c.set('user', user);
    await next();
  });
}
