import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { RouterRoute } from 'hono/types';
import { accountRoutes } from './account/routes.js';
import { apiDocsRoutes } from './apiDocs/routes.js';
import type { AppDeps } from './appDeps.js';
import { modelRoutes } from './chat/models.js';
import { chatCompletionsPath, chatEndpoints, responsesPath } from './chat/routes.js';
import { conversationRoutes } from './conversations/routes.js';
import { documentPath, documentRead, documentRoutes } from './documents/routes.js';
import { allowedMethods } from './http/allowedMethods.js';
import {
  answerErrors,
  errorAnswer,
  methodNotAllowed,
  noSuchEndpoint,
  withRetryHints,
} from './http/apiError.js';
import { cookieRequestsFromOwnOrigins, ownOriginCheck } from './http/originCheck.js';
import { storageFullFirst } from './http/storageFullAnswer.js';
import { givenRequestId, requestIdHeader, requestIdOf, requestIds } from './http/requestId.js';
import { healthRoutes } from './observability/health.js';
import { metricsEndpoint, metricsPath } from './observability/metricsEndpoint.js';
import { observedFetch, unmatchedRoute } from './observability/requests.js';
import { noteRoute } from './http/requestScope.js';
import { notingSessionUsers } from './identity/sessionUsers.js';
import { webRoutes } from './web/routes.js';
import { speechRoutes } from './speech/routes.js';
import { speechOff } from './speech/speechService.js';

/** better-auth answers a path it does not know with an empty 404; ours say so in the error shape. */
const emptyNotFoundsInErrorShape: MiddlewareHandler = async (c, next) => {
  await next();
  if (c.res.status === 404 && !c.res.headers.has('Content-Type')) c.res = errorAnswer(c, noSuchEndpoint());
};

/** better-auth's own refusals say, as ours do, whether asking again can help. */
const retryHintsOnRefusals: MiddlewareHandler = async (c, next) => {
  await next();
  c.res = withRetryHints(c.res);
};

const everyRouteOf = new WeakMap<Hono, () => RouterRoute[]>();

/** Every route of an app from createApp, the front's and those behind it. */
export const routesOf = (app: Hono): RouterRoute[] => everyRouteOf.get(app)?.() ?? app.routes;

/** Assembles every route of the server; the HTTP listener lives in main.ts. */
export function createApp(given: AppDeps): Hono {
  const deps = { ...given, identity: notingSessionUsers(given.identity) };
  const app = new Hono();

  app.use('*', requestIds());
  // better-auth checks the origin of cookie requests under /api/auth itself.
  app.use('/v1/*', cookieRequestsFromOwnOrigins(deps.config.trustedOrigins));
  app.use('/api/auth/*', retryHintsOnRefusals, emptyNotFoundsInErrorShape);
  app.route('/', deps.identity.routes);
  app.route('/v1/documents', documentRoutes(deps));
  app.route('/v1/conversations', conversationRoutes(deps));
  app.route('/v1/account', accountRoutes(deps));
  app.route('/v1/models', modelRoutes(deps));
  app.route('/v1/audio', speechRoutes({ ...deps, speech: deps.speech ?? speechOff }));
  const { metricsToken } = deps.config.observability;
  app.all(metricsPath, metricsEndpoint({ metricsToken, trustedProxy: deps.config.trustedProxy }));
  app.route('/', healthRoutes({ ...deps, speech: deps.speech ?? speechOff }));
  app.route('/', apiDocsRoutes(deps));
  app.route('/', webRoutes(deps));

  // Built at the first unmatched request, once the front below has its routes too.
  let allowedAt: ((requestPath: string) => string[]) | null = null;
  app.notFound((c) => {
    noteRoute(c, unmatchedRoute);
    allowedAt ??= allowedMethods([...front.routes, ...app.routes]);
    const allowed = allowedAt(c.req.path);
    const known = allowed.length > 0 && !allowed.includes(c.req.method);
    return errorAnswer(c, known ? methodNotAllowed(allowed) : noSuchEndpoint());
  });
  const answer = storageFullFirst(answerErrors(deps.log));
  app.onError(answer);

  // A document read and a chat request, the most frequent requests, go past the chain above
  // (a Responses request with chat, as it is one):
  // each is the only route of this app for its method, and Hono calls a lone match without
  // composing a chain (each step of one costs the request promises). They give themselves the
  // request id and, for a write, the origin check. Every other request goes on to the app behind.
  const front = new Hono();
  const refused = (error: unknown, c: Context) => {
    c.header(requestIdHeader, requestIdOf(c));
    return answer(error, c);
  };
  const read = documentRead(deps);
  front.get(documentPath, (c) => {
    noteRoute(c, documentPath);
    return read(c);
  });
  const fromOwnOrigin = ownOriginCheck(deps.config.trustedOrigins);
  const chat = chatEndpoints(deps, refused);
  for (const [path, endpoint] of [
    [chatCompletionsPath, chat.completions],
    [responsesPath, chat.responses],
  ] as const) {
    front.post(path, (c) => {
      noteRoute(c, path);
      givenRequestId(c);
      fromOwnOrigin(c.req.method, c.req.raw.headers);
      return endpoint(c);
    });
  }
  front.notFound((c) => app.fetch(c.req.raw, c.env));
  front.onError(refused);
  // Every request, front or behind, given its scope, and once answered its access line.
  front.fetch = observedFetch(front.fetch, deps.log);
  everyRouteOf.set(front, () => [...front.routes, ...app.routes]);
  return front;
}
