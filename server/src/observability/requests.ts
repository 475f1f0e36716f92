import type { ServerResponse } from 'node:http';
import type { Hono } from 'hono';
import { requestIdFrom, requestIdHeader } from '../http/requestId.js';
import type { Log } from '../log.js';
import { metrics, statusClass } from './metrics.js';
import { openScope, type RequestScope } from '../http/requestScope.js';

type Fetch = Hono['fetch'];

/** What @hono/node-server passes along with a request: the answer being written, among others. */
type NodeBindings = { outgoing?: ServerResponse } | undefined;

/** The route of a request no route took: one series for every unknown path. */
export const unmatchedRoute = 'unmatched';

function answered(log: Log, method: string, scope: RequestScope, status: number, started: number): void {
  const seconds = (performance.now() - started) / 1000;
  const route = scope.route ?? unmatchedRoute;
  const labels = { method, route, status_class: statusClass(status) };
  metrics.requests.inc(labels);
  metrics.requestSeconds.observe(labels, seconds);
  // better-auth answers its own limit's refusals; every 429 under /api/auth is one.
  if (status === 429 && route.startsWith('/api/auth/')) metrics.rateLimited.inc({ limit: 'sign-in' });
  const ms = Math.round(seconds * 10_000) / 10;
  log.fields?.(
    // The request's id given outright: the end of an answer is seen outside its scope.
    { area: 'access', requestId: scope.requestId, method, route, status, ms, userId: scope.userId },
    `${method} ${route} ${status} ${ms}ms`,
  );
}

/**
 * `fetch` with each request in a scope of its own (its id, its route, its user), and once its
 * answer has ended, an access line and its metrics: the
 * method, the route pattern, the status, the time and the user, never the path, query, body
 * or headers. Behind the Node server, "ended" is when the answer's last byte went out, or the
 * caller went away; called in process, when the answer was made.
 */
export function observedFetch(fetch: Fetch, log: Log): Fetch {
  return (request, env, executionContext) => {
    const started = performance.now();
    // The caller's own id when it is well formed (a proxy's, say), as requestIds takes it.
    const scope = openScope(request, requestIdFrom(request.headers.get(requestIdHeader) ?? undefined));
    const { method } = request;
    const outgoing = (env as NodeBindings)?.outgoing;
    if (outgoing !== undefined) {
      outgoing.once('close', () => answered(log, method, scope, outgoing.statusCode, started));
      return fetch(request, env, executionContext);
    }
    const answer = fetch(request, env, executionContext);
    if (answer instanceof Response) {
      answered(log, method, scope, answer.status, started);
      return answer;
    }
    return answer.then((response) => {
      answered(log, method, scope, response.status, started);
      return response;
    });
  };
}
