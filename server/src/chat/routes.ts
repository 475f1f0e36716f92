import type { Context } from 'hono';
import type { Config } from '../config.js';
import type { ChatService } from './chatService.js';
import type { RateLimiter } from './rateLimiter.js';
import type { Identity } from '../identity/identity.js';
import type { Log } from '../log.js';
import { ApiError } from '../http/apiError.js';
import { readJsonBody } from '../http/jsonBody.js';
import { requestIdHeader, requestIdOf } from '../http/requestId.js';
import { signedInUser } from '../identity/session.js';
import { requestLog } from '../log.js';
import { chatCalled, failureOutcome } from '../observability/chatCalls.js';
import { metrics } from '../observability/metrics.js';
import { logCall, startCall, type CallLogEnv } from './callLog.js';
import { retryHints } from '../http/apiError.js';
import { boundedRequest, chatRequest, refusedRequest, type ChatRequest } from './chatRequest.js';
import { eventStreamBody, type StreamFraming, type StreamOutcome } from './eventStream.js';
import type { ChatProvider, ProviderAnswer, ProviderFailure, ProviderRequest } from './providerTypes.js';
import type { RateDecision } from './rateLimiter.js';
import {
  responseFrame,
  responsesFraming,
  responsesProviderRequest,
  responsesRequest,
  wholeResponse,
  type ResponsesRequest,
} from './responses.js';

export const maxChatBodyBytes = 256 * 1024;

export const chatCompletionsPath = '/v1/chat/completions';
export const responsesPath = '/v1/responses';

function streamOutcome({ ended, failure }: StreamOutcome): string {
  if (failure !== undefined) return failureOutcome(failure.code);
  return ended === 'done' ? 'ok' : ended;
}

const refusal = (failure: ProviderFailure) =>
  new ApiError(failure.status, failure.code, failure.message, failure.headers, failure.details);

/** The provider to ask, or the 503 to answer: none is configured, or it cannot answer yet. */
function configured(provider: ChatProvider | null): ChatProvider {
  if (provider === null) {
    throw new ApiError(503, 'not-configured', 'Chat is not configured on this server');
  }
  const unavailable = provider.unavailable?.() ?? null;
  if (unavailable !== null) throw refusal(unavailable);
  return provider;
}

function limitHeaders(decision: RateDecision): Record<string, string> {
  return {
    'X-RateLimit-Limit': String(decision.limit),
    'X-RateLimit-Remaining': String(decision.remaining),
    'X-RateLimit-Reset': String(decision.resetSeconds),
  };
}

type WholeAnswer = Extract<ProviderAnswer, { kind: 'json' }>;

/** What sets one endpoint apart: its body, how it asks the provider, how it gives the answer. */
interface EndpointShape<Body> {
  body(c: Context): Promise<Body>;
  request(body: Body, maxTokens: number): ProviderRequest;
  /** A whole success as this endpoint gives it, or why it cannot be given. */
  whole(answer: WholeAnswer, body: Body): WholeAnswer | ProviderFailure;
  /** How a stream is written; chat's own when absent. */
  framing(body: Body): StreamFraming | undefined;
}

const completionsShape: EndpointShape<ChatRequest> = {
  body: readJsonBody({
    schema: chatRequest,
    maxBytes: maxChatBodyBytes,
    tooLarge: 'A chat request may be at most 256 KiB',
    invalid: refusedRequest('chat request'),
  }),
  request: boundedRequest,
  whole: (answer) => answer,
  framing: () => undefined,
};

const unusableAnswer = (): ProviderFailure => ({
  status: 502,
  code: 'upstream-bad-answer',
  message: 'The chat service gave an unusable answer',
  note: 'a success without an answer to give as a response',
});

function responsesShape(): EndpointShape<ResponsesRequest & { frame: ReturnType<typeof responseFrame> }> {
  const read = readJsonBody({
    schema: responsesRequest,
    maxBytes: maxChatBodyBytes,
    tooLarge: 'A request may be at most 256 KiB',
    invalid: refusedRequest('responses request'),
  });
  return {
    body: async (c) => {
      const body = await read(c);
      return { ...body, frame: responseFrame(body) };
    },
    request: responsesProviderRequest,
    whole(answer, body) {
      // The provider's own error statuses go back as they came, as chat's do.
      if (answer.status < 200 || answer.status >= 300) return answer;
      let completion: unknown;
      try {
        completion = JSON.parse(new TextDecoder().decode(answer.body));
      } catch {
        return unusableAnswer();
      }
      const response = wholeResponse(body.frame, completion);
      if (response === null) return unusableAnswer();
      return { ...answer, body: new TextEncoder().encode(JSON.stringify(response)), headers: {} };
    },
    framing: (body) => responsesFraming(body.frame),
  };
}

/** Where the user stands, on every answer after the allowance was counted. */
function withLimitHeaders(response: Response, decision: RateDecision): Response {
  for (const [name, value] of Object.entries(limitHeaders(decision))) response.headers.set(name, value);
  return response;
}

/**
 * Counts each user's generations running or waiting, and refuses one past `bound` with 429
 * `too-many-at-once`. `hold` gives the function that ends the hold, which may be called again.
 */
function perUserBound(bound: number) {
  const held = new Map<string, number>();
  return {
    hold(userId: string): () => void {
      const now = held.get(userId) ?? 0;
      if (now >= bound) {
        throw new ApiError(
          429,
          'too-many-at-once',
          `At most ${bound} chat answers of one user are written at once; wait for one to finish`,
          { 'Retry-After': '1' },
        );
      }
      held.set(userId, now + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (held.get(userId) ?? 1) - 1;
        if (left > 0) held.set(userId, left);
        else held.delete(userId);
      };
    },
  };
}

/** Refusals of a request nothing was done for ("not now"): they give the allowance back. */
const notServed = new Set(['busy', 'model-loading', 'model-unavailable']);

/** What the chat route is built from (the application's dependencies hold it). */
export interface ChatRouteDeps {
  config: Config;
  identity: Identity;
  log: Log;
  chat: ChatService;
  storage: { chatLimit(perMinute: number): RateLimiter };
}

/**
 * `POST /v1/chat/completions` and `POST /v1/responses`, each in one step, for the app to mount
 * ahead of its chain (each step of one costs a request promises): the request, checked and
 * bounded, put to the configured provider. Checked in this order: session, provider, body,
 * allowance; the allowance is counted after validation, so only sound requests spend it. Both
 * share the allowance and, for the local model, the bound on one user's answers at once. A whole
 * answer comes back with the provider's status and JSON body (a response made of it for
 * `/v1/responses`); a streamed one as a text/event-stream, chunk by chunk as the provider writes
 * it. Refusals are answered by `refused`, and the call logged either way. The caller gives the
 * request its id first.
 */
export function chatEndpoints(
  deps: ChatRouteDeps,
  refused: (error: unknown, c: Context) => Response,
): Record<'completions' | 'responses', (c: Context) => Promise<Response>> {
  const settings = deps.config.chat;
  const limiter = deps.storage.chatLimit(settings.ratePerMinute);
  // The embedded model is this process's own: one user may not take all of it.
  const atOnce = deps.chat.name === 'local' ? perUserBound(settings.local.perUser) : null;
  const maxTokens = deps.chat.name === 'local' ? settings.local.maxTokens : settings.maxTokens;

  function endpoint<Body>(shape: EndpointShape<Body>) {
    async function answer(c: Context<CallLogEnv>, counted: (decision: RateDecision) => void) {
      const found = signedInUser(deps.identity, c.req.raw.headers);
      const user = found instanceof Promise ? await found : found;
      c.set('user', user);
      const provider = configured(deps.chat.provider);
      const body = await shape.body(c);
      // Before the allowance, which a refusal for this does not spend.
      const release = atOnce?.hold(user.id) ?? (() => {});
      try {
        return await answerFor(c, user, provider, body, release, counted);
      } catch (error) {
        release();
        throw error;
      }
    }

    async function answerFor(
      c: Context<CallLogEnv>,
      user: { id: string },
      provider: ChatProvider,
      body: Body,
      release: () => void,
      counted: (decision: RateDecision) => void,
    ) {
      const taken = limiter.take(user.id);
      const decision = taken instanceof Promise ? await taken : taken;
      if (!decision.allowed) {
        metrics.rateLimited.inc({ limit: 'chat' });
        throw new ApiError(429, 'rate-limited', 'Too many chat requests; try again shortly', {
          ...limitHeaders(decision),
          'Retry-After': String(decision.resetSeconds),
        });
      }
      counted(decision);
      // The request id too: the app's chain, which would set it, is not run for this route.
      const limits = { ...limitHeaders(decision), [requestIdHeader]: requestIdOf(c) };

      const call = c.get('call');
      // The request's own signal, aborted once the caller has gone, stops the provider; undici
      // holds on to it for as long as the answer is read (fetch did not: a signal it follows can
      // be collected mid-answer, and then neither Stop nor the silence limit reach the upstream).
      const callerGone = c.req.raw.signal;
      const asked = performance.now();
      const given = await provider.complete(
        shape.request(body, maxTokens),
        callerGone,
        requestLog(deps.log, requestIdOf(c)),
      );
      const answer = given.kind === 'json' ? wholeOrFailure(shape.whole(given, body)) : given;

      // A stream holds its place until it ends (below); anything else is over now.
      if (answer.kind !== 'stream' || callerGone.aborted) release();
      if (callerGone.aborted) {
        chatCalled(deps.chat.name, 'caller-gone', asked);
        if (answer.kind === 'stream') void answer.events[Symbol.asyncIterator]().return?.();
        call.note = 'caller gone before the answer';
        return new Response(null, { status: 499, headers: limits });
      }
      // Plain objects of headers, which the Node adapter writes out as they are.
      switch (answer.kind) {
        case 'failed':
          chatCalled(deps.chat.name, failureOutcome(answer.failure.code), asked);
          call.note = answer.failure.note;
          call.level = answer.failure.level;
          if (notServed.has(answer.failure.code)) {
            const given = limiter.giveBack(user.id, decision);
            if (given instanceof Promise) await given;
            counted({ ...decision, remaining: decision.remaining + 1 });
          }
          throw refusal(answer.failure);
        case 'json':
          chatCalled(deps.chat.name, answer.status < 300 ? 'ok' : 'error-status', asked);
          call.usage = answer.usage;
          return new Response(answer.body, {
            status: answer.status,
            headers: {
              ...answer.headers,
              // The upstream's own refusals too say whether asking again can help.
              ...retryHints(answer.status, answer.headers),
              'content-type': 'application/json',
              'cache-control': 'no-store',
              ...limits,
            },
          });
        case 'stream': {
          let ended: (outcome: StreamOutcome) => void = () => {};
          call.streamEnd = new Promise((resolve) => (ended = resolve));
          const stream = eventStreamBody(answer.events, {
            keepAliveMs: settings.keepAliveMs,
            framing: shape.framing(body),
            onEnd: (outcome) => {
              release();
              chatCalled(deps.chat.name, streamOutcome(outcome), asked);
              ended(outcome);
            },
          });
          return new Response(stream, {
            status: 200,
            headers: {
              'content-type': 'text/event-stream; charset=utf-8',
              'cache-control': 'no-store',
              // Proxies that buffer answers (nginx does by default) would hold the chunks back.
              'x-accel-buffering': 'no',
              ...limits,
            },
          });
        }
      }
    }

    return async (request: Context) => {
      const c = request as Context<CallLogEnv>;
      const started = startCall(c);
      let decision: RateDecision | undefined;
      let response: Response;
      try {
        response = await answer(c, (counted) => (decision = counted));
      } catch (error) {
        response = refused(error, c);
        if (decision !== undefined) withLimitHeaders(response, decision);
      }
      logCall(deps.log, c, response.status, started);
      return response;
    };
  }

  return { completions: endpoint(completionsShape), responses: endpoint(responsesShape()) };
}

const wholeOrFailure = (whole: WholeAnswer | ProviderFailure): ProviderAnswer =>
  'kind' in whole ? whole : { kind: 'failed', failure: whole };
