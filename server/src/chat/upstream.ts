import { Pool, type Dispatcher } from 'undici';
import type { TokenParam } from '../config.js';
import type { Log } from '../log.js';
import type {
  ChatProvider,
  ProviderAnswer,
  ProviderFailure,
  ProviderRequest,
  StreamEvent,
  Usage,
} from './providerTypes.js';
import { keyFilter, type KeyFilter } from './keyLeak.js';
import { dataEvent, doneEvent, EventStreamReader } from './sse.js';

export interface UpstreamSettings {
  /** API base, e.g. https://api.openai.com/v1; "/chat/completions" is appended. */
  upstreamUrl: string;
  /** Null for a model server that takes no key: no Authorization header is sent. */
  upstreamKey: string | null;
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
    level: 'error',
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
  /** The provider key came back in an answer: withheld, and for someone to look into. */
  keyInAnswer: (where: string): ProviderFailure => ({
    ...failures.badAnswer(`${where} repeats the provider key`),
    level: 'error',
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
    response_format: request.responseFormat,
    stop: request.stop,
    seed: request.seed,
    user: request.user,
    ...(request.stream ? { stream: true } : {}),
    ...(request.includeUsage ? { stream_options: { include_usage: true } } : {}),
  });
}

/** The undici errors of a limit on silence: connecting, waiting for the head, between chunks. */
const silenceCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause =
    error.cause instanceof Error
      ? `: ${(error.cause as NodeJS.ErrnoException).code ?? error.cause.message}`
      : '';
  return `${error.message}${cause}`;
}

function failureOf(error: unknown): ProviderFailure {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code !== undefined && silenceCodes.has(code)
    ? failures.timeout()
    : failures.unreachable(describe(error));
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

/** An upstream answer's body as undici gives it: a Node stream of Buffers. */
type UpstreamBody = Dispatcher.ResponseData['body'];

/** Gives up the rest of a body: its connection is closed, and the error that comes of it dropped. */
const hangUp = (body: UpstreamBody) => body.on('error', () => {}).destroy();

/** Bytes read from a socket, never on shared memory. */
type Bytes = Buffer<ArrayBuffer>;

/**
 * The whole body as the bytes it came in (copied only when it came in several chunks), as long
 * as it stays within `maxBytes`; the silence limit between chunks is the pool's.
 */
function readWhole(body: UpstreamBody, maxBytes: number): Promise<Bytes | ProviderFailure> {
  return new Promise((resolve) => {
    const parts: Bytes[] = [];
    let length = 0;
    body.on('data', (part: Bytes) => {
      length += part.byteLength;
      if (length > maxBytes) {
        hangUp(body);
        resolve(failures.tooLarge());
        return;
      }
      parts.push(part);
    });
    body.once('end', () => resolve(parts.length === 1 ? parts[0]! : Buffer.concat(parts, length)));
    body.once('error', (error) => resolve(failureOf(error)));
  });
}

/** What one event's data becomes: a chunk passed on as it is, or the reason it is withheld. */
function chunkEvent(data: string, leaksKey: (data: string, json: unknown) => boolean): StreamEvent {
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return { kind: 'failed', failure: failures.badAnswer('a stream event is not JSON') };
  }
  if (leaksKey(data, chunk)) {
    return { kind: 'failed', failure: failures.keyInAnswer('a stream event') };
  }
  return { kind: 'chunk', data, usage: usageOf(chunk) };
}

/** Reads a body one part at a time, as each arrives; null once it has ended. */
function partsOf(body: UpstreamBody): () => Promise<Bytes | null> {
  let ended = false;
  let failed: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  body.on('readable', () => wake?.());
  body.once('end', () => {
    ended = true;
    wake?.();
  });
  body.once('error', (error) => {
    failed = { error };
    wake?.();
  });
  return async () => {
    for (;;) {
      const part = body.read() as Bytes | null;
      if (part !== null) return part;
      if (failed !== null) throw failed.error;
      if (ended) return null;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  };
}

/**
 * The upstream's event stream as it arrives, the events of each read together. Once the answer
 * is complete the rest of the body is read off, so the connection is kept; when it is left before
 * that, the connection is closed.
 */
async function* streamedEvents(
  body: UpstreamBody,
  maxBytes: number,
  keys: KeyFilter,
): AsyncGenerator<StreamEvent> {
  // The key may come in pieces, an event each: what came before is kept in view.
  const leaksKey = keys.stream();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const events = new EventStreamReader();
  const nextPart = partsOf(body);
  let length = 0;
  let complete = false;
  try {
    for (;;) {
      let part: Bytes | null;
      try {
        part = await nextPart();
      } catch (error) {
        yield { kind: 'failed', failure: failureOf(error) };
        return;
      }
      // A stream that ends without [DONE] has still ended cleanly.
      if (part === null) {
        complete = true;
        yield { kind: 'done' };
        return;
      }
      length += part.byteLength;
      if (length > maxBytes) {
        yield { kind: 'failed', failure: failures.tooLarge() };
        return;
      }
      let text: string;
      try {
        text = decoder.decode(part, { stream: true });
      } catch {
        yield { kind: 'failed', failure: failures.badAnswer('the stream is not UTF-8') };
        return;
      }
      const batch: string[] = [];
      let usage: Usage | undefined;
      let broken: StreamEvent | null = null;
      let done = false;
      for (const data of events.push(text)) {
        if (data === '[DONE]') {
          done = true;
          break;
        }
        const event = chunkEvent(data, leaksKey);
        if (event.kind !== 'chunk') {
          broken = event;
          break;
        }
        batch.push(event.data);
        usage = event.usage ?? usage;
      }
      complete = done;
      if (batch.length > 0) {
        const ours = batch.map(dataEvent).join('') + (done ? doneEvent : '');
        // The upstream's own bytes, when they are already just what we would write.
        const framed = broken === null && ours === text ? part : undefined;
        yield { kind: 'chunks', data: batch, usage, done, framed };
      } else if (done) {
        yield { kind: 'done' };
      }
      if (broken !== null) {
        yield broken;
        return;
      }
      if (done) return;
    }
  } finally {
    if (complete) body.dump().catch(() => {});
    else hangUp(body);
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

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A whole JSON answer, checked before it is passed on: JSON, and not repeating the key. */
function wholeAnswer(
  status: number,
  bytes: Bytes,
  retryAfter: string | undefined,
  request: ProviderRequest,
  keys: KeyFilter,
): ProviderAnswer {
  let text: string;
  let json: unknown;
  try {
    text = utf8.decode(bytes);
    json = JSON.parse(text);
  } catch {
    return { kind: 'failed', failure: failures.badAnswer(`status ${status}, body is not JSON`) };
  }
  if (keys.inAnswer(text, json)) {
    return { kind: 'failed', failure: failures.keyInAnswer(`status ${status}, body`) };
  }
  if (request.stream && status >= 200 && status < 300) {
    return { kind: 'stream', events: fromList(completionAsStream(json, request.includeUsage)) };
  }
  const headers: Record<string, string> = retryAfter === undefined ? {} : { 'retry-after': retryAfter };
  return { kind: 'json', status, body: bytes, headers, usage: usageOf(json) };
}

const headerValue = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The longest the upstream's model list is waited for: a caller listing models waits on it. */
export const modelListTimeoutMs = 5000;

/**
 * An OpenAI-compatible upstream; `models` asks for its own list of models (null when it gives
 * none that can be read); `close` hangs up its kept connections.
 */
export type UpstreamProvider = ChatProvider & {
  models(): Promise<Record<string, unknown>[] | null>;
  close(): Promise<void>;
};

/** The entries of an OpenAI-style model list, each an object with a string id; null for anything else. */
function modelEntries(json: unknown): Record<string, unknown>[] | null {
  const data = (json as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return null;
  const entries = data.filter(
    (entry): entry is Record<string, unknown> =>
      typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string',
  );
  return entries.length === data.length ? entries : null;
}

/**
 * Any OpenAI-compatible chat-completions API, called with the provider key over connections
 * kept open to it. The pool also keeps the silence limit: connecting, waiting for the answer's
 * head, and between chunks of its body.
 */
export function upstreamProvider(settings: UpstreamSettings, log: Log): UpstreamProvider {
  // Plain, masked, escaped, encoded or in pieces: no copy of the key reaches a caller.
  const keys = keyFilter(settings.upstreamKey ?? '');
  const base = new URL(settings.upstreamUrl);
  const apiPath = base.pathname.replace(/\/+$/, '');
  const path = `${apiPath}/chat/completions${base.search}`;
  const modelsPath = `${apiPath}/models${base.search}`;
  const pool = new Pool(base.origin, {
    connectTimeout: settings.timeoutMs,
    headersTimeout: settings.timeoutMs,
    bodyTimeout: settings.timeoutMs,
  });
  const authorization: Record<string, string> =
    settings.upstreamKey === null ? {} : { authorization: `Bearer ${settings.upstreamKey}` };
  const headers = { 'content-type': 'application/json', ...authorization };
  return {
    async complete(request, signal, callLog = log) {
      let response: Dispatcher.ResponseData;
      try {
        // undici's request() follows no redirect, which would carry the key to wherever it points.
        response = await pool.request({
          method: 'POST',
          path,
          headers,
          body: upstreamBody(request, settings),
          signal,
        });
      } catch (error) {
        return { kind: 'failed', failure: failureOf(error) };
      }
      const { statusCode: status, body } = response;

      if (status === 401 || status === 403) {
        body.dump().catch(() => {});
        callLog(
          `chat: ALERT the upstream refused the provider key (status ${status}); ` +
            'every chat request fails until CHAT_UPSTREAM_KEY is put right',
          'error',
        );
        return { kind: 'failed', failure: failures.providerAuth(status) };
      }
      if (status >= 300 && status < 400) {
        hangUp(body);
        return { kind: 'failed', failure: failures.unreachable(`redirect (status ${status}) not followed`) };
      }

      const contentType = headerValue(response.headers['content-type']) ?? '';
      if (request.stream && status >= 200 && status < 300 && /^text\/event-stream\b/i.test(contentType)) {
        return { kind: 'stream', events: streamedEvents(body, settings.maxBytes, keys) };
      }

      if (Number(headerValue(response.headers['content-length']) ?? 0) > settings.maxBytes) {
        hangUp(body);
        return { kind: 'failed', failure: failures.tooLarge() };
      }
      const whole = await readWhole(body, settings.maxBytes);
      if (!Buffer.isBuffer(whole)) return { kind: 'failed', failure: whole };
      return wholeAnswer(status, whole, headerValue(response.headers['retry-after']), request, keys);
    },
    async models() {
      try {
        const response = await pool.request({
          method: 'GET',
          path: modelsPath,
          headers: authorization,
          signal: AbortSignal.timeout(Math.min(settings.timeoutMs, modelListTimeoutMs)),
        });
        if (response.statusCode !== 200) {
          response.body.dump().catch(() => {});
          log(`chat: the upstream gave no model list (status ${response.statusCode}); listing CHAT_MODEL`);
          return null;
        }
        const whole = await readWhole(response.body, settings.maxBytes);
        if (!Buffer.isBuffer(whole)) return null;
        const text = utf8.decode(whole);
        const json: unknown = JSON.parse(text);
        if (keys.inAnswer(text, json)) {
          log('chat: ALERT the upstream model list repeats the provider key; listing CHAT_MODEL', 'error');
          return null;
        }
        return modelEntries(json);
      } catch (error) {
        log(`chat: the upstream model list could not be read (${describe(error)}); listing CHAT_MODEL`);
        return null;
      }
    },
    close: () => pool.destroy(),
  };
}
