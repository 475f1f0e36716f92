import { Hono } from 'hono';
import type { Identity } from '../identity/identity.js';

/** Stands in for the session check: "Authorization: Bearer <uid>" is user <uid>, anything else no one. */
export const fakeIdentity: Identity = {
  routes: new Hono(),
  async userFromHeaders(headers) {
    const match = /^Bearer (\w+)$/.exec(headers.get('authorization') ?? '');
    return match ? { id: match[1]!, email: `${match[1]}@example.test` } : null;
  },
  async close() {},
};
