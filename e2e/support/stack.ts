// The services the browser tests run against, in one child process: the real server on a
// temporary data folder, serving the app's web build, with a local fake chat upstream.
// A small control server lets tests script the fake and read what it received.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  completionAnswer,
  startFakeUpstream,
  type FakeReply,
  type RecordedRequest,
} from '../../server/src/chat/testing/fakeUpstream.js';
import { startTestServer } from '../../server/src/testing/testServer.js';

export const PROVIDER_KEY = 'sk-e2e-provider-key';
export const SERVER_MODEL = 'e2e-model';
export const SERVER_MAX_TOKENS = 1500;

type Mode = 'echo' | 'error' | 'hang';
let mode: Mode = 'echo';

function reply(request: RecordedRequest): FakeReply {
  if (mode === 'hang') return { hang: true };
  if (mode === 'error') {
    return { status: 500, body: { error: { message: 'fake upstream failure', type: 'server_error' } } };
  }
  const messages = (request.json as { messages?: { role: string; content: string }[] }).messages ?? [];
  const question = messages.filter((message) => message.role === 'user').at(-1)?.content ?? '';
  return { body: completionAnswer(`  Answer to: ${question.split('\n').at(-1)}\n\n`) };
}

const upstream = await startFakeUpstream({ respond: reply });
const server = await startTestServer({
  WEB_DIR: path.resolve(import.meta.dirname, '..', '..', 'mobile', 'dist'),
  CHAT_UPSTREAM_URL: upstream.url,
  CHAT_UPSTREAM_KEY: PROVIDER_KEY,
  CHAT_MODEL: SERVER_MODEL,
  CHAT_MAX_TOKENS: String(SERVER_MAX_TOKENS),
  CHAT_TIMEOUT_MS: '3000',
  CHAT_RATE_PER_MIN: '1000',
  AUTH_RATE_PER_MIN: '1000',
  APP_LATEST_VERSION: process.env.E2E_APP_LATEST_VERSION ?? '',
});

const control = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://control');
  response.setHeader('content-type', 'application/json');
  if (request.method === 'GET' && url.pathname === '/requests') {
    response.end(JSON.stringify(upstream.requests));
    return;
  }
  if (request.method === 'POST' && url.pathname === '/mode') {
    const next = url.searchParams.get('mode');
    if (next === 'echo' || next === 'error' || next === 'hang') {
      mode = next;
      upstream.requests.length = 0;
      response.end(JSON.stringify({ mode }));
      return;
    }
  }
  response.statusCode = 404;
  response.end('{}');
});
await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));

// The parent reads this one line to learn the addresses.
console.log(
  JSON.stringify({
    url: server.url,
    dataDir: server.dataDir,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  }),
);

async function stop(): Promise<void> {
  control.close();
  await server.dispose();
  await upstream.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
