import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Hono } from 'hono';
import {
  closedUpstreamUrl,
  completionAnswer,
  errorAnswer,
  startFakeUpstream,
  type FakeReply,
  type RecordedRequest,
} from '../testing/fakeUpstream.js';
import { createTestApp } from '../testing/testApp.js';

const providerKey = 'sk-test-provider-key-0123456789';

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Our app with the given chat settings, its log lines, and (unless told otherwise) a fake upstream. */
async function chatApp(env: Record<string, string> = {}, respond?: (r: RecordedRequest) => FakeReply) {
  const upstream = await startFakeUpstream({ respond });
  const logs: string[] = [];
  const { app, dispose } = createTestApp(
    {
      CHAT_UPSTREAM_URL: upstream.url,
      CHAT_UPSTREAM_KEY: providerKey,
      CHAT_MODEL: 'served-model',
      CHAT_MAX_TOKENS: '500',
      ...env,
    },
    (line) => logs.push(line),
  );
  cleanups.push(async () => {
    await upstream.close();
    dispose();
  });
  return { app, upstream, logs };
}

const appBody = (userText = 'What is a roux?', extra: Record<string, unknown> = {}) => ({
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are a cook expert.' },
    { role: 'user', content: userText },
  ],
  temperature: 1,
  max_tokens: 2000,
  frequency_penalty: 0.0,
  presence_penalty: 0.0,
  ...extra,
});

async function ask(app: Hono, body: unknown, user: string | null = 'alice') {
  const response = await app.request('/v1/chat/completions', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(user ? { authorization: `Bearer ${user}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { response, text: await response.text() };
}

function errorCode(text: string): string {
  return (JSON.parse(text) as { error: { code: string } }).error.code;
}

test('a request goes upstream with the provider key, our model and the token cap', async () => {
  const { app, upstream, logs } = await chatApp();

  const cases: { what: string; extra: Record<string, unknown>; maxTokens: number }[] = [
    { what: 'above the cap', extra: { max_tokens: 2000 }, maxTokens: 500 },
    { what: 'below the cap', extra: { max_tokens: 100 }, maxTokens: 100 },
    { what: 'absent', extra: { max_tokens: undefined }, maxTokens: 500 },
  ];
  for (const { what, extra, maxTokens } of cases) {
    const { response, text } = await ask(app, appBody('What is a roux?', extra));
    assert.equal(response.status, 200, what);
    assert.equal(response.headers.get('content-type'), 'application/json', what);
    const seen = upstream.requests.at(-1)!;
    assert.equal(seen.path, '/v1/chat/completions');
    assert.equal(seen.headers.authorization, `Bearer ${providerKey}`);
    assert.deepEqual(
      seen.json,
      {
        model: 'served-model',
        messages: appBody().messages,
        temperature: 1,
        max_tokens: maxTokens,
        frequency_penalty: 0,
        presence_penalty: 0,
      },
      what,
    );
    const answer = JSON.parse(text) as ReturnType<typeof completionAnswer> & { choices: unknown[] };
    assert.deepEqual(answer.choices, completionAnswer('Fake answer to: What is a roux?').choices);
    assert.ok(!text.includes(providerKey));
    assert.ok(![...response.headers.values()].some((value) => value.includes(providerKey)));
  }

  // Members the app does not send are not passed on.
  await ask(app, appBody('Hi chef', { stream: true, n: 8, tools: [] }));
  assert.deepEqual(Object.keys(upstream.requests.at(-1)!.json as object), [
    'model',
    'messages',
    'temperature',
    'max_tokens',
    'frequency_penalty',
    'presence_penalty',
  ]);

  assert.equal(logs.length, 4);
  for (const line of logs) {
    assert.match(line, /^chat: user alice status 200 \d+ms$/);
    assert.ok(!line.includes(providerKey) && !line.includes('roux'));
  }
});

test("the upstream's answer comes back byte for byte, whatever its status", async () => {
  const bodies: { status: number; body: string }[] = [
    { status: 500, body: JSON.stringify(errorAnswer('The server had an error')) },
    { status: 429, body: JSON.stringify(errorAnswer('Rate limit reached', 'requests')) },
    { status: 200, body: '{ "choices" : [ {"message": {"content": "Crème brûlée 🍮"}} ] }\n' },
  ];
  let next = 0;
  const { app } = await chatApp({}, () => bodies[next++]!);
  for (const expected of bodies) {
    const { response, text } = await ask(app, appBody());
    assert.equal(response.status, expected.status);
    assert.equal(text, expected.body);
    assert.equal(response.headers.get('content-type'), 'application/json');
  }
});

test('upstream failures come back in our error shape', async () => {
  const cases: {
    what: string;
    env?: Record<string, string>;
    respond?: (r: RecordedRequest) => FakeReply;
    status: number;
    code: string;
  }[] = [
    {
      what: 'no answer in time',
      env: { CHAT_TIMEOUT_MS: '200' },
      respond: () => ({ hang: true }),
      status: 504,
      code: 'upstream-timeout',
    },
    {
      what: 'nothing listening',
      env: { CHAT_UPSTREAM_URL: await closedUpstreamUrl() },
      status: 502,
      code: 'upstream-unreachable',
    },
    {
      what: 'an HTML error page',
      respond: () => ({
        status: 502,
        body: '<html>Bad gateway</html>',
        headers: { 'content-type': 'text/html' },
      }),
      status: 502,
      code: 'upstream-bad-answer',
    },
    {
      what: 'an empty body',
      respond: () => ({ status: 200, body: '' }),
      status: 502,
      code: 'upstream-bad-answer',
    },
    // A misbehaving upstream must not get the key to the client.
    {
      what: 'an answer quoting the key',
      respond: (r) => ({ status: 401, body: errorAnswer(`Bad key: ${r.headers.authorization}`) }),
      status: 502,
      code: 'upstream-bad-answer',
    },
  ];
  for (const { what, env, respond, status, code } of cases) {
    const { app, logs } = await chatApp(env, respond);
    const { response, text } = await ask(app, appBody());
    assert.equal(response.status, status, what);
    assert.deepEqual(Object.keys(JSON.parse(text) as object), ['error'], what);
    assert.equal(errorCode(text), code, what);
    assert.ok(!text.includes(providerKey), what);
    assert.equal(logs.length, 1, what);
    assert.match(logs[0]!, new RegExp(`^chat: user alice status ${status} \\d+ms`), what);
    assert.ok(!logs[0]!.includes(providerKey), what);
  }
});

test('our own refusals: no session, no provider key, invalid or oversized body', async () => {
  const { app, upstream } = await chatApp();
  const noKey = await chatApp({ CHAT_UPSTREAM_KEY: '' });

  const tooMany = Array.from({ length: 11 }, () => ({ role: 'user', content: 'q' }));
  const cases: {
    what: string;
    app?: Hono;
    body: unknown;
    user?: string | null;
    status: number;
    code: string;
  }[] = [
    { what: 'no session', body: appBody(), user: null, status: 401, code: 'unauthenticated' },
    { what: 'no provider key', app: noKey.app, body: appBody(), status: 503, code: 'chat-unavailable' },
    { what: 'not JSON', body: '{"messages": [', status: 400, code: 'invalid-json' },
    { what: 'an array', body: [appBody()], status: 400, code: 'invalid-request' },
    { what: 'no messages', body: { model: 'x' }, status: 400, code: 'invalid-request' },
    { what: 'empty messages', body: { messages: [] }, status: 400, code: 'invalid-request' },
    { what: 'eleven messages', body: { messages: tooMany }, status: 400, code: 'invalid-request' },
    {
      what: 'an unknown role',
      body: { messages: [{ role: 'tool', content: 'q' }] },
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'content not text',
      body: { messages: [{ role: 'user', content: [{ type: 'text' }] }] },
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'content over 32,000 in all',
      body: {
        messages: [
          { role: 'system', content: 'a'.repeat(16_000) },
          { role: 'user', content: 'b'.repeat(16_001) },
        ],
      },
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'temperature as text',
      body: appBody('q', { temperature: '1' }),
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'max_tokens fractional',
      body: appBody('q', { max_tokens: 10.5 }),
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'max_tokens negative',
      body: appBody('q', { max_tokens: -1 }),
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'penalty as null',
      body: appBody('q', { presence_penalty: null }),
      status: 400,
      code: 'invalid-request',
    },
    { what: 'over 256 KiB', body: appBody('x'.repeat(256 * 1024)), status: 413, code: 'too-large' },
  ];
  for (const { what, app: target = app, body, user = 'alice', status, code } of cases) {
    const { response, text } = await ask(target, body, user);
    assert.equal(response.status, status, what);
    assert.equal(errorCode(text), code, what);
  }
  assert.equal(upstream.requests.length + noKey.upstream.requests.length, 0);

  const exactlyAtLimit = {
    messages: [
      { role: 'system', content: 'a'.repeat(16_000) },
      { role: 'user', content: 'b'.repeat(16_000) },
    ],
  };
  assert.equal((await ask(app, exactlyAtLimit)).response.status, 200);
});

test('each user is held to the per-minute limit, told when to come back', async () => {
  const { app, upstream } = await chatApp({ CHAT_RATE_PER_MIN: '2' });
  assert.equal((await ask(app, appBody(), 'alice')).response.status, 200);
  assert.equal((await ask(app, appBody(), 'alice')).response.status, 200);

  const { response, text } = await ask(app, appBody(), 'alice');
  assert.equal(response.status, 429);
  assert.equal(errorCode(text), 'rate-limited');
  const retryAfter = Number(response.headers.get('retry-after'));
  assert.ok(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);

  assert.equal((await ask(app, appBody(), 'bob')).response.status, 200);
  assert.equal(upstream.requests.length, 3);
});

test('only requests that pass validation spend the allowance', async () => {
  const { app, upstream, logs } = await chatApp({ CHAT_RATE_PER_MIN: '1' });
  const invalid: { what: string; body: unknown; status: number }[] = [
    { what: 'not JSON', body: '{"messages": [', status: 400 },
    { what: 'an invalid request', body: { messages: [] }, status: 400 },
    { what: 'too large', body: appBody('x'.repeat(256 * 1024)), status: 413 },
  ];
  for (let round = 0; round < 3; round++) {
    for (const { what, body, status } of invalid) {
      assert.equal((await ask(app, body)).response.status, status, `${what}, round ${round + 1}`);
    }
  }
  assert.equal((await ask(app, appBody())).response.status, 200);
  assert.equal((await ask(app, appBody())).response.status, 429, 'the one request a minute is spent');
  assert.equal((await ask(app, { messages: [] })).response.status, 400, 'an invalid body is still told so');
  assert.equal(upstream.requests.length, 1);
  assert.equal(logs.length, 12);
});
