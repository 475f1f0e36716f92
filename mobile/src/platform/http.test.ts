/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NetworkError } from './errors';
import { refusalOf, ServicesHttp } from './http';
import type { SessionKeeper } from './sessionKeeper';

let server: Server;
let baseUrl: string;
/**
 * Responses the '/stall' path leaves unanswered, held so that afterAll can end them.
 */
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/stall') {
      stalled.push(response);
      return;
    }
    // Any path but '/html' echoes the request's headers as its JSON body, which lets a test see
    // what the client really sent.
    response.writeHead(request.url === '/html' ? 502 : 200, { 'set-auth-token': 'issued' });
    response.end(request.url === '/html' ? '<html>Bad gateway</html>' : JSON.stringify(request.headers));
  });
  // Port 0 has the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The close callback waits for open connections, so held responses are ended first.
  stalled.forEach((response) => response.end());
  await new Promise((resolve) => server.close(resolve));
});

const kept: string[] = [];
const session: SessionKeeper = {
  credentials: 'omit',
  load: async () => true,
  headers: () => ({ authorization: 'Bearer kept' }),
  // Records the token of every answer, or an empty string when the header is absent; `void` drops
  // the count that push returns.
  keepFrom: async (response) => void kept.push(response.headers.get('set-auth-token') ?? ''),
  forget: async () => undefined,
};

test('sends the kept credential and keeps what the answer hands out', async () => {
  const answer = await new ServicesHttp(baseUrl, session).send('POST', '/echo', { a: 1 });
  expect(answer).toMatchObject({
    status: 200,
    ok: true,
    body: { authorization: 'Bearer kept', 'content-type': 'application/json' },
  });
  // The list is shared by the tests and not emptied, hence a check for the entry and not for the
  // whole list.
  expect(kept).toContain('issued');
});

test('an answer that is not JSON comes back with its status and no body', async () => {
  // A 502 must resolve, not reject: only a request without a complete answer is an error here.
  await expect(new ServicesHttp(baseUrl, session).send('GET', '/html')).resolves.toEqual({
    status: 502,
    ok: false,
    body: undefined,
  });
});

test('a server that never answers ends in a NetworkError', async () => {
  // The 50 ms limit replaces the 30 second default, which would outlast Jest's own test timeout.
  const error = await new ServicesHttp(baseUrl, session, { timeoutMs: 50 })
    .send('GET', '/stall')
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(NetworkError);
  // An unreachable server gives a NetworkError too, so the message has to show that the timer
  // ended the request.
  expect(String(error)).toMatch(/timed out/);
});

describe('a refusal read from the answer', () => {
  // Code and message fall back separately: an empty code becomes 'http-500' yet keeps the message
  // 'm', while the numeric code 7 costs the answer its message as well.
  const cases: [string, unknown, { code: string; message: string }][] = [
    [
      'our error object',
      { error: { code: 'not-found', message: 'No such one' } },
      { code: 'not-found', message: 'No such one' },
    ],
    [
      "the identity service's at the top",
      { code: 'INVALID_PASSWORD', message: 'Wrong' },
      { code: 'INVALID_PASSWORD', message: 'Wrong' },
    ],
    [
      'ours over a code beside it',
      { code: 'outer', error: { code: 'inner', message: 'm' } },
      { code: 'inner', message: 'm' },
    ],
    [
      'a code without a message',
      { error: { code: 'too-large' } },
      { code: 'too-large', message: 'too-large' },
    ],
    [
      'a code that is not text',
      { error: { code: 7, message: 'm' } },
      { code: 'http-500', message: 'http-500' },
    ],
    ['an empty code', { error: { code: '', message: 'm' } }, { code: 'http-500', message: 'm' }],
    ['no JSON body', undefined, { code: 'http-500', message: 'http-500' }],
    ['an array', [{ code: 'x' }], { code: 'http-500', message: 'http-500' }],
  ];
  test.each(cases)('%s', (_name, body, expected) => {
    expect(refusalOf({ status: 500, ok: false, body }, 'http-500')).toEqual(expected);
  });
});
