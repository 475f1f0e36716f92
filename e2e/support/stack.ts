// The services the browser tests run against, in one child process: the real server on a
// temporary data folder, serving the app's web build, with a local fake chat upstream.
// A small control server lets tests read what the fake received, release held answers and set
// the version feed; a question's marker (stackSettings.ts) scripts the fake's answer to it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startFakeUpstream, type RecordedRequest } from '../../server/src/testing/fakeUpstream.js';
import { testModelDir, testModelEnv } from '../../server/src/chat/local/testing/testModel.js';
import { startTestServer } from '../../server/src/testing/testServer.js';
import { scriptedUpstream, upstreamModes, userContent, type UpstreamMode } from './scriptedUpstream';
import {
  CHAT_TIMEOUT_MS,
  LIMITED_CHAT_RATE,
  PROVIDER_KEY,
  SERVER_MAX_TOKENS,
  SERVER_MODEL,
  STORE_URL_ANDROID,
  STORE_URL_IOS,
} from './stackSettings';

export { PROVIDER_KEY, SERVER_MAX_TOKENS, SERVER_MODEL };

const script = scriptedUpstream();

const upstream = await startFakeUpstream({ respond: (request) => script.respond(request) });
const server = await startTestServer({
  WEB_DIR: path.resolve(import.meta.dirname, '..', '..', 'mobile', 'dist'),
  CHAT_UPSTREAM_URL: upstream.url,
  CHAT_UPSTREAM_KEY: PROVIDER_KEY,
  CHAT_MODEL: SERVER_MODEL,
  CHAT_MAX_TOKENS: String(SERVER_MAX_TOKENS),
  CHAT_TIMEOUT_MS: String(CHAT_TIMEOUT_MS),
  CHAT_RATE_PER_MIN: '1000',
  AUTH_RATE_PER_MIN: '1000',
  APP_LATEST_VERSION: process.env.E2E_APP_LATEST_VERSION ?? '',
  APP_STORE_URL_IOS: STORE_URL_IOS,
  APP_STORE_URL_ANDROID: STORE_URL_ANDROID,
});

// A second server whose chat is answered by the embedded model: the tests of the whole road
// from the app to a real model. It loads in the background; those tests wait for it.
const localServer = await startTestServer({
  WEB_DIR: path.resolve(import.meta.dirname, '..', '..', 'mobile', 'dist'),
  CHAT_PROVIDER: 'local',
  ...testModelEnv,
  CHAT_LOCAL_MAX_TOKENS: '48',
  MODEL_DIR: testModelDir,
  CHAT_RATE_PER_MIN: '1000',
  AUTH_RATE_PER_MIN: '1000',
});

// One whose speech is the server's own (Whisper and a Piper voice, from TEST_MODEL_DIR as the
// server's speech tests have them) while its chat is the fake upstream. With an upstream key
// speech would follow chat to the upstream, so local is named. Its models load in the
// background, fetched first on a machine's first run; the voice tests wait for /healthz.
const speechServer = await startTestServer({
  WEB_DIR: path.resolve(import.meta.dirname, '..', '..', 'mobile', 'dist'),
  CHAT_UPSTREAM_URL: upstream.url,
  CHAT_UPSTREAM_KEY: PROVIDER_KEY,
  CHAT_MODEL: SERVER_MODEL,
  CHAT_RATE_PER_MIN: '1000',
  AUTH_RATE_PER_MIN: '1000',
  SPEECH_PROVIDER: 'local',
  SPEECH_RATE_PER_MIN: '1000',
  MODEL_DIR: testModelDir,
});

// Two more for the chat failures that only a server's own settings bring about: one that allows
// a few questions a minute, and one with chat switched off.
const limitedServer = await startTestServer({
  WEB_DIR: path.resolve(import.meta.dirname, '..', '..', 'mobile', 'dist'),
  CHAT_UPSTREAM_URL: upstream.url,
  CHAT_UPSTREAM_KEY: PROVIDER_KEY,
  CHAT_MODEL: SERVER_MODEL,
  CHAT_RATE_PER_MIN: String(LIMITED_CHAT_RATE),
  AUTH_RATE_PER_MIN: '1000',
});
const chatOffServer = await startTestServer({
  WEB_DIR: path.resolve(import.meta.dirname, '..', '..', 'mobile', 'dist'),
  CHAT_PROVIDER: 'off',
  AUTH_RATE_PER_MIN: '1000',
});

const control = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://control');
  response.setHeader('content-type', 'application/json');
  if (request.method === 'GET' && url.pathname === '/requests') {
    // ?contains=TEXT keeps the requests whose user message holds TEXT: a test's own.
    const text = url.searchParams.get('contains');
    const own = (recorded: RecordedRequest) => text === null || userContent(recorded).includes(text);
    response.end(JSON.stringify(upstream.requests.filter(own)));
    return;
  }
  if (request.method === 'POST' && url.pathname === '/release') {
    const text = url.searchParams.get('contains');
    if (text) {
      response.end(JSON.stringify({ released: script.release(text) }));
      return;
    }
  }
  if (request.method === 'POST' && url.pathname === '/mode') {
    // Global, for requests without a marker; parallel tests script by markers instead.
    const next = url.searchParams.get('mode');
    if (upstreamModes.includes(next as UpstreamMode)) {
      script.mode = next as UpstreamMode;
      upstream.requests.length = 0;
      response.end(JSON.stringify({ mode: script.mode }));
      return;
    }
  }
  if (request.method === 'POST' && url.pathname === '/app-version') {
    // The version feed reads the server's settings on every request: this changes what the
    // next app-version check sees. Global, so only the serial update tests use it.
    const version = url.searchParams.get('version');
    if (version) {
      server.config.app.latestVersion = version;
      server.config.app.releaseNotes = url.searchParams.get('notes') || null;
      response.end(JSON.stringify({ version, releaseNotes: server.config.app.releaseNotes }));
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
    localUrl: localServer.url,
    limitedUrl: limitedServer.url,
    chatOffUrl: chatOffServer.url,
    speechUrl: speechServer.url,
    dataDir: server.dataDir,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  }),
);

async function stop(): Promise<void> {
  control.close();
  await server.dispose();
  await limitedServer.dispose();
  await chatOffServer.dispose();
  await localServer.dispose();
  await speechServer.dispose();
  await upstream.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
