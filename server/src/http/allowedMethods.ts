import { PatternRouter } from 'hono/router/pattern-router';
import type { RouterRoute } from 'hono/types';

/** Catch-alls (middleware, the web build's page fallback) say nothing of which paths exist. */
const catchAllPaths = new Set(['*', '/*']);

/**
 * The methods the given routes answer at a path, for a 405's `Allow` header; empty when no
 * route has that path. A GET route answers HEAD too, as Hono serves HEAD from it.
 */
export function allowedMethods(routes: readonly RouterRoute[]): (requestPath: string) => string[] {
  const router = new PatternRouter<string>();
  for (const { method, path } of routes) {
    if (method !== 'ALL' && !catchAllPaths.has(path)) router.add('ALL', path, method);
  }
  return (requestPath) => {
    const methods = new Set(router.match('ALL', requestPath)[0].map(([method]) => method));
    if (methods.has('GET')) methods.add('HEAD');
    return [...methods].sort();
  };
}
