import { Hono } from 'hono';
import type { Identity, SessionUser } from '../identity/identity.js';

function sessionUser(headers: Headers): SessionUser | null {
  const match = /^Bearer (\w+)$/.exec(headers.get('authorization') ?? '');
  return match ? { id: match[1]!, email: `${match[1]}@example.test` } : null;
}

/** Stands in for the session check: "Authorization: Bearer <uid>" is user <uid>, anything else no one. */
export const fakeIdentity: Identity = {
  routes: new Hono(),
  sessionUser,
  async userFromHeaders(headers) {
    return sessionUser(headers);
  },
  // No account of the fake has a password.
  async passwordMatches() {
    return false;
  },
  async close() {},
};
