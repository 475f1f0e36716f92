/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NetworkError } from './errors';
import { ServicesHttp } from './http';
import type { SessionKeeper } from './sessionKeeper';

let server: Server;
let baseUrl: string;
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/stall') {
      stalled.push(response);
      return;
    }
    response.writeHead(request.url === '/html' ? 502 : 200, { 'set-auth-token': 'issued' });
    response.end(request.url === '/html' ? '<html>Bad gateway</html>' : JSON.stringify(request.headers));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  stalled.forEach((response) => response.end());
  await new Promise((resolve) => server.close(resolve));
});

const kept: string[] = [];
const session: SessionKeeper = {
  credentials: 'omit',
  load: async () => true,
  headers: () => ({ authorization: 'Bearer kept' }),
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
  expect(kept).toContain('issued');
});

test('an answer that is not JSON comes back with its status and no body', async () => {
  await expect(new ServicesHttp(baseUrl, session).send('GET', '/html')).resolves.toEqual({
    status: 502,
    ok: false,
    body: undefined,
  });
});

test('a server that never answers ends in a NetworkError', async () => {
  const error = await new ServicesHttp(baseUrl, session, { timeoutMs: 50 })
    .send('GET', '/stall')
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(NetworkError);
  expect(String(error)).toMatch(/timed out/);
});
