/*
 * Wraps an identity so that a user found by either lookup is noted in the scope of the request's
 * headers, while the answer itself passes through unchanged.
 */
import type { Identity, SessionUser } from './identity.js';
import { scopeOf } from '../http/requestScope.js';

function noted(headers: Headers, user: SessionUser | null): SessionUser | null {
  const scope = user === null ? undefined : scopeOf(headers);
  if (scope !== undefined) scope.userId = user!.id;
  return user;
}

/** The identity, noting for the access log whose session each request carried. */
export function notingSessionUsers(identity: Identity): Identity {
  return {
    ...identity,
    sessionUser(headers) {
      const user = identity.sessionUser(headers);
      // A plain answer stays plain, so the wrapper adds no wait.
      return user instanceof Promise ? user.then((found) => noted(headers, found)) : noted(headers, user);
    },
    userFromHeaders: (headers) => identity.userFromHeaders(headers).then((found) => noted(headers, found)),
  };
}
