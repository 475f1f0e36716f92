import { Hono } from 'hono';
import type { AppDeps } from './appDeps.js';
import { chatRoutes } from './chat/routes.js';
import { documentPath, documentRead, documentRoutes } from './documents/routes.js';
import { answerErrors, errorAnswer, noSuchEndpoint } from './http/apiError.js';
import { cookieRequestsFromOwnOrigins } from './http/originCheck.js';
import { requestIdHeader, requestIdOf, requestIds } from './http/requestId.js';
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
  const answer = answerErrors(deps.log);
  app.onError(answer);

  // A document read, the most frequent request, goes past the chain above: it is the only
  // route of this app, and Hono calls a lone match without composing a chain (each step of
  // one costs the request promises). Every other request goes on to the app behind.
  const front = new Hono();
  front.get(documentPath, documentRead(deps));
  front.notFound((c) => app.fetch(c.req.raw, c.env));
  front.onError((error, c) => {
    c.header(requestIdHeader, requestIdOf(c));
    return answer(error, c);
  });
  return front;
}
