import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { AppDeps } from '../appDeps.js';
import { ApiError } from '../http/apiError.js';
import { jsonBody } from '../http/jsonBody.js';
import { requireSession, type SessionEnv } from '../http/session.js';
import type { SessionUser } from '../identity/identity.js';
import { chatRequest, invalidChatRequest, upstreamBody } from './chatRequest.js';
import { createRateLimiter, type RateLimiter } from './rateLimiter.js';
import { callUpstream, type UpstreamResult, type UpstreamSettings } from './upstream.js';

export const maxChatBodyBytes = 256 * 1024;

/** Set along the way for the call's log line; absent until known. */
type CallLogEnv = { Variables: { user?: SessionUser; note?: string } };
type UpstreamEnv = { Variables: { upstream: UpstreamSettings } };

// One line per call: who, the answer's status and the time taken; never content or key.
function callLog(log: AppDeps['log']) {
  return createMiddleware<CallLogEnv>(async (c, next) => {
    const started = performance.now();
    await next();
    const ms = Math.round(performance.now() - started);
    const note = c.get('note');
    log(`chat: user ${c.get('user')?.id ?? '-'} status ${c.res.status} ${ms}ms${note ? ` (${note})` : ''}`);
  });
}

/** The upstream to call, or 503 while no provider key is configured. */
function configuredUpstream(settings: AppDeps['config']['chat']) {
  return createMiddleware<UpstreamEnv>(async (c, next) => {
    const { upstreamUrl, upstreamKey, timeoutMs } = settings;
    if (upstreamKey === null) {
      throw new ApiError(503, 'chat-unavailable', 'The chat service is not configured on this server');
    }
    c.set('upstream', { upstreamUrl, upstreamKey, timeoutMs });
    await next();
  });
}

/** Counts the call against the user's allowance; placed after validation, so only sound requests spend it. */
function withinLimit(limiter: RateLimiter) {
  return createMiddleware<SessionEnv>(async (c, next) => {
    const decision = limiter.take(c.get('user').id);
    if (!decision.allowed) {
      throw new ApiError(429, 'rate-limited', 'Too many chat requests; try again shortly', {
        'Retry-After': String(decision.retryAfterSeconds),
      });
    }
    await next();
  });
}

const chatBody = jsonBody({
  schema: chatRequest,
  maxBytes: maxChatBodyBytes,
  tooLarge: 'A chat request may be at most 256 KiB',
  invalid: (issue) => new ApiError(400, 'invalid-request', invalidChatRequest(issue)),
});

/** The upstream's answer as ours: its status and JSON body unchanged, or our error. */
function relay(result: UpstreamResult, note: (text: string) => void): Response {
  switch (result.kind) {
    case 'answer':
      return new Response(result.body, {
        status: result.status,
        headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
      });
    case 'timeout':
      throw new ApiError(504, 'upstream-timeout', 'The chat service took too long to answer');
    case 'unreachable':
      note(`upstream unreachable: ${result.reason}`);
      throw new ApiError(502, 'upstream-unreachable', 'The chat service cannot be reached');
    case 'unusable':
      note(`upstream answer withheld: ${result.reason}`);
      throw new ApiError(502, 'upstream-bad-answer', 'The chat service gave an unusable answer');
  }
}

/**
 * `POST /v1/chat/completions`: the app's chat request, checked and bounded, sent on to the
 * configured upstream with the provider key; the upstream's status and JSON body come back.
 */
export function chatRoutes(deps: Pick<AppDeps, 'config' | 'identity' | 'log'>): Hono<CallLogEnv> {
  const settings = deps.config.chat;
  const app = new Hono<CallLogEnv>();

  app.use('*', callLog(deps.log));
  app.post(
    '/completions',
    requireSession(deps.identity),
    configuredUpstream(settings),
    chatBody,
    withinLimit(createRateLimiter(settings.ratePerMinute)),
    async (c) => {
      const result = await callUpstream(c.var.upstream, upstreamBody(c.var.body, settings));
      return relay(result, (note) => c.set('note', note));
    },
  );

  return app;
}
