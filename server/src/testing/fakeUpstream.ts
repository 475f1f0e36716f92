import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for an OpenAI-compatible chat-completions API, for tests of any kind
 * (node:test, Playwright). Listens on 127.0.0.1 on a free port.
 */

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/v1/chat/completions". */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Settles when the caller closed the connection before the reply was complete. */
  aborted: Promise<void>;
  /** True once the caller closed the connection before the reply was complete. */
  wasAborted: boolean;
}

/** One step of a streamed reply. */
export type StreamStep =
  /** One event, `data: <payload>` and a blank line; the payload as it is when a string, as JSON otherwise. */
  | { data: unknown }
  /** Bytes as they are: comments, odd framing, a partial event. */
  | { raw: string }
  /** Silence for this long. */
  | { delayMs: number }
  /** Silence until the promise settles. */
  | { until: Promise<unknown> };

export type FakeReply =
  /** `body` is sent as it is when it is a string, as JSON otherwise. */
  | { status?: number; body?: unknown; headers?: Record<string, string> }
  /**
   * An event stream (text/event-stream unless `headers` say otherwise), written step by step;
   * `data: [DONE]` ends it unless `done` is false, then the connection closes.
   */
  | { stream: StreamStep[]; status?: number; headers?: Record<string, string>; done?: boolean }
  /** Never answers; the connection stays open until `close`. */
  | { hang: true };

export interface FakeUpstreamOptions {
  /** How to answer a POST to /v1/chat/completions; by default a completion echoing the last user message. */
  respond?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
  /** How to answer a GET of /v1/models; 404, as many compatible services answer, unless given. */
  models?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
  /** How to answer a POST to /v1/audio/transcriptions or /v1/audio/speech; 404 unless given. */
  audio?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
}

export interface FakeUpstream {
  /** API base to configure as the upstream URL (ends in "/v1"). */
  url: string;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A chat-completions success answer whose first choice says `content`. */
export function completionAnswer(content: string, model = 'fake-model'): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

/** One `chat.completion.chunk` of a streamed answer: the first carries the role, the last the finish reason. */
export function completionChunk(
  content: string,
  { first = false, finish = null }: { first?: boolean; finish?: string | null } = {},
): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model: 'fake-model',
    choices: [
      { index: 0, delta: first ? { role: 'assistant', content } : { content }, finish_reason: finish },
    ],
  };
}

/** The final chunk that `stream_options.include_usage` asks for: no choices, the token counts. */
export function usageChunk(prompt: number, completion: number): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model: 'fake-model',
    choices: [],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  };
}

/** `content` streamed a word at a time, `delayMs` apart, as the chunks of one answer. */
export function streamedAnswer(content: string, delayMs = 0): StreamStep[] {
  const words = content.match(/\S+\s*/g) ?? [''];
  const steps: StreamStep[] = [];
  words.forEach((word, i) => {
    if (i > 0 && delayMs > 0) steps.push({ delayMs });
    steps.push({ data: completionChunk(word, { first: i === 0 }) });
  });
  steps.push({ data: completionChunk('', { finish: 'stop' }) });
  return steps;
}

/** A chat-completions error answer, shaped as OpenAI-compatible services send them. */
export function errorAnswer(message: string, type = 'server_error'): Record<string, unknown> {
  return { error: { message, type, param: null, code: null } };
}

function lastUserContent(json: unknown): string {
  const messages = (json as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return '';
  const users = messages.filter(
    (m): m is { role: 'user'; content: string } =>
      typeof m === 'object' && m !== null && m.role === 'user' && typeof m.content === 'string',
  );
  return users.at(-1)?.content ?? '';
}

/**
 * The fake's own answer: a completion echoing the last user message, streamed when asked to
 * (with the usage chunk when asked for it), as OpenAI-compatible services do.
 */
export const echoReply = (request: RecordedRequest): FakeReply => {
  const answer = `Fake answer to: ${lastUserContent(request.json)}`;
  const asked = request.json as { stream?: unknown; stream_options?: { include_usage?: unknown } } | null;
  if (asked?.stream !== true) return { body: completionAnswer(answer) };
  const usage = asked.stream_options?.include_usage === true ? [{ data: usageChunk(1, 1) }] : [];
  return { stream: [...streamedAnswer(answer), ...usage] };
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeStream(res: ServerResponse, reply: Extract<FakeReply, { stream: StreamStep[] }>) {
  res.writeHead(reply.status ?? 200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    ...reply.headers,
  });
  res.flushHeaders();
  // A caller that went away leaves nothing to write to.
  res.on('error', () => {});
  for (const step of reply.stream) {
    if ('delayMs' in step) await sleep(step.delayMs);
    else if ('until' in step) await step.until.catch(() => {});
    else if (res.destroyed) return;
    else if ('raw' in step) res.write(step.raw);
    else res.write(`data: ${typeof step.data === 'string' ? step.data : JSON.stringify(step.data)}\n\n`);
  }
  if (res.destroyed) return;
  if (reply.done !== false) res.write('data: [DONE]\n\n');
  res.end();
}

export async function startFakeUpstream(options: FakeUpstreamOptions = {}): Promise<FakeUpstream> {
  const respond = options.respond ?? echoReply;
  const requests: RecordedRequest[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let abortSeen = () => {};
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        json: parseJson(body),
        aborted: new Promise<void>((resolve) => (abortSeen = resolve)),
        wasAborted: false,
      };
      res.on('close', () => {
        if (res.writableFinished) return;
        request.wasAborted = true;
        abortSeen();
      });
      requests.push(request);
      const { models, audio } = options;
      const reply: Promise<FakeReply> =
        request.method === 'POST' && request.path === '/v1/chat/completions'
          ? Promise.resolve().then(() => respond(request))
          : request.method === 'GET' && request.path === '/v1/models' && models
            ? Promise.resolve().then(() => models(request))
            : request.method === 'POST' && request.path.startsWith('/v1/audio/') && audio
              ? Promise.resolve().then(() => audio(request))
              : Promise.resolve({ status: 404, body: errorAnswer('Unknown path', 'invalid_request_error') });
      reply.then(
        (answer) => {
          if ('hang' in answer) return;
          if ('stream' in answer) return writeStream(res, answer);
          const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
          res.end(text);
        },
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify(errorAnswer(`fake upstream: respond failed: ${String(error)}`)));
        },
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The address of a port on 127.0.0.1 that nothing listens on (it was just freed). */
export async function closedUpstreamUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}
