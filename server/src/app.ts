import { Hono } from 'hono';
import type { AppDeps } from './appDeps.js';
import { chatRoutes } from './chat/routes.js';
import { documentRoutes } from './documents/routes.js';
import { answerErrors, errorAnswer, noSuchEndpoint } from './http/apiError.js';
import { cookieRequestsFromOwnOrigins } from './http/originCheck.js';
import { requestIds } from './http/requestId.js';
import { webRoutes } from './web/routes.js';

/** Assembles every route of the server; the HTTP listener lives in main.ts. */
export function createApp(deps: AppDeps): Hono {
  const app = new Hono();

  app.use('*', requestIds());
  // better-auth checks the origin of cookie requests under /api/auth itself.
  app.use('/v1/*', cookieRequestsFromOwnOrigins(deps.config.trustedOrigins));
  app.route('/', deps.identity.routes);
  app.route('/v1/documents', documentRoutes(deps));
  app.route('/v1/chat', chatRoutes(deps));
  app.route('/', webRoutes(deps));

  app.notFound((c) => errorAnswer(c, noSuchEndpoint()));
  app.onError(answerErrors(deps.log));
  return app;
}
