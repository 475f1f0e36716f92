/*
 * Puts real streamed chat requests to a test server with a scripted upstream behind it, and checks
 * the events that come back, the request the upstream saw and the log line. A test first sets the
 * upstream's answer, then asks, then reads event by event, so it can act in the middle of a
 * stream. Where a stream must stay open, its script waits on a promise that never settles, and it
 * ends when the server or the caller gives up. Log lines and aborted upstream requests are waited
 * for with a limit, as they may come after the caller is finished.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bearerHeader } from '../testing/authClient.js';
import { appChatBody } from '../testing/chatBodies.js';
import { chatServersOfThisFile, type ChatServer } from '../testing/chatServer.js';
import { completionChunk, type RecordedRequest, type StreamStep } from '../testing/fakeUpstream.js';

const chatServer = chatServersOfThisFile();

function ask(chat: ChatServer, signal?: AbortSignal) {
  return fetch(chat.chatUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearerHeader(chat.user) },
    body: JSON.stringify(appChatBody('How do I make a roux?', { stream: true })),
    signal,
  });
}

/** Each event of a text/event-stream body (comments too) as its text, as it arrives. */
async function* rawEvents(response: Response): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffered = '';
  for await (const bytes of response.body!) {
    // A character of several bytes can be split between two reads; with `stream: true` the decoder
    // holds its first bytes until the rest come.
    buffered += decoder.decode(bytes, { stream: true });
    const events = buffered.split('\n\n');
    // The piece after the last blank line may be unfinished and waits for more: "a\n\nb" yields
    // "a" and keeps "b", while "a\n\n" yields "a" and keeps an empty string.
    buffered = events.pop()!;
    yield* events;
  }
  assert.equal(buffered, '', 'the stream ends after a whole event');
}

/** Settles with what `promise` gives, or fails the test once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  // The timer is cleared on both outcomes, since one left running would keep the process alive
  // until it fired.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Polls for state that offers no promise to wait on. The condition is tested before the first
 * sleep, so one that already holds costs nothing. `waited` adds up the 20 ms sleeps and not clock
 * time, so on a busy machine the limit can take longer than the 5000 ms named in the error.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 5000) throw new Error(`${what}: not within 5000 ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('chunks are passed on as they come: the first is read before the last is sent', async () => {
  const chat = await chatServer();
  let sawFirst = () => {};
  const firstSeen = new Promise<void>((resolve) => (sawFirst = resolve));
  // A server that held chunks back would never let the client see the first, so the last is
  // sent only once it has (or, failing that, after a long while, and the test fails).
  const lastReleased = Promise.race([
    firstSeen.then(() => 'after the first was seen'),
    new Promise((resolve) => setTimeout(() => resolve('never seen'), 10_000)),
  ]);
  const chunks = [
    completionChunk('Melt ', { first: true }),
    completionChunk('butter, '),
    completionChunk('add flour.', { finish: 'stop' }),
  ];
  chat.answerWith(() => ({
    stream: [
      { data: chunks[0] },
      { delayMs: 300 },
      { data: chunks[1] },
      { delayMs: 300 },
      { until: lastReleased },
      { data: chunks[2] },
    ],
  }));

  const response = await ask(chat);
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
  assert.equal(response.headers.get('cache-control'), 'no-store');
  assert.equal(response.headers.get('x-accel-buffering'), 'no');
  assert.match(response.headers.get('x-request-id') ?? '', /^[\w-]{36}$/);
  assert.equal(response.headers.get('x-ratelimit-limit'), '20');
  assert.equal(response.headers.get('x-ratelimit-remaining'), '19');

  const events: string[] = [];
  for await (const event of rawEvents(response)) {
    events.push(event);
    // Reading the first event is what releases the last chunk. If the server held events back, the
    // 10 s branch of the race would win and the check after the loop would fail.
    if (events.length === 1) sawFirst();
  }
  assert.equal(await lastReleased, 'after the first was seen');
  assert.deepEqual(events, [...chunks.map((chunk) => `data: ${JSON.stringify(chunk)}`), 'data: [DONE]']);
  assert.equal((chat.upstream.requests[0]!.json as { stream: boolean }).stream, true);
  const id = response.headers.get('x-request-id')!;
  // The body can end before the line is written, so it is waited for, and found by the request id
  // the caller was given.
  await eventually(() => chat.logs.some((line) => line.includes(id)), 'the log line');
  assert.match(
    chat.logs.find((line) => line.includes(id))!,
    new RegExp(
      `^chat: user ${chat.user.userId} status 200 \\d+ms request ${id} stream done first chunk \\d+ms$`,
    ),
  );
});

test("events reach the caller in our framing, however the upstream's writes cut and frame them", async () => {
  const chat = await chatServer();
  const chunks = ['Melt ', 'butter, ', 'add flour.'].map((word, i) =>
    JSON.stringify(completionChunk(word, { first: i === 0, finish: i === 2 ? 'stop' : null })),
  );
  const [one, two, three] = chunks.map((chunk) => `data: ${chunk}\n\n`) as [string, string, string];
  // The first two cases carry their own [DONE]. The other three end without one, and the caller
  // must still get it, since an upstream body that ends cleanly counts as done.
  const cases: { what: string; writes: string[] }[] = [
    { what: 'all in one write', writes: [one + two + three + 'data: [DONE]\n\n'] },
    { what: 'two events, then one and the end', writes: [one + two, three + 'data: [DONE]\n\n'] },
    { what: 'an event cut in two', writes: [one + two.slice(0, 20), two.slice(20) + three] },
    { what: 'CRLF lines', writes: [one + two + three].map((text) => text.replaceAll('\n', '\r\n')) },
    {
      what: 'comments, other fields, no space after the colon',
      writes: [`: hello\n\nevent: delta\nid: 1\n${one.replace('data: ', 'data:')}`, two + three],
    },
  ];
  for (const { what, writes } of cases) {
    chat.answerWith(() => ({ stream: writes.map((raw) => ({ raw })), done: false }));
    const events: string[] = [];
    for await (const event of rawEvents(await ask(chat))) events.push(event);
    assert.deepEqual(events, [...chunks.map((chunk) => `data: ${chunk}`), 'data: [DONE]'], what);
  }
});

test('a caller who goes away stops the upstream at once', async () => {
  const chat = await chatServer();
  const cases: { what: string; stream: StreamStep[] | null; readFirst: boolean; logged: RegExp }[] = [
    {
      what: 'before the upstream has answered',
      stream: null,
      readFirst: false,
      logged: / status 499 .*\(caller gone before the answer\)$/,
    },
    {
      what: 'in the middle of the answer',
      stream: [{ data: completionChunk('Melt ', { first: true }) }, { until: new Promise(() => {}) }],
      readFirst: true,
      logged: / status 200 .* stream caller-gone first chunk \d+ms$/,
    },
  ];
  for (const { what, stream, readFirst, logged } of cases) {
    // Both cases share one server. A request left from the first would satisfy the wait for length
    // 1 at once, and `asked` would then be the old one, already aborted.
    chat.logs.length = 0;
    chat.upstream.requests.length = 0;
    chat.answerWith(() => (stream ? { stream } : { hang: true }));
    const caller = new AbortController();
    // Not awaited yet: with an upstream that never answers, the fetch stays pending until the
    // abort.
    const answer = ask(chat, caller.signal);
    await eventually(() => chat.upstream.requests.length === 1, `${what}: the upstream is asked`);
    const asked: RecordedRequest = chat.upstream.requests[0]!;
    if (readFirst) {
      const events = rawEvents(await answer);
      assert.match((await events.next()).value as string, /^data: /, what);
    }
    caller.abort();
    // In the first case the abort rejects the fetch; in the second it has already resolved and
    // there is nothing to catch.
    await answer.catch(() => {});
    await within(asked.aborted, 5000, `${what}: the upstream sees its request aborted`);
    await eventually(() => chat.logs.some((line) => logged.test(line)), `${what}: the log line`);
  }
});

test('an upstream that falls silent, or says too much, ends the stream with an error event', async () => {
  // In the size case the ten chunks hold 150 filler characters each, so the 1024-byte bound is
  // passed by the seventh at the latest (7 × 150 = 1050), before counting the JSON around them.
  const cases: {
    what: string;
    env: Record<string, string>;
    stream: StreamStep[];
    code: string;
    message: string;
  }[] = [
    {
      what: 'silent past the limit',
      env: { CHAT_TIMEOUT_MS: '1000', CHAT_KEEPALIVE_MS: '100' },
      stream: [{ data: completionChunk('Melt ', { first: true }) }, { until: new Promise(() => {}) }],
      code: 'upstream-timeout',
      message: 'The chat service took too long to answer',
    },
    {
      what: 'over the size bound',
      env: { CHAT_UPSTREAM_MAX_BYTES: '1024' },
      stream: [
        ...Array.from({ length: 10 }, (_, i) => ({ data: completionChunk(`${i} ${'x'.repeat(150)}`) })),
        { until: new Promise(() => {}) },
      ],
      code: 'upstream-too-large',
      message: 'The chat service gave an answer too large to pass on',
    },
  ];
  for (const { what, env, stream, code, message } of cases) {
    const chat = await chatServer(env);
    chat.answerWith(() => ({ stream }));
    const response = await ask(chat);
    // The head has gone out before the failure is known, so the status stays 200 and the error has
    // to travel as an event.
    assert.equal(response.status, 200, what);
    const events: string[] = [];
    for await (const event of rawEvents(response)) events.push(event);

    const data = events.filter((event) => !event.startsWith(':'));
    assert.equal(data.at(-1), `data: ${JSON.stringify({ error: { code, message } })}`, what);
    assert.ok(!data.includes('data: [DONE]'), `${what}: a broken answer does not end as a complete one`);
    // Checked for the time-out alone: the size is tested before the events of a read are passed
    // on, so when the upstream's chunks arrive together the caller may get none of them.
    if (code === 'upstream-timeout') {
      assert.match(data[0]!, /^data: \{"id":"chatcmpl-fake"/, `${what}: what came before is kept`);
      // While the upstream is silent the caller hears a comment now and then, which clients skip.
      assert.ok(events.includes(': keep-alive'), what);
      assert.ok(events.indexOf(': keep-alive') < events.length - 1, what);
    }
    await within(chat.upstream.requests[0]!.aborted, 5000, `${what}: the upstream request is given up`);
    await eventually(
      () => chat.logs.some((line) => new RegExp(` stream failed ${code}( |$)`).test(line)),
      `${what}: logged`,
    );
  }
});

test('the silence limit and a caller going away still end a stream once garbage has been collected', async () => {
  // A busy server collects garbage often; nothing that ends a stream may hang on an object it frees.
  setFlagsFromString('--expose-gc');
  // The flag affects contexts made after it is set, and the running one was made before, so `gc`
  // is taken from a new context.
  const collectGarbage = runInNewContext('gc') as () => void;
  const chat = await chatServer({ CHAT_TIMEOUT_MS: '1000', CHAT_KEEPALIVE_MS: '100' });
  for (const ending of ['silence', 'caller gone'] as const) {
    chat.upstream.requests.length = 0;
    chat.answerWith(() => ({
      stream: [{ data: completionChunk('Melt ', { first: true }) }, { until: new Promise(() => {}) }],
    }));
    const caller = new AbortController();
    const events = rawEvents(await ask(chat, caller.signal));
    assert.match((await events.next()).value as string, /^data: /, ending);
    // Three rounds with a 20 ms pause take about 60 ms, well inside the 1000 ms silence limit, so
    // the stream is still open when its ending is tested.
    for (let i = 0; i < 3; i++) {
      collectGarbage();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (ending === 'caller gone') {
      caller.abort();
      await events.return(undefined).catch(() => {});
    } else {
      const rest: string[] = [];
      // Reading goes on in its own promise so that `within` can bound it; a stream that never
      // ended would otherwise hang the test.
      const ended = (async () => {
        for await (const event of events) rest.push(event);
      })();
      await within(ended, 5000, `${ending}: the stream ends`);
      assert.match(rest.at(-1)!, /"code":"upstream-timeout"/, ending);
    }
    await within(chat.upstream.requests[0]!.aborted, 5000, `${ending}: the upstream request is given up`);
  }
});
