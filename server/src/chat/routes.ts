import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { AppDeps } from '../appDeps.js';
import { ApiError } from '../http/apiError.js';
import { jsonBody } from '../http/jsonBody.js';
import { requireSession, type SessionEnv } from '../http/session.js';
import { callLog, type CallLogEnv } from './callLog.js';
import { boundedRequest, chatRequest, invalidChatRequest } from './chatRequest.js';
import { eventStreamBody, type StreamOutcome } from './eventStream.js';
import type { ChatProvider, ProviderFailure } from './provider.js';
import { createRateLimiter, type RateDecision, type RateLimiter } from './rateLimiter.js';

export const maxChatBodyBytes = 256 * 1024;

type ProviderEnv = { Variables: { provider: ChatProvider } };

const refusal = (failure: ProviderFailure) =>
  new ApiError(failure.status, failure.code, failure.message, failure.headers, failure.details);

/** The provider to ask: 503 while none is configured, or while it cannot answer yet. */
function configured(provider: ChatProvider | null) {
  return createMiddleware<ProviderEnv>(async (c, next) => {
    if (provider === null) {
      throw new ApiError(503, 'not-configured', 'Chat is not configured on this server');
    }
    const unavailable = provider.unavailable?.() ?? null;
    if (unavailable !== null) throw refusal(unavailable);
    c.set('provider', provider);
    await next();
  });
}

function limitHeaders(decision: RateDecision): Record<string, string> {
  return {
    'X-RateLimit-Limit': String(decision.limit),
    'X-RateLimit-Remaining': String(decision.remaining),
    'X-RateLimit-Reset': String(decision.resetSeconds),
  };
}

/**
 * Counts the call against the user's allowance and says where the user stands on every
 * answer; placed after validation, so only sound requests spend it.
 */
function withinLimit(limiter: RateLimiter) {
  return createMiddleware<SessionEnv>(async (c, next) => {
    const decision = limiter.take(c.get('user').id);
    if (!decision.allowed) {
      throw new ApiError(429, 'rate-limited', 'Too many chat requests; try again shortly', {
        ...limitHeaders(decision),
        'Retry-After': String(decision.resetSeconds),
      });
    }
    await next();
    // Set on the answer itself: c.header would make the answer again to add them.
    const headers = c.res.headers;
    for (const [name, value] of Object.entries(limitHeaders(decision))) headers.set(name, value);
  });
}

const chatBody = jsonBody({
  schema: chatRequest,
  maxBytes: maxChatBodyBytes,
  tooLarge: 'A chat request may be at most 256 KiB',
  invalid: (issue) => new ApiError(400, 'invalid-request', invalidChatRequest(issue)),
});

/**
 * `POST /v1/chat/completions`: the app's chat request, checked and bounded, put to the
 * configured provider. A whole answer comes back with the provider's status and JSON body;
 * a streamed one as a text/event-stream, chunk by chunk as the provider writes it.
 */
export function chatRoutes(deps: Pick<AppDeps, 'config' | 'identity' | 'log' | 'chat'>): Hono<CallLogEnv> {
  const settings = deps.config.chat;
  const app = new Hono<CallLogEnv>();

  app.use('*', callLog(deps.log));
  app.post(
    '/completions',
    requireSession(deps.identity),
    configured(deps.chat.provider),
    chatBody,
    withinLimit(createRateLimiter(settings.ratePerMinute)),
    async (c) => {
      // c.get, not c.var: c.var copies every variable on each use.
      const call = c.get('call');
      // The request's own signal, aborted once the caller has gone, stops the provider; undici
      // holds on to it for as long as the answer is read (fetch did not: a signal it follows can
      // be collected mid-answer, and then neither Stop nor the silence limit reach the upstream).
      const callerGone = c.req.raw.signal;
      const answer = await c
        .get('provider')
        .complete(
          boundedRequest(
            c.get('body'),
            deps.chat.name === 'local' ? settings.local.maxTokens : settings.maxTokens,
          ),
          callerGone,
        );

      if (callerGone.aborted) {
        if (answer.kind === 'stream') void answer.events[Symbol.asyncIterator]().return?.();
        call.note = 'caller gone before the answer';
        return new Response(null, { status: 499 });
      }
      switch (answer.kind) {
        case 'failed':
          call.note = answer.failure.note;
          throw refusal(answer.failure);
        case 'json':
          call.usage = answer.usage;
          return new Response(answer.body, {
            status: answer.status,
            headers: { ...answer.headers, 'content-type': 'application/json', 'cache-control': 'no-store' },
          });
        case 'stream': {
          let ended: (outcome: StreamOutcome) => void = () => {};
          call.streamEnd = new Promise((resolve) => (ended = resolve));
          const body = eventStreamBody(answer.events, {
            keepAliveMs: settings.keepAliveMs,
            onEnd: ended,
          });
          return new Response(body, {
            status: 200,
            headers: {
              'content-type': 'text/event-stream; charset=utf-8',
              'cache-control': 'no-store',
              // Proxies that buffer answers (nginx does by default) would hold the chunks back.
              'x-accel-buffering': 'no',
            },
          });
        }
      }
    },
  );

  return app;
}
