import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { AppDeps } from '../appDeps.js';
import { sendError } from '../http/errors.js';
import type { SessionUser } from '../identity/identity.js';
import { parseChatRequest, upstreamBody } from './chatRequest.js';
import { createRateLimiter } from './rateLimiter.js';
import { callUpstream } from './upstream.js';

export const maxChatBodyBytes = 256 * 1024;

type Env = { Variables: { user: SessionUser | null; note: string | null } };

const unavailable = (c: Context) =>
  sendError(c, 503, 'chat-unavailable', 'The chat service is not configured on this server');

/**
 * `POST /v1/chat/completions`: the app's chat request, checked and bounded, sent on to the
 * configured upstream with the provider key; the upstream's status and JSON body come back.
 */
export function chatRoutes(deps: Pick<AppDeps, 'config' | 'identity' | 'log'>): Hono<Env> {
  const settings = deps.config.chat;
  const limiter = createRateLimiter(settings.ratePerMinute);
  const app = new Hono<Env>();

  // One line per call: who, the answer's status and the time taken; never content or key.
  app.use(
    '*',
    createMiddleware<Env>(async (c, next) => {
      const started = performance.now();
      c.set('user', null);
      c.set('note', null);
      await next();
      const ms = Math.round(performance.now() - started);
      const note = c.get('note');
      deps.log(
        `chat: user ${c.get('user')?.id ?? '-'} status ${c.res.status} ${ms}ms${note ? ` (${note})` : ''}`,
      );
    }),
  );

  app.post(
    '/completions',
    createMiddleware<Env>(async (c, next) => {
      const user = await deps.identity.userFromHeaders(c.req.raw.headers);
      if (user === null) return sendError(c, 401, 'unauthenticated', 'Sign in to chat');
      c.set('user', user);
      if (settings.upstreamKey === null) return unavailable(c);
      const decision = limiter.take(user.id);
      if (!decision.allowed) {
        c.header('Retry-After', String(decision.retryAfterSeconds));
        return sendError(c, 429, 'rate-limited', 'Too many chat requests; try again shortly');
      }
      await next();
    }),
    bodyLimit({
      maxSize: maxChatBodyBytes,
      onError: (c) => sendError(c, 413, 'too-large', 'A chat request may be at most 256 KiB'),
    }),
    async (c) => {
      const upstreamKey = settings.upstreamKey;
      if (upstreamKey === null) return unavailable(c);
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return sendError(c, 400, 'invalid-json', 'The body is not valid JSON');
      }
      const parsed = parseChatRequest(body);
      if (!parsed.ok) return sendError(c, 400, 'invalid-request', parsed.message);

      const result = await callUpstream(
        { upstreamUrl: settings.upstreamUrl, upstreamKey, timeoutMs: settings.timeoutMs },
        upstreamBody(parsed.request, settings),
      );
      switch (result.kind) {
        case 'answer':
          return new Response(result.body, {
            status: result.status,
            headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
          });
        case 'timeout':
          return sendError(c, 504, 'upstream-timeout', 'The chat service took too long to answer');
        case 'unreachable':
          c.set('note', `upstream unreachable: ${result.reason}`);
          return sendError(c, 502, 'upstream-unreachable', 'The chat service cannot be reached');
        case 'unusable':
          c.set('note', `upstream answer withheld: ${result.reason}`);
          return sendError(c, 502, 'upstream-bad-answer', 'The chat service gave an unusable answer');
      }
    },
  );

  return app;
}
