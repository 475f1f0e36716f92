import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { jsonLogger, pinoLog } from '../log.js';
import { AuthClient, bearerHeader, type SignedIn } from '../testing/authClient.js';
import { appChatBody } from '../testing/chatBodies.js';
import { startFakeUpstream, type FakeReply, type FakeUpstream } from '../testing/fakeUpstream.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

const metricsToken = 'scraper-token-5f1c9e2a7b';
const providerKey = 'sk-test-observed-key-97531';
const password = 'Observed-pass-8642';
const question = 'a private question 4711 about roux';
/** A client behind the trusted proxy, not on this machine. */
const remote = { 'x-forwarded-for': '203.0.113.7' };

interface LogLine {
  area?: string;
  msg: string;
  requestId?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
  userId?: string;
}

let server: TestServer;
let upstream: FakeUpstream;
let upstreamReply: FakeReply | null = null;
let user: SignedIn;
let client: AuthClient;
/** Every line the server wrote, as written. */
const lines: string[] = [];
const records = () => lines.map((line) => JSON.parse(line) as LogLine);

before(async () => {
  upstream = await startFakeUpstream({
    respond: (request) =>
      upstreamReply ?? {
        body: { choices: [{ index: 0, message: { role: 'assistant', content: `echo: ${request.body}` } }] },
      },
  });
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  server = await startTestServer(
    {
      CHAT_UPSTREAM_URL: upstream.url,
      CHAT_UPSTREAM_KEY: providerKey,
      CHAT_RATE_PER_MIN: '4',
      AUTH_RATE_PER_MIN: '4',
      TRUSTED_PROXY: '127.0.0.1',
      METRICS_TOKEN: metricsToken,
    },
    pinoLog(jsonLogger(output)),
  );
  client = new AuthClient(server.url, server.config.publicUrl);
  user = await client.signUp('observed@example.test', password);
});
after(async () => {
  await server.dispose();
  await upstream.close();
});

async function eventually<T>(find: () => T | undefined, what: string): Promise<T> {
  for (let waited = 0; waited < 5000; waited += 10) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never logged: ${what}`);
}

/** The access line of the answer, once it has been written. */
function accessLineOf(response: Response): Promise<LogLine> {
  const id = response.headers.get('x-request-id');
  return eventually(
    () => records().find((record) => record.area === 'access' && record.requestId === id),
    `the access line of ${id}`,
  );
}

function chat(content: string): Promise<Response> {
  return fetch(`${server.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { ...bearerHeader(user), 'content-type': 'application/json' },
    body: JSON.stringify(appChatBody(content)),
  });
}

function scrape(headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/metrics`, { headers });
}

/** The value of one series, its labels given in any order; 0 when it is not there yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(match[3]);
  }
  return 0;
}

describe('logs', () => {
  test('every line is JSON; each request has an access line with its id, route pattern, status and user', async () => {
    const documentUrl = `${server.url}/v1/documents/users/${user.userId}`;
    const cases: {
      what: string;
      method?: string;
      send: () => Promise<Response>;
      route: string;
      status: number;
      userId?: string;
    }[] = [
      {
        what: 'a document read, a query string on it',
        send: () => fetch(`${documentUrl}?probe=query-secret`, { headers: bearerHeader(user) }),
        route: '/v1/documents/:collection/:id',
        status: 200,
        userId: user.userId,
      },
      {
        what: 'a document write',
        method: 'PUT',
        send: () =>
          fetch(documentUrl, {
            method: 'PUT',
            headers: { ...bearerHeader(user), 'content-type': 'application/json' },
            body: JSON.stringify({ fields: { note: 'a private note 1234' } }),
          }),
        route: '/v1/documents/:collection/:id',
        status: 200,
        userId: user.userId,
      },
      {
        what: 'a refused read',
        send: () => fetch(documentUrl),
        route: '/v1/documents/:collection/:id',
        status: 401,
      },
      {
        what: 'a chat request',
        method: 'POST',
        send: () => chat(question),
        route: '/v1/chat/completions',
        status: 200,
        userId: user.userId,
      },
      {
        what: 'a sign-in',
        method: 'POST',
        send: () =>
          fetch(`${server.url}/api/auth/sign-in/email`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', origin: server.config.publicUrl },
            body: JSON.stringify({ email: 'observed@example.test', password }),
          }),
        route: '/api/auth/*',
        status: 200,
      },
      {
        what: 'an unknown API path',
        send: () => fetch(`${server.url}/v1/no/such/${user.userId}`),
        route: 'unmatched',
        status: 404,
      },
      { what: 'health', send: () => fetch(`${server.url}/healthz`), route: '/healthz', status: 200 },
    ];
    for (const { what, method = 'GET', send, route, status, userId } of cases) {
      const response = await send();
      await response.arrayBuffer();
      assert.equal(response.status, status, what);
      const line = await accessLineOf(response);
      assert.deepEqual(
        { method: line.method, route: line.route, status: line.status, userId: line.userId },
        { method, route, status, userId },
        what,
      );
      assert.equal(typeof line.ms, 'number', what);
    }

    const written = lines.join('\n');
    const secrets = {
      'the bearer token': user.bearer,
      'the session cookie': user.cookie.split('=')[1]!,
      'the password': password,
      'the provider key': providerKey,
      'a message text': question,
      'a document field': 'a private note 1234',
      'a query string': 'query-secret',
      'a path with its id': `/v1/no/such/${user.userId}`,
    };
    for (const [what, secret] of Object.entries(secrets))
      assert.ok(!written.includes(secret), `no line holds ${what}`);
  });

  test('a line logged deep inside a request names it: the chat upstream refusing the key', async () => {
    upstreamReply = { status: 401, body: { error: { message: 'bad key' } } };
    try {
      const response = await chat('hello');
      assert.equal(response.status, 502);
      const id = response.headers.get('x-request-id');
      const alert = await eventually(
        () =>
          records().find(
            (record) => record.msg.includes('refused the provider key') && record.msg.includes('ALERT'),
          ),
        'the alert',
      );
      assert.equal(alert.requestId, id);
      assert.equal(alert.area, 'chat');
    } finally {
      upstreamReply = null;
    }
  });
});

describe('metrics', () => {
  test('/metrics answers a scraper on this machine or with the token, and no one else', async () => {
    const cases: { what: string; headers: Record<string, string>; method?: string; status: number }[] = [
      { what: 'from loopback', headers: {}, status: 200 },
      { what: 'from elsewhere', headers: remote, status: 404 },
      {
        what: 'from elsewhere, a wrong token',
        headers: { ...remote, authorization: 'Bearer not-the-token-at-all' },
        status: 404,
      },
      {
        what: 'from elsewhere, the token',
        headers: { ...remote, authorization: `Bearer ${metricsToken}` },
        status: 200,
      },
      { what: 'a POST from elsewhere', headers: remote, method: 'POST', status: 404 },
      {
        what: 'a POST with the token',
        headers: { ...remote, authorization: `Bearer ${metricsToken}` },
        method: 'POST',
        status: 405,
      },
    ];
    for (const { what, headers, method, status } of cases) {
      const response = await fetch(`${server.url}/metrics`, { method, headers });
      assert.equal(response.status, status, what);
      if (status === 200) {
        assert.match(response.headers.get('content-type') ?? '', /^text\/plain/, what);
        assert.match(await response.text(), /^# HELP velmora_http_requests_total /m, what);
      } else {
        const body = (await response.json()) as { error: { code: string } };
        assert.equal(body.error.code, status === 404 ? 'not-found' : 'method-not-allowed', what);
      }
    }
  });

  test('counts move: requests by route, a chat upstream failure, both limits, sessions created', async () => {
    const before = await (await scrape()).text();

    const read = await fetch(`${server.url}/v1/documents/users/${user.userId}`, {
      headers: bearerHeader(user),
    });
    assert.equal(read.status, 200);
    await read.arrayBuffer();
    upstreamReply = { status: 401, body: {} };
    const failed = await chat('hello');
    upstreamReply = null;
    assert.equal(failed.status, 502);
    await failed.arrayBuffer();
    let chatStatus = 0;
    for (let sent = 0; sent < 10 && chatStatus !== 429; sent++) {
      const answer = await chat('hello');
      await answer.arrayBuffer();
      chatStatus = answer.status;
    }
    assert.equal(chatStatus, 429, 'the chat limit refuses at last');
    const signedInNow = await client.signIn('observed@example.test', password);
    assert.equal(signedInNow.status, 200);
    let signInStatus = 0;
    for (let sent = 0; sent < 10 && signInStatus !== 429; sent++)
      signInStatus = (await client.signIn('observed@example.test', 'wrong-password')).status;
    assert.equal(signInStatus, 429, 'the sign-in limit refuses at last');
    // The access line and its counts follow the answer's last byte.
    await accessLineOf(failed);

    const now = await (await scrape()).text();
    const moved = (name: string, labels?: Record<string, string>) =>
      sample(now, name, labels) - sample(before, name, labels);
    const documentReads = { method: 'GET', route: '/v1/documents/:collection/:id', status_class: '2xx' };
    assert.equal(moved('velmora_http_requests_total', documentReads), 1);
    assert.equal(moved('velmora_http_request_duration_seconds_count', documentReads), 1);
    const refused = { provider: 'upstream', outcome: 'refused' };
    assert.equal(moved('velmora_chat_upstream_failures_total', refused), 1);
    assert.equal(moved('velmora_chat_upstream_duration_seconds_count', refused), 1);
    assert.ok(
      moved('velmora_chat_upstream_duration_seconds_count', { provider: 'upstream', outcome: 'ok' }) >= 1,
    );
    assert.equal(moved('velmora_rate_limit_refusals_total', { limit: 'chat' }), 1);
    assert.equal(moved('velmora_rate_limit_refusals_total', { limit: 'sign-in' }), 1);
    assert.equal(moved('velmora_sessions_created_total'), 1);
  });
});
