import type { TokenParam } from '../config.js';
import type { Log } from '../log.js';
import type {
  ChatProvider,
  ProviderAnswer,
  ProviderFailure,
  ProviderRequest,
  StreamEvent,
  Usage,
} from './provider.js';
import { keyLeakCheck } from './keyLeak.js';
import { EventStreamReader } from './sse.js';

export interface UpstreamSettings {
  /** API base, e.g. https://api.openai.com/v1; "/chat/completions" is appended. */
  upstreamUrl: string;
  upstreamKey: string;
  model: string;
  tokenParam: TokenParam;
  /** The longest the upstream may keep silent: before the first byte, and between chunks. */
  timeoutMs: number;
  maxBytes: number;
}

const failures = {
  providerAuth: (status: number): ProviderFailure => ({
    status: 502,
    code: 'provider-auth',
    message: "The chat service refused this server's credentials",
    note: `upstream refused the provider key: status ${status}`,
  }),
  unreachable: (reason: string): ProviderFailure => ({
    status: 502,
    code: 'upstream-unreachable',
    message: 'The chat service cannot be reached',
    note: `upstream unreachable: ${reason}`,
  }),
  timeout: (): ProviderFailure => ({
    status: 504,
    code: 'upstream-timeout',
    message: 'The chat service took too long to answer',
  }),
  tooLarge: (): ProviderFailure => ({
    status: 502,
    code: 'upstream-too-large',
    message: 'The chat service gave an answer too large to pass on',
  }),
  badAnswer: (reason: string): ProviderFailure => ({
    status: 502,
    code: 'upstream-bad-answer',
    message: 'The chat service gave an unusable answer',
    note: `upstream answer withheld: ${reason}`,
  }),
};

/** The body the upstream gets: our model, the cap in the member it wants, the app's order first. */
function upstreamBody(request: ProviderRequest, settings: Pick<UpstreamSettings, 'model' | 'tokenParam'>) {
  return JSON.stringify({
    model: settings.model,
    messages: request.messages,
    temperature: request.temperature,
    [settings.tokenParam]: request.maxTokens,
    frequency_penalty: request.frequencyPenalty,
    presence_penalty: request.presencePenalty,
    top_p: request.topP,
    ...(request.stream ? { stream: true } : {}),
    ...(request.includeUsage ? { stream_options: { include_usage: true } } : {}),
  });
}

/**
 * A limit on how long the upstream may keep silent: `heard` starts it afresh, and when it runs
 * out `signal` aborts whatever is waiting on the upstream.
 */
function silenceLimit(ms: number) {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const limit = {
    signal: controller.signal,
    heard() {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new DOMException('upstream silent', 'TimeoutError')), ms);
      // A stream given up before it was read never stops it; it must not hold the process then.
      timer.unref();
    },
    stop: () => clearTimeout(timer),
  };
  limit.heard();
  return limit;
}

type SilenceLimit = ReturnType<typeof silenceLimit>;

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause =
    error.cause instanceof Error
      ? `: ${(error.cause as NodeJS.ErrnoException).code ?? error.cause.message}`
      : '';
  return `${error.message}${cause}`;
}

function failureOf(error: unknown, silence: SilenceLimit): ProviderFailure {
  return silence.signal.aborted ? failures.timeout() : failures.unreachable(describe(error));
}

function usageOf(value: unknown): Usage | undefined {
  const usage = (value as { usage?: unknown } | null)?.usage as Record<string, unknown> | null | undefined;
  const {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: totalTokens,
  } = usage ?? {};
  if (typeof promptTokens !== 'number' || typeof completionTokens !== 'number') return undefined;
  if (typeof totalTokens !== 'number') return undefined;
  return { promptTokens, completionTokens, totalTokens };
}

/** The whole body, as long as it stays within `maxBytes` and the upstream keeps talking. */
async function readWhole(
  response: Response,
  silence: SilenceLimit,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | ProviderFailure> {
  if (response.body === null) return new Uint8Array();
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    await response.body.cancel().catch(() => {});
    return failures.tooLarge();
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      silence.heard();
      length += value.byteLength;
      if (length > maxBytes) {
        await reader.cancel().catch(() => {});
        return failures.tooLarge();
      }
      parts.push(value);
    }
  } catch (error) {
    return failureOf(error, silence);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** What one event's data becomes: a chunk passed on as it is, or the reason it is withheld. */
function chunkEvent(data: string, leaksKey: (text: string) => boolean): StreamEvent {
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return { kind: 'failed', failure: failures.badAnswer('a stream event is not JSON') };
  }
  if (leaksKey(data)) {
    return { kind: 'failed', failure: failures.badAnswer('a stream event repeats the provider key') };
  }
  return { kind: 'chunk', data, usage: usageOf(chunk) };
}

/** The upstream's event stream, event by event as each arrives. */
async function* streamedEvents(
  body: ReadableStream<Uint8Array>,
  silence: SilenceLimit,
  settings: UpstreamSettings,
  leaksKey: (text: string) => boolean,
  hangUp: () => void,
): AsyncGenerator<StreamEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const events = new EventStreamReader();
  let length = 0;
  try {
    for (;;) {
      let read: Awaited<ReturnType<typeof reader.read>>;
      try {
        read = await reader.read();
      } catch (error) {
        yield { kind: 'failed', failure: failureOf(error, silence) };
        return;
      }
      // A stream that ends without [DONE] has still ended cleanly.
      if (read.done) break;
      silence.heard();
      length += read.value.byteLength;
      if (length > settings.maxBytes) {
        yield { kind: 'failed', failure: failures.tooLarge() };
        return;
      }
      let text: string;
      try {
        text = decoder.decode(read.value, { stream: true });
      } catch {
        yield { kind: 'failed', failure: failures.badAnswer('the stream is not UTF-8') };
        return;
      }
      for (const data of events.push(text)) {
        if (data === '[DONE]') {
          yield { kind: 'done' };
          return;
        }
        const event = chunkEvent(data, leaksKey);
        yield event;
        if (event.kind === 'failed') return;
      }
    }
    yield { kind: 'done' };
  } finally {
    silence.stop();
    hangUp();
  }
}

/**
 * A whole completion as the chunks of a stream, for a caller that asked for a stream of an
 * upstream that ignored `stream`. An answer with an error, or without choices, is passed on as
 * it is, for the caller to read as it would the whole answer.
 */
function* completionAsStream(completion: unknown, includeUsage: boolean): Generator<StreamEvent> {
  const { id, created, model, choices, usage, error } = completion as Record<string, unknown>;
  const chunk = (rest: Record<string, unknown>) =>
    JSON.stringify({ id, object: 'chat.completion.chunk', created, model, ...rest });
  if ((error !== undefined && error !== null) || !Array.isArray(choices)) {
    yield { kind: 'chunk', data: JSON.stringify(completion) };
    yield { kind: 'done' };
    return;
  }
  for (const choice of choices as Record<string, unknown>[]) {
    const message = (choice.message ?? {}) as Record<string, unknown>;
    const delta = { role: message.role ?? 'assistant', content: message.content ?? '' };
    const finish = choice.finish_reason ?? 'stop';
    yield {
      kind: 'chunk',
      data: chunk({ choices: [{ index: choice.index ?? 0, delta, finish_reason: finish }] }),
    };
  }
  const counts = usageOf(completion);
  if (includeUsage && counts !== undefined) {
    yield { kind: 'chunk', data: chunk({ choices: [], usage }), usage: counts };
  }
  yield { kind: 'done' };
}

async function* fromList(events: Iterable<StreamEvent>): AsyncGenerator<StreamEvent> {
  yield* events;
}

/** A whole JSON answer, checked before it is passed on: JSON, and not repeating the key. */
function wholeAnswer(
  status: number,
  bytes: Uint8Array<ArrayBuffer>,
  retryAfter: string | null,
  request: ProviderRequest,
  leaksKey: (text: string) => boolean,
): ProviderAnswer {
  let text: string;
  let json: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    json = JSON.parse(text);
  } catch {
    return { kind: 'failed', failure: failures.badAnswer(`status ${status}, body is not JSON`) };
  }
  if (leaksKey(text)) {
    return { kind: 'failed', failure: failures.badAnswer(`status ${status}, body repeats the provider key`) };
  }
  if (request.stream && status >= 200 && status < 300) {
    return { kind: 'stream', events: fromList(completionAsStream(json, request.includeUsage)) };
  }
  const headers: Record<string, string> = retryAfter === null ? {} : { 'retry-after': retryAfter };
  return { kind: 'json', status, body: bytes, headers, usage: usageOf(json) };
}

/** Any OpenAI-compatible chat-completions API, called with the provider key. */
export function upstreamProvider(settings: UpstreamSettings, log: Log): ChatProvider {
  // Plain, masked or escaped: no copy of the key reaches a caller.
  const leaksKey = keyLeakCheck(settings.upstreamKey);
  return {
    async complete(request, signal) {
      const silence = silenceLimit(settings.timeoutMs);
      const ownAbort = new AbortController();
      let response: Response;
      try {
        response = await fetch(`${settings.upstreamUrl}/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.upstreamKey}` },
          body: upstreamBody(request, settings),
          signal: AbortSignal.any([signal, silence.signal, ownAbort.signal]),
          // A redirect would carry the key to wherever it points.
          redirect: 'error',
        });
      } catch (error) {
        silence.stop();
        return { kind: 'failed', failure: failureOf(error, silence) };
      }
      silence.heard();

      if (response.status === 401 || response.status === 403) {
        silence.stop();
        ownAbort.abort();
        log(
          `chat: ALERT the upstream refused the provider key (status ${response.status}); ` +
            'every chat request fails until CHAT_UPSTREAM_KEY is put right',
        );
        return { kind: 'failed', failure: failures.providerAuth(response.status) };
      }

      const isEventStream = /^text\/event-stream\b/i.test(response.headers.get('content-type') ?? '');
      if (request.stream && response.ok && isEventStream && response.body !== null) {
        return {
          kind: 'stream',
          events: streamedEvents(response.body, silence, settings, leaksKey, () => ownAbort.abort()),
        };
      }

      const whole = await readWhole(response, silence, settings.maxBytes);
      silence.stop();
      if (!(whole instanceof Uint8Array)) return { kind: 'failed', failure: whole };
      return wholeAnswer(response.status, whole, response.headers.get('retry-after'), request, leaksKey);
    },
  };
}
