import type { Context } from 'hono';

/** What the access log and the metrics know of a request, filled in along the way. */
export interface RequestScope {
  requestId: string;
  /** The route pattern that answered (`/v1/documents/:collection/:id`), not the path itself. */
  route?: string;
  userId?: string;
}

// Found by the request's headers: the one object that the route, the session check (which is
// given only the headers) and the answer's end all see. Not an AsyncLocalStorage: on Node 20
// its hook on every promise cost the document read a third of its rate.
const scopes = new WeakMap<Headers, RequestScope>();

/** The scope of a request that has just come in, under the id it is given. */
export function openScope(request: Request, requestId: string): RequestScope {
  const scope = { requestId };
  scopes.set(request.headers, scope);
  return scope;
}

export function scopeOf(headers: Headers): RequestScope | undefined {
  return scopes.get(headers);
}

/** Notes the route that took the request, unless one was noted first. */
export function noteRoute(c: Context, route: string): void {
  const scope = scopes.get(c.req.raw.headers);
  if (scope !== undefined) scope.route ??= route;
}
