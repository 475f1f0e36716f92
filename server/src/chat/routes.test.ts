/*
 * Drives the chat completions endpoint from the outside: a test builds an app in front of a fake
 * upstream, posts a body as some user, and compares what came back with what the fake recorded and
 * what the app logged. The fake answers by default with a completion or a stream, and a test that
 * needs another answer passes a function from the recorded request to a reply. Many tests are
 * tables of cases run one after another, with the case's label as the assertion message. Cases
 * that need other settings, or exact counts of requests and log lines, get an app of their own;
 * others share one. A single cleanup list is handed to the apps as they are built and is worked
 * through once, after the last test.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Hono } from 'hono';
import {
  closedUpstreamUrl,
  completionAnswer,
  errorAnswer,
  type FakeReply,
  type RecordedRequest,
} from '../testing/fakeUpstream.js';
import { appChatBody } from '../testing/chatBodies.js';
import { appBeforeFakeUpstream, postAs, testProviderKey } from '../testing/upstreamApp.js';

const providerKey = testProviderKey;

/**
 * Shared by the tests through `chatApp`, which hands this same array to the helper that builds the
 * app, so it must stay one array and not be replaced.
 */
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  // Last added is undone first, and one is awaited before the next starts, so something set up
  // later is gone before what it may depend on.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Our app with the given chat settings, its log lines, and (unless told otherwise) a fake upstream. */
const chatApp = (env: Record<string, string> = {}, respond?: (r: RecordedRequest) => FakeReply) =>
  appBeforeFakeUpstream(cleanups, env, { respond });

/**
 * The default user applies only when the argument is left out or undefined; an explicit null goes
 * through to `postAs` and stands for a caller without a session.
 */
const ask = (app: Hono, body: unknown, user: string | null = 'alice') =>
  postAs(app, '/v1/chat/completions', body, user);

/**
 * Throws when the text is not JSON or has no `error` object, so an answer in another shape fails
 * the test at this point and not with a misleading code.
 */
function errorCode(text: string): string {
  return (JSON.parse(text) as { error: { code: string } }).error.code;
}

/** The call's log line, the request id in its place and `rest` after it. */
const logLine = (user: string, status: number, rest = '') =>
  new RegExp(`^chat: user ${user} status ${status} \\d+ms request [\\w-]+${rest.replace(/[()+]/g, '\\$&')}$`);

test('a request goes upstream with the provider key, our model and the token cap', async () => {
  const { app, upstream, logs } = await chatApp();

  // The expected numbers show a cap of 500 with no settings given: 2000 is lowered to 500, 100 is
  // kept because it is smaller, and an undefined member, which JSON leaves out, gets the cap
  // itself.
  const cases: { what: string; extra: Record<string, unknown>; maxTokens: number }[] = [
    { what: 'above the cap', extra: { max_tokens: 2000 }, maxTokens: 500 },
    { what: 'below the cap', extra: { max_tokens: 100 }, maxTokens: 100 },
    { what: 'absent', extra: { max_tokens: undefined }, maxTokens: 500 },
  ];
  for (const { what, extra, maxTokens } of cases) {
    const { response, text } = await ask(app, appChatBody('What is a roux?', extra));
    assert.equal(response.status, 200, what);
    assert.equal(response.headers.get('content-type'), 'application/json', what);
    // `ask` has been awaited, so the last recorded request is the one this case made.
    const seen = upstream.requests.at(-1)!;
    assert.equal(seen.path, '/v1/chat/completions');
    assert.equal(seen.headers.authorization, `Bearer ${providerKey}`);
    // A strict comparison of the whole body, so a member added to or missing from what goes
    // upstream fails here. The model is the server's own, whatever the caller's body named, and
    // the messages must equal those of `appChatBody()` with no arguments, which therefore has to
    // ask the same question.
    assert.deepEqual(
      seen.json,
      {
        model: 'served-model',
        messages: appChatBody().messages,
        temperature: 1,
        max_tokens: maxTokens,
        frequency_penalty: 0,
        presence_penalty: 0,
      },
      what,
    );
    const answer = JSON.parse(text) as ReturnType<typeof completionAnswer> & { choices: unknown[] };
    assert.deepEqual(answer.choices, completionAnswer('Fake answer to: What is a roux?').choices);
    // The key has to stay on the server's side: neither the body nor the value of a response
    // header may hold it.
    assert.ok(!text.includes(providerKey));
    assert.ok(![...response.headers.values()].some((value) => value.includes(providerKey)));
  }

  // One line for each of the three calls, so nothing else was logged along the way.
  assert.equal(logs.length, 3);
  for (const line of logs) {
    // The fake's usage figures are logged with the user.
    assert.match(line, logLine('alice', 200, ' tokens prompt 1 completion 1 total 2'));
    // The word is in the question and in the fake's answer, so this one search covers both sides
    // of the conversation.
    assert.ok(!line.includes(providerKey) && !line.includes('roux'));
  }
});

test('a model server given without a key is asked without an Authorization header, /v1/models too', async () => {
  const { app, upstream } = await chatApp({ CHAT_UPSTREAM_KEY: '' });
  const { response, text } = await ask(app, appChatBody('What is a roux?'));
  assert.equal(response.status, 200, text);
  const listed = await app.request('/v1/models', { headers: { authorization: 'Bearer alice' } });
  assert.equal(listed.status, 200);
  // Comparing the whole list checks the order and the number of requests too. An undefined value
  // means the header was not sent at all, which is different from a header sent with nothing after
  // the scheme.
  assert.deepEqual(
    upstream.requests.map((seen) => [seen.path, seen.headers.authorization]),
    [
      ['/v1/chat/completions', undefined],
      ['/v1/models', undefined],
    ],
  );
});

test("the upstream's answer comes back byte for byte, whatever its status", async () => {
  // The last body has odd spacing, a closing line break and characters outside ASCII. Parsing it
  // and writing it out again would change the spacing, so only a body passed through untouched can
  // match.
  const bodies: { status: number; body: string }[] = [
    { status: 500, body: JSON.stringify(errorAnswer('The server had an error')) },
    { status: 429, body: JSON.stringify(errorAnswer('Rate limit reached', 'requests')) },
    { status: 200, body: '{ "choices" : [ {"message": {"content": "Crème brûlée 🍮"}} ] }\n' },
  ];
  // Replies are handed out in order, one for each request that reaches the fake. This keeps step
  // with the loop below only while a call makes exactly one upstream request; a retry after the
  // 500 would take the next case's reply and break the comparison.
  let next = 0;
  const { app } = await chatApp({}, () => bodies[next++]!);
  for (const expected of bodies) {
    const { response, text } = await ask(app, appChatBody());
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
    alert?: boolean;
  }[] = [
    {
      what: 'no answer in time',
      env: { CHAT_TIMEOUT_MS: '200' },
      // The fake never answers, so the server's own timeout has to end the call; the 200 ms
      // setting keeps the case short.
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
      // The fake quotes the Authorization header it was just sent, so its error body really
      // contains the key. The answer is then replaced as a whole, and its status 500 becomes our
      // 502.
      respond: (r) => ({ status: 500, body: errorAnswer(`Bad key: ${r.headers.authorization}`) }),
      status: 502,
      code: 'upstream-bad-answer',
    },
    // Following it would send the key along to wherever it points.
    {
      what: 'a redirect',
      // The location points back at the fake itself, so a followed redirect would show up as a
      // second recorded request and fail the count below.
      respond: (r) => ({
        status: 307,
        body: errorAnswer('Moved'),
        headers: { location: `http://${r.headers.host}/v1/chat/completions` },
      }),
      status: 502,
      code: 'upstream-unreachable',
    },
    // A refused key is the operator's to fix: a 401 would tell the app to sign in again.
    ...[401, 403].map((refused) => ({
      what: `the upstream refusing our key with ${refused}`,
      // Both statuses are turned into a 502 for the caller, and these are the only cases in the
      // table that expect the extra alert line.
      respond: () => ({
        status: refused,
        body: errorAnswer('Incorrect API key provided', 'invalid_request_error'),
      }),
      status: 502,
      code: 'provider-auth',
      alert: true,
    })),
    {
      what: 'an answer over the size bound, its length declared',
      env: { CHAT_UPSTREAM_MAX_BYTES: '1024' },
      // The text alone is 1024 bytes, which fills the bound; the JSON around it takes the body
      // over.
      respond: () => ({ body: completionAnswer('x'.repeat(1024)) }),
      status: 502,
      code: 'upstream-too-large',
    },
    {
      what: 'an answer over the size bound, in chunks of unknown length',
      env: { CHAT_UPSTREAM_MAX_BYTES: '1024' },
      // The bound is crossed midway: the opening piece is 13 bytes, two pieces of 500 bring it to
      // 1013, still under 1024, and the third makes 1513. The server therefore has to count as it
      // reads, since no length tells it beforehand.
      respond: () => ({
        stream: [
          { raw: '{"choices": "' },
          ...Array.from({ length: 3 }, () => ({ raw: 'x'.repeat(500) })),
          { raw: '"}' },
        ],
        headers: { 'content-type': 'application/json' },
        done: false,
      }),
      status: 502,
      code: 'upstream-too-large',
    },
  ];
  for (const { what, env, respond, status, code, alert = false } of cases) {
    // A new app for each case, so that its log and the fake's record start empty and the counts
    // below belong to this case alone.
    const { app, logs, upstream } = await chatApp(env, respond);
    const { response, text } = await ask(app, appChatBody());
    assert.equal(response.status, status, what);
    // At most one and not exactly one, because in the case where nothing is listening the app is
    // pointed elsewhere and the fake is never asked.
    assert.ok(upstream.requests.length <= 1, `${what}: asked once, nothing followed or retried`);
    // `error` must be the only top-level member, so nothing of the upstream's body is carried
    // along beside it.
    assert.deepEqual(Object.keys(JSON.parse(text) as object), ['error'], what);
    assert.equal(errorCode(text), code, what);
    assert.ok(!text.includes(providerKey), what);
    // An alert is a line in addition to the call's own, which is written last; that is why the
    // status check below looks at the final line.
    assert.equal(logs.length, alert ? 2 : 1, what);
    assert.equal(
      logs.some((line) => line.startsWith('chat: ALERT the upstream refused the provider key')),
      alert,
      what,
    );
    // The logged status is the one given to the caller, not the upstream's: a key refused with 401
    // is logged as 502.
    assert.match(logs.at(-1)!, new RegExp(`^chat: user alice status ${status} \\d+ms request `), what);
    assert.ok(
      logs.every((line) => !line.includes(providerKey)),
      what,
    );
  }
});

test('a masked or escaped copy of the key is withheld like the key itself, whole or streamed', async () => {
  const escaped = [...providerKey]
    .map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .join('');
  // The masked forms keep 8 characters at the start and 4 at the end, 12 at the start, or 5 at the
  // end. The last form doubles the backslashes, so one JSON parse gives the escaped key and only a
  // second one gives the key itself.
  const forms: [string, string][] = [
    ['masked in the middle', `${providerKey.slice(0, 8)}${'*'.repeat(20)}${providerKey.slice(-4)}`],
    ['only its start shown', `${providerKey.slice(0, 12)}...`],
    ['only its end shown', `••••••${providerKey.slice(-5)}`],
    ['JSON-escaped', escaped],
    ['escaped twice', escaped.replaceAll('\\', '\\\\')],
  ];
  // The label of the form is sent as the question, and the fake finds it in the request to know
  // which form to reply with. The labels must therefore be distinct, and none may be contained in
  // another.
  const { app } = await chatApp({}, (request) => {
    const form = forms.find(([what]) => JSON.stringify(request.json).includes(what))![1];
    // Put together as text on purpose: `JSON.stringify` would double the backslashes, and the
    // JSON-escaped case would turn into the twice-escaped one.
    const raw = `{"error":{"message":"Incorrect API key provided: ${form}","type":"invalid_request_error"}}`;
    const content = `{"id":"c","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"${form}"}}]}`;
    return (request.json as { stream?: boolean }).stream
      ? { stream: [{ raw: `data: ${content}\n\n` }] }
      : { status: 400, body: raw };
  });
  for (const [what] of forms) {
    const whole = await ask(app, appChatBody(what));
    // The upstream's own status was 400, and passing that on would give 400 here; a 502 shows that
    // the answer was replaced.
    assert.equal(whole.response.status, 502, what);
    assert.equal(errorCode(whole.text), 'upstream-bad-answer', what);
    const streamed = await ask(app, appChatBody(what, { stream: true }));
    // Anchored at the start of the text: the refusal is the very first event, so no part of the
    // withheld chunk went out before it.
    assert.match(streamed.text, /^data: \{"error":\{"code":"upstream-bad-answer"/, `${what}, streamed`);
    for (const text of [whole.text, streamed.text]) {
      // The last 4 and the first 12 characters are the pieces the masked forms leave readable, so
      // this catches a partial leak that a search for the whole key would miss.
      assert.ok(!text.includes(providerKey.slice(-4)) && !text.includes(providerKey.slice(0, 12)), what);
    }
  }
});

test('our own refusals: no session, no key for the default upstream, invalid or oversized body', async () => {
  const { app, upstream } = await chatApp();
  // OpenAI's API, the upstream when none is named, is not asked without a key.
  const noKey = await chatApp({ CHAT_PROVIDER: 'upstream', CHAT_UPSTREAM_KEY: '', CHAT_UPSTREAM_URL: '' });

  // One more than the 64 messages that are accepted.
  const tooMany = Array.from({ length: 65 }, () => ({ role: 'user', content: 'q' }));
  const cases: {
    what: string;
    app?: Hono;
    body: unknown;
    user?: string | null;
    status: number;
    code: string;
  }[] = [
    { what: 'no session', body: appChatBody(), user: null, status: 401, code: 'unauthenticated' },
    { what: 'no provider key', app: noKey.app, body: appChatBody(), status: 503, code: 'not-configured' },
    { what: 'not JSON', body: '{"messages": [', status: 400, code: 'invalid-json' },
    { what: 'an array', body: [appChatBody()], status: 400, code: 'invalid-request' },
    { what: 'no messages', body: { model: 'x' }, status: 400, code: 'invalid-request' },
    { what: 'empty messages', body: { messages: [] }, status: 400, code: 'invalid-request' },
    { what: 'sixty-five messages', body: { messages: tooMany }, status: 400, code: 'invalid-request' },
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
      body: appChatBody('q', { temperature: '1' }),
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'max_tokens fractional',
      body: appChatBody('q', { max_tokens: 10.5 }),
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'max_tokens negative',
      body: appChatBody('q', { max_tokens: -1 }),
      status: 400,
      code: 'invalid-request',
    },
    {
      what: 'penalty as null',
      body: appChatBody('q', { presence_penalty: null }),
      status: 400,
      code: 'invalid-request',
    },
    { what: 'over 256 KiB', body: appChatBody('x'.repeat(256 * 1024)), status: 413, code: 'too-large' },
  ];
  // A case without an app of its own uses the shared one; `user: null` survives the default,
  // because defaults replace only undefined.
  for (const { what, app: target = app, body, user = 'alice', status, code } of cases) {
    const { response, text } = await ask(target, body, user);
    assert.equal(response.status, status, what);
    assert.equal(errorCode(text), code, what);
  }
  // The refusals were all decided before an upstream was contacted, in both apps. This has to come
  // before the request below, which does reach the fake.
  assert.equal(upstream.requests.length + noKey.upstream.requests.length, 0);

  // 16,000 and 16,000 make exactly 32,000 characters, which is still allowed; the refused case
  // above had one more. The bound is on all messages together, not on a single one.
  const exactlyAtLimit = {
    messages: [
      { role: 'system', content: 'a'.repeat(16_000) },
      { role: 'user', content: 'b'.repeat(16_000) },
    ],
  };
  assert.equal((await ask(app, exactlyAtLimit)).response.status, 200);
});

test('each user is held to the per-minute limit; every answer says what is left and when', async () => {
  // Read by the reply function at the time of each request, so changing it between calls changes
  // what the fake answers next.
  let upstreamStatus = 200;
  const { app, upstream } = await chatApp({ CHAT_RATE_PER_MIN: '3' }, () => ({
    status: upstreamStatus,
    body: upstreamStatus === 200 ? completionAnswer('ok') : errorAnswer('down'),
  }));
  // A missing reset header becomes 0, since `Number(null)` is 0, and then fails the lower bound of
  // `within60`; absence is not mistaken for a valid wait.
  const limits = (response: Response) => ({
    limit: response.headers.get('x-ratelimit-limit'),
    remaining: response.headers.get('x-ratelimit-remaining'),
    reset: Number(response.headers.get('x-ratelimit-reset')),
  });
  const within60 = (seconds: number) => Number.isInteger(seconds) && seconds >= 1 && seconds <= 60;

  const answers = [];
  answers.push((await ask(app, appChatBody(), 'alice')).response);
  upstreamStatus = 500; // the upstream's own failure passed on, still counted
  answers.push((await ask(app, appChatBody(), 'alice')).response);
  upstreamStatus = 200;
  answers.push((await ask(app, appChatBody(), 'alice')).response);
  // `remaining` already has the current request taken off, so with a limit of 3 the answers read
  // 2, 1 and 0. The failed call in the middle costs as much as the others.
  assert.deepEqual(
    answers.map((r) => [r.status, limits(r).limit, limits(r).remaining]),
    [
      [200, '3', '2'],
      [500, '3', '1'],
      [200, '3', '0'],
    ],
  );
  assert.ok(answers.every((r) => within60(limits(r).reset)));

  // The fourth call in the same minute, which the server refuses itself.
  const { response, text } = await ask(app, appChatBody(), 'alice');
  assert.equal(response.status, 429);
  assert.equal(errorCode(text), 'rate-limited');
  assert.deepEqual([limits(response).limit, limits(response).remaining], ['3', '0']);
  const retryAfter = Number(response.headers.get('retry-after'));
  assert.ok(within60(retryAfter), `Retry-After ${retryAfter}`);
  // Both headers state the same wait in seconds, so a client may go by either.
  assert.equal(limits(response).reset, retryAfter);

  // Another user starts from a full allowance: 2 left after one call, though the first user has
  // none.
  const bob = (await ask(app, appChatBody(), 'bob')).response;
  assert.deepEqual([bob.status, limits(bob).remaining], [200, '2']);
  // Three calls from the first user and one from the second; the refused call never went upstream.
  assert.equal(upstream.requests.length, 4);
});

test("the upstream's own 429 comes back with its Retry-After, apart from our limit", async () => {
  const tooMany = errorAnswer('Rate limit reached for requests', 'requests');
  const { app } = await chatApp({}, () => ({ status: 429, body: tooMany, headers: { 'retry-after': '7' } }));
  const { response, text } = await ask(app, appChatBody());
  assert.equal(response.status, 429);
  assert.deepEqual(JSON.parse(text), tooMany);
  assert.equal(response.headers.get('retry-after'), '7');
  // Our own counter still goes with the passed-on answer. After one call 19 are left, so the
  // allowance is 20 when none is set, and the upstream's 429 did not use it up.
  assert.equal(response.headers.get('x-ratelimit-remaining'), '19');
});

test('members the server would not pass on are refused by name; the harmless few are taken', async () => {
  const { app, upstream } = await chatApp();
  // `names` is the text expected between two colons in the message. Unknown members found together
  // are reported in one list, while a nested one is given by its path, as in `stream_options.x`.
  const refused: { what: string; extra: Record<string, unknown>; names: string }[] = [
    { what: 'tools', extra: { tools: [] }, names: 'tools' },
    { what: 'several choices', extra: { n: 8 }, names: 'n' },
    { what: 'two unknown members', extra: { logprobs: true, logit_bias: {} }, names: 'logprobs, logit_bias' },
    {
      what: 'an unknown stream option',
      extra: { stream: true, stream_options: { x: 1 } },
      names: 'stream_options.x',
    },
    {
      what: 'stream options without a stream',
      extra: { stream_options: { include_usage: true } },
      names: 'stream_options',
    },
    { what: 'stream not a boolean', extra: { stream: 'yes' }, names: 'stream' },
  ];
  for (const { what, extra, names } of refused) {
    const { response, text } = await ask(app, appChatBody('q', extra));
    assert.equal(response.status, 400, what);
    assert.equal(errorCode(text), 'invalid-request', what);
    // The colon before and after pins the full list of names, so an extra or missing name fails
    // the match.
    assert.match(
      (JSON.parse(text) as { error: { message: string } }).error.message,
      new RegExp(`: ${names}: `),
      what,
    );
  }
  // An unknown member inside a message is located by the message's index, counted from 0.
  const nameInMessage = await ask(app, { messages: [{ role: 'user', content: 'q', name: 'ann' }] });
  assert.equal(nameInMessage.response.status, 400);
  assert.match(nameInMessage.text, /messages\.0\.name: not supported/);
  assert.equal(upstream.requests.length, 0);

  const harmless = { n: 1, user: 'caller-label', top_p: 0.5, stream: false };
  const { response } = await ask(app, appChatBody('q', harmless));
  assert.equal(response.status, 200);
  const sent = upstream.requests.at(-1)!.json as Record<string, unknown>;
  // `n` and `stream` are accepted but not sent on: one choice and no stream are what the upstream
  // gives anyway. The comparison is of an ordered list, so the order in which the members are
  // written counts as well.
  assert.deepEqual(Object.keys(sent), [
    'model',
    'messages',
    'temperature',
    'max_tokens',
    'frequency_penalty',
    'presence_penalty',
    'top_p',
    'user',
  ]);
  assert.equal(sent.top_p, 0.5);
  assert.equal(sent.user, 'caller-label');
});

test('either token member is taken and capped; the upstream gets the one it is set to want', async () => {
  // `param` picks the name of the member sent upstream, whichever one the caller used. When the
  // caller gives both, the smaller counts, so 300 and 200 send 200; the cap of 500 applies in
  // either form.
  const cases: {
    what: string;
    param?: string;
    asked: Record<string, unknown>;
    sent: Record<string, number>;
  }[] = [
    { what: 'max_tokens', asked: { max_tokens: 2000 }, sent: { max_tokens: 500 } },
    { what: 'max_completion_tokens', asked: { max_completion_tokens: 100 }, sent: { max_tokens: 100 } },
    {
      what: 'both, the smaller',
      asked: { max_tokens: 300, max_completion_tokens: 200 },
      sent: { max_tokens: 200 },
    },
    { what: 'none', asked: {}, sent: { max_tokens: 500 } },
    {
      what: 'max_tokens, for a newer model',
      param: 'max_completion_tokens',
      asked: { max_tokens: 2000 },
      sent: { max_completion_tokens: 500 },
    },
    {
      what: 'max_completion_tokens, for a newer model',
      param: 'max_completion_tokens',
      asked: { max_completion_tokens: 50 },
      sent: { max_completion_tokens: 50 },
    },
  ];
  for (const { what, param, asked, sent } of cases) {
    const { app, upstream } = await chatApp(param ? { CHAT_TOKEN_PARAM: param } : {});
    // Takes out the `max_tokens` that the sample body may bring, so that a case sends just the
    // token members it lists and the case with none really has none.
    const { max_tokens: _dropped, ...body } = appChatBody('q');
    assert.equal((await ask(app, { ...body, ...asked })).response.status, 200, what);
    const json = upstream.requests[0]!.json as Record<string, unknown>;
    // Keeps every member starting with `max_`, so the comparison also proves that the two names
    // are never sent side by side.
    const tokenMembers = Object.fromEntries(Object.entries(json).filter(([key]) => key.startsWith('max_')));
    assert.deepEqual(tokenMembers, sent, what);
  }
  // Zero is refused and not raised or treated as absent; the limit asked for must be positive.
  assert.equal(
    (await ask((await chatApp()).app, appChatBody('q', { max_completion_tokens: 0 }))).response.status,
    400,
  );
});

test('a stream asked of an upstream that answers whole still comes as a stream', async () => {
  const dataOf = (event: string) => JSON.parse(event.replace(/^data: /, '')) as Record<string, unknown>;
  // Joins the text of all chunks, so the check does not depend on how the answer was cut up. A
  // chunk without choices, or whose delta has no content, adds nothing.
  const wordsOf = (events: string[]) =>
    events
      .map((event) => dataOf(event) as { choices: { delta: { content?: string } }[] })
      .map((chunk) => chunk.choices[0]?.delta.content ?? '')
      .join('');
  const noChoices = { id: 'x', object: 'chat.completion' };
  const withError = { error: { message: 'overloaded', type: 'server_error' } };
  // `check` gets the events without the closing `[DONE]`, which is not JSON and would make
  // `dataOf` throw.
  const cases: { what: string; respond?: () => FakeReply; check(events: string[]): void }[] = [
    {
      what: 'an upstream that streams',
      check: (events) => assert.equal(wordsOf(events), 'Fake answer to: q'),
    },
    {
      what: 'one JSON completion, as some servers answer',
      respond: () => ({ body: completionAnswer('Whisk it.') }),
      check: (events) => assert.equal(wordsOf(events), 'Whisk it.'),
    },
    // Passed on as they are, for the caller to read as it would read them whole.
    {
      what: 'a success holding an error',
      respond: () => ({ body: withError }),
      check: (events) => assert.deepEqual(events.map(dataOf), [withError]),
    },
    {
      what: 'a success without choices',
      respond: () => ({ body: noChoices }),
      check: (events) => assert.deepEqual(events.map(dataOf), [noChoices]),
    },
  ];
  for (const { what, respond, check } of cases) {
    const { app } = await chatApp({}, respond);
    const { response, text } = await ask(app, appChatBody('q', { stream: true }));
    assert.equal(response.status, 200, what);
    assert.equal(response.headers.get('content-type'), 'text/event-stream; charset=utf-8', what);
    // Events end with a blank line, so splitting leaves an empty string after the last one, which
    // the filter drops.
    const events = text.split('\n\n').filter(Boolean);
    assert.equal(events.at(-1), 'data: [DONE]', what);
    check(events.slice(0, -1));
  }
});

test('only requests that pass validation spend the allowance', async () => {
  const { app, upstream, logs } = await chatApp({ CHAT_RATE_PER_MIN: '1' });
  const invalid: { what: string; body: unknown; status: number }[] = [
    { what: 'not JSON', body: '{"messages": [', status: 400 },
    { what: 'an invalid request', body: { messages: [] }, status: 400 },
    { what: 'too large', body: appChatBody('x'.repeat(256 * 1024)), status: 413 },
  ];
  // Nine invalid requests under a limit of one: had even the first of them been counted, the valid
  // call after the loop would get 429.
  for (let round = 0; round < 3; round++) {
    for (const { what, body, status } of invalid) {
      assert.equal((await ask(app, body)).response.status, status, `${what}, round ${round + 1}`);
    }
  }
  assert.equal((await ask(app, appChatBody())).response.status, 200);
  assert.equal((await ask(app, appChatBody())).response.status, 429, 'the one request a minute is spent');
  // The allowance is gone by now, yet the answer is 400 and not 429, so validation comes before
  // the limit is looked at.
  assert.equal((await ask(app, { messages: [] })).response.status, 400, 'an invalid body is still told so');
  assert.equal(upstream.requests.length, 1);
  // Refused calls are logged too: nine from the loop and the three after it.
  assert.equal(logs.length, 12);
});

test('the members clients send by default reach the upstream in the form it reads', async () => {
  const { app, upstream } = await chatApp();
  // Exactly the largest number of messages accepted, with user and assistant taking turns; one
  // more is refused in the test of our own refusals.
  const conversation = Array.from({ length: 64 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `turn ${i}`,
  }));
  const cases: { what: string; body: Record<string, unknown>; sent: Record<string, unknown> }[] = [
    { what: 'one stop sequence', body: appChatBody('q', { stop: '\n\n' }), sent: { stop: '\n\n' } },
    {
      what: 'four stop sequences, as given',
      body: appChatBody('q', { stop: ['a', 'b', 'c', 'd'] }),
      sent: { stop: ['a', 'b', 'c', 'd'] },
    },
    { what: 'a seed', body: appChatBody('q', { seed: -7 }), sent: { seed: -7 } },
    { what: 'the caller’s user label', body: appChatBody('q', { user: 'u-1' }), sent: { user: 'u-1' } },
    {
      what: 'the developer role, as system',
      body: {
        messages: [
          { role: 'developer', content: 'Be brief.' },
          { role: 'user', content: 'q' },
        ],
      },
      sent: {
        messages: [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'q' },
        ],
      },
    },
    {
      what: 'text parts, joined by line breaks',
      body: {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'What is' },
              { type: 'text', text: 'a roux?' },
            ],
          },
        ],
      },
      sent: { messages: [{ role: 'user', content: 'What is\na roux?' }] },
    },
    { what: 'sixty-four messages', body: { messages: conversation }, sent: { messages: conversation } },
  ];
  for (const { what, body, sent } of cases) {
    const { response, text } = await ask(app, body);
    assert.equal(response.status, 200, `${what}: ${text}`);
    const json = upstream.requests.at(-1)!.json as Record<string, unknown>;
    // Only the members a case names are compared, since the rest of the body comes from the sample
    // body and the server's defaults.
    for (const [member, value] of Object.entries(sent)) assert.deepEqual(json[member], value, what);
  }
});

test('members out of bounds and content other than text are refused, naming what and where', async () => {
  const { app, upstream } = await chatApp();
  const withContent = (content: unknown) => ({ messages: [{ role: 'user', content }] });
  // `says` is matched against the message, and where it ends in `$` nothing may follow. In the
  // last case the parts hold 16,000 characters each, but the line break that joins them counts
  // too, which makes 32,001; the same text as two separate messages would just fit.
  const cases: { what: string; body: unknown; code: string; says: RegExp }[] = [
    {
      what: 'five stop sequences',
      body: appChatBody('q', { stop: ['a', 'b', 'c', 'd', 'e'] }),
      code: 'invalid-request',
      says: /: stop: stop may hold at most 4 sequences$/,
    },
    {
      what: 'an empty stop sequence',
      body: appChatBody('q', { stop: '' }),
      code: 'invalid-request',
      says: /: stop: a stop sequence may not be empty$/,
    },
    {
      what: 'a fractional seed',
      body: appChatBody('q', { seed: 1.5 }),
      code: 'invalid-request',
      says: /: seed: /,
    },
    {
      what: 'an image part',
      body: withContent([
        { type: 'text', text: 'What is this?' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
      ]),
      code: 'unsupported-content',
      says: /: messages\.0\.content\.1\.type: content parts of type image_url are not supported; only text$/,
    },
    {
      what: 'an audio part',
      body: withContent([{ type: 'input_audio', input_audio: { data: 'AAAA', format: 'wav' } }]),
      code: 'unsupported-content',
      says: /type input_audio are not supported/,
    },
    {
      what: 'a part type that is no name, not quoted',
      body: withContent([{ type: 'x'.repeat(300) }]),
      code: 'unsupported-content',
      says: /of type an unknown type are not supported/,
    },
    {
      what: 'a text part without its text',
      body: withContent([{ type: 'text' }]),
      code: 'invalid-request',
      says: /: messages\.0\.content\.0\.text: /,
    },
    {
      what: 'a text part with more',
      body: withContent([{ type: 'text', text: 'q', cache_control: {} }]),
      code: 'invalid-request',
      says: /: messages\.0\.content\.0\.cache_control: not supported by this server$/,
    },
    {
      what: 'no parts',
      body: withContent([]),
      code: 'invalid-request',
      says: /: messages\.0\.content: content must hold at least one part$/,
    },
    {
      what: 'parts over the content bound in all',
      body: withContent([
        { type: 'text', text: 'a'.repeat(16_000) },
        { type: 'text', text: 'b'.repeat(16_000) },
      ]),
      code: 'invalid-request',
      says: /at most 32000 characters in all$/,
    },
  ];
  for (const { what, body, code, says } of cases) {
    const { response, text } = await ask(app, body);
    assert.equal(response.status, 400, what);
    const { error } = JSON.parse(text) as { error: { code: string; message: string } };
    assert.equal(error.code, code, what);
    assert.match(error.message, says, what);
    // One case sends a type of 300 letters, and this makes sure that a long value from the caller
    // is not echoed back in the error.
    assert.ok(!error.message.includes('x'.repeat(100)), `${what}: the body is not quoted`);
  }
  assert.equal(upstream.requests.length, 0);
});

test('every refusal says whether asking again can help, and when', async () => {
  // The cases that use this app depend on their order: three refusals that spend nothing, then the
  // single allowed request, then the one over the limit.
  const { app } = await chatApp({ CHAT_RATE_PER_MIN: '1' });
  const passedOn = (status: number, headers: Record<string, string> = {}) =>
    chatApp({}, () => ({ status, body: errorAnswer('upstream says no'), headers }));
  // `retry` is the expected `x-should-retry` header, with null for no header at all. The server
  // then gives no advice, as with a timeout or the upstream's own 500, and leaves the choice to
  // the client.
  const cases: {
    what: string;
    app: Hono;
    body?: unknown;
    user?: string | null;
    status: number;
    retry: string | null;
  }[] = [
    { what: 'invalid body', app, body: { messages: [] }, status: 400, retry: 'false' },
    { what: 'no session', app, user: null, status: 401, retry: 'false' },
    { what: 'too large', app, body: appChatBody('x'.repeat(256 * 1024)), status: 413, retry: 'false' },
    { what: 'the one request of the minute', app, status: 200, retry: null },
    { what: 'over the limit', app, status: 429, retry: 'true' },
    {
      what: 'the key refused',
      app: (await chatApp({}, () => ({ status: 401, body: errorAnswer('bad key') }))).app,
      status: 502,
      retry: 'false',
    },
    {
      what: 'chat not configured',
      app: (await chatApp({ CHAT_PROVIDER: 'upstream', CHAT_UPSTREAM_KEY: '', CHAT_UPSTREAM_URL: '' })).app,
      status: 503,
      retry: 'false',
    },
    {
      what: 'the upstream silent',
      app: (await chatApp({ CHAT_TIMEOUT_MS: '200' }, () => ({ hang: true }))).app,
      status: 504,
      retry: null,
    },
    { what: "the upstream's own 400", app: (await passedOn(400)).app, status: 400, retry: 'false' },
    {
      what: "the upstream's own 429",
      app: (await passedOn(429, { 'retry-after': '7' })).app,
      status: 429,
      retry: 'true',
    },
    {
      what: "the upstream's own 503, no wait named",
      app: (await passedOn(503)).app,
      status: 503,
      retry: 'true',
    },
    { what: "the upstream's own 500", app: (await passedOn(500)).app, status: 500, retry: null },
  ];
  for (const { what, app: target, body = appChatBody(), user = 'alice', status, retry } of cases) {
    const { response } = await ask(target, body, user);
    assert.equal(response.status, status, what);
    assert.equal(response.headers.get('x-should-retry'), retry, what);
    // A yes must come with a wait of 1 to 60 whole seconds. That holds even for the 503 whose
    // upstream named none, so the server has to supply a wait of its own there.
    if (retry === 'true') {
      const seconds = Number(response.headers.get('retry-after'));
      assert.ok(
        Number.isInteger(seconds) && seconds >= 1 && seconds <= 60,
        `${what}: Retry-After ${seconds}`,
      );
    }
  }
});
