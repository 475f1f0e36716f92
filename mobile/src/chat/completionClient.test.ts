/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServicesHttp } from '../platform/http';
import type { SessionKeeper } from '../platform/sessionKeeper';
import { CompletionFormatError, createCompletionClient, errorAnswerText } from './completionClient';
import { completionRequestBody } from './completionRequest';

interface Scripted {
  status: number;
  contentType: string;
  body: Buffer;
}

let server: Server;
let script: Scripted;
let received: { headers: IncomingHttpHeaders; body: Buffer; path: string }[] = [];

const session: SessionKeeper = {
  credentials: 'omit',
  load: async () => true,
  headers: () => ({ authorization: 'Bearer user-session' }),
  keepFrom: async () => {},
  forget: async () => {},
};

function client(log: (line: string) => void = () => {}) {
  const { port } = server.address() as AddressInfo;
  const http = new ServicesHttp(`http://127.0.0.1:${port}`, session);
  return createCompletionClient(() => http, log);
}

function answer(status: number, body: unknown, contentType = 'application/json') {
  script = { status, contentType, body: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)) };
}

const choices = (content: unknown) => ({ choices: [{ index: 0, message: { role: 'assistant', content } }] });

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks), path: request.url ?? '' });
      response.writeHead(script.status, { 'content-type': script.contentType });
      response.end(script.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  answer(200, choices('ok'));
});

describe('the request', () => {
  test('is one compact body in the fixed member order, sent with the user session', async () => {
    await client().complete('You are a cook expert.', 'Hi chef');
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.path).toBe('/v1/chat/completions');
    expect(request!.body.toString('utf8')).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a cook expert."},' +
        '{"role":"user","content":"Hi chef"}],"temperature":1,"max_tokens":2000,' +
        '"frequency_penalty":0.0,"presence_penalty":0.0}',
    );
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers.authorization).toBe('Bearer user-session');
  });

  test('an empty system prompt still sends a system message; text is escaped and UTF-8', () => {
    const body = completionRequestBody('', 'Café "quoted"\nline 😀');
    expect(body).toContain('"messages":[{"role":"system","content":""},');
    expect(JSON.parse(body)).toMatchObject({
      messages: [{ content: '' }, { role: 'user', content: 'Café "quoted"\nline 😀' }],
    });
  });
});

describe('the answer', () => {
  test.each([
    ['401 with an error object', 401, { error: { message: 'bad key' } }, errorAnswerText],
    ['500 with normal choices', 500, choices('still an answer'), 'still an answer'],
    ['"error": null and normal choices', 200, { error: null, ...choices('fine') }, 'fine'],
    ['an error of any value', 200, { error: 'x', ...choices('ignored') }, errorAnswerText],
    ['content kept untrimmed', 200, choices('\n\n  spaced  \n'), '\n\n  spaced  \n'],
    ['empty content', 200, choices(''), ''],
    [
      'our own server error shape',
      504,
      { error: { code: 'upstream-timeout', message: 'slow' } },
      errorAnswerText,
    ],
  ])('%s', async (_case, status, body, expected) => {
    answer(status, body);
    await expect(client().complete('', 'q')).resolves.toBe(expected);
  });

  test('is read as UTF-8 whatever charset the response declares', async () => {
    answer(200, choices('Grüße, café, 😀'), 'application/json; charset=ISO-8859-1');
    await expect(client().complete('', 'q')).resolves.toBe('Grüße, café, 😀');
  });

  test.each([
    ['missing choices', { id: 'x' }],
    ['empty choices', { choices: [] }],
    ['choices not an array', { choices: { 0: { message: { content: 'x' } } } }],
    ['no message', { choices: [{}] }],
    ['non-string content', choices(42)],
    ['a JSON array', [1, 2]],
    ['not JSON', 'Bad gateway'],
  ])('%s fails without an answer text', async (_case, body) => {
    answer(200, body);
    await expect(client().complete('', 'q')).rejects.toBeInstanceOf(CompletionFormatError);
  });

  test('bytes that are not UTF-8 fail', async () => {
    script = { status: 200, contentType: 'application/json', body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) };
    await expect(client().complete('', 'q')).rejects.toBeInstanceOf(CompletionFormatError);
  });

  test('the decoded answer goes to the debug log', async () => {
    const lines: string[] = [];
    answer(200, choices('logged'));
    await client((line) => lines.push(line)).complete('', 'q');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toEqual(choices('logged'));
  });
});
