import { createServer, type IncomingHttpHeaders } from 'node:http';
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
}

export type FakeReply =
  /** `body` is sent as it is when it is a string, as JSON otherwise. */
  | { status?: number; body?: unknown; headers?: Record<string, string> }
  /** Never answers; the connection stays open until `close`. */
  | { hang: true };

export interface FakeUpstreamOptions {
  /** How to answer a POST to /v1/chat/completions; by default a completion echoing the last user message. */
  respond?: (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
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

const echo = (request: RecordedRequest): FakeReply => ({
  body: completionAnswer(`Fake answer to: ${lastUserContent(request.json)}`),
});

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startFakeUpstream(options: FakeUpstreamOptions = {}): Promise<FakeUpstream> {
  const respond = options.respond ?? echo;
  const requests: RecordedRequest[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        json: parseJson(body),
      };
      requests.push(request);
      const reply: Promise<FakeReply> =
        request.method === 'POST' && request.path === '/v1/chat/completions'
          ? Promise.resolve().then(() => respond(request))
          : Promise.resolve({ status: 404, body: errorAnswer('Unknown path', 'invalid_request_error') });
      reply.then(
        (answer) => {
          if ('hang' in answer) return;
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
