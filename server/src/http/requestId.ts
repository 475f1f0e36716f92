import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { noteRoute, scopeOf } from './requestScope.js';

export const requestIdHeader = 'x-request-id';

/** The request variables after requestIds: the id of this request, as answered and logged. */
export type RequestIdEnv = { Variables: { requestId: string } };

// Ends up in log lines, so only a plain token from a caller is taken over.
const wellFormed = /^[A-Za-z0-9._:-]{1,128}$/;

/** A caller's own well-formed id (a proxy's, say), or a new one. */
export function requestIdFrom(incoming: string | undefined): string {
  return incoming !== undefined && wellFormed.test(incoming) ? incoming : randomUUID();
}

/**
 * The request's id (the one its log lines carry), from now on also `requestIdOf(c)`. For a
 * route answered outside the chain of requestIds, which then puts it on its answer itself.
 */
export function givenRequestId(c: Context): string {
  const id = scopeOf(c.req.raw.headers)?.requestId ?? requestIdFrom(c.req.header(requestIdHeader));
  c.set('requestId', id);
  return id;
}

/**
 * Gives every request an id and every answer, errors included, its `x-request-id` header;
 * notes the route pattern that answered, for the access log.
 */
export function requestIds() {
  // Without async and await, which cost every request two promises more.
  return createMiddleware<RequestIdEnv>((c, next) => {
    const id = givenRequestId(c);
    return next().then(() => {
      // Once the chain has run, the route last reached: the one that answered.
      noteRoute(c, c.req.routePath);
      try {
        // Set on the answer itself: c.header would copy an answer already made to add one header.
        c.res.headers.set(requestIdHeader, id);
      } catch {
        // An answer passed on from fetch has immutable headers.
        c.header(requestIdHeader, id);
      }
    });
  });
}

/** The id requestIds gave this request, for a log line written where its variables are not typed. */
export function requestIdOf(c: Context): string {
  const id: unknown = c.get('requestId');
  return typeof id === 'string' ? id : '-';
}
