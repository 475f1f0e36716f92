/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServicesHttp } from '../platform/http';
import type { SessionKeeper } from '../platform/sessionKeeper';
import { deferred } from '../../test-support/promises';
import type { ChatFailure } from './chatFailure';
import { createCompletionClient, errorAnswerText, type CompletionClientOptions } from './completionClient';

/** How the test server answers the next request: it writes to the response itself. */
type Script = (response: ServerResponse) => void | Promise<void>;

/**
 * What the server saw of one request. It joins `received` once the request body has arrived whole,
 * so a test that finds a record there can read its `body` straight away.
 */
interface Received {
  headers: IncomingHttpHeaders;
  body: string;
  path: string;
  /** Settles when the client hung up before the answer was complete. */
  hungUp: Promise<void>;
}

let server: Server;
/**
 * Looked up when a request has been read, not when the server starts, so a test sets it before
 * asking and the one shared server plays it.
 */
let script: Script;
let received: Received[] = [];

/**
 * A fixed signed-in session. The methods that would change it do nothing, so a 401 answer in one
 * test leaves the next test's credentials as they were.
 */
const session: SessionKeeper = {
  credentials: 'omit',
  load: async () => true,
  headers: () => ({ authorization: 'Bearer user-session' }),
  keepFrom: async () => {},
  forget: async () => {},
};

/**
 * The system picks the port at listen time, so it can be read only after `beforeAll` has run. As a
 * default argument of `client` it is worked out anew on each call.
 */
const port = () => (server.address() as AddressInfo).port;

function client(options: CompletionClientOptions = {}, baseUrl = `http://127.0.0.1:${port()}`) {
  // Node's fetch stands in for the platform's: both hand over the body as a stream.
  const http = new ServicesHttp(baseUrl, session, { streamingFetch: (url, init) => fetch(url, init) });
  // The options come after the silent log, so a test can replace it; without one, the client's own
  // development log is not used.
  return createCompletionClient(() => http, { log: () => {}, ...options });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One server-sent event, ended by its blank line. JSON.stringify turns line feeds in the content
 * into escapes, so text such as "\n\nGrüße" cannot end the event early.
 */
const chunk = (content: string) =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;

function startStream(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  // Node holds the headers back until the first body write. Sending them now lets the client leave
  // its start limit and begin its silence limit before any words exist.
  response.flushHeaders();
}

/** Writes each piece as its own write, a little apart, so the client reads them one by one. */
function streamed(...pieces: (string | Buffer)[]): Script {
  return async (response) => {
    startStream(response);
    for (const piece of pieces) {
      response.write(piece);
      // Without the pause, neighbouring writes could reach the client joined in one piece, and a
      // cut in the middle of a character would go untested.
      await sleep(5);
    }
    response.end();
  };
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Script {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    // A string goes out as it stands, which lets a case send a body that is not JSON; anything
    // else is encoded.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * The content may be any value, so the same helper builds both good answers and the one whose
 * content is the number 42.
 */
const choices = (content: unknown) => ({ choices: [{ index: 0, message: { role: 'assistant', content } }] });
const ourError = (code: string, extra: Record<string, unknown> = {}) => ({
  error: { code, message: 'our message', ...extra },
});

/** Asks, collecting every text the answer hands on while it is written. */
async function ask(options?: CompletionClientOptions) {
  const texts: string[] = [];
  // The request starts inside `complete`, yet the listener set on the next line misses nothing:
  // the client awaits the response first, and that cannot arrive before this synchronous code has
  // finished.
  const answer = client(options).complete('You are a cook expert.', 'Hi chef');
  answer.onText((text) => texts.push(text));
  return { outcome: await answer.outcome, texts };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    let hungUp = () => {};
    // The promise's function runs at once, so `hungUp` is already the real resolver when the close
    // handler below comes to call it.
    const record: Received = {
      headers: request.headers,
      body: '',
      path: request.url ?? '',
      hungUp: new Promise((resolve) => (hungUp = resolve)),
    };
    // 'close' also follows an answer that was sent in full. Only when the response had not
    // finished by then did the client leave early, so only then does `hungUp` settle.
    response.on('close', () => {
      if (!response.writableFinished) hungUp();
    });
    request.on('data', (piece: Buffer) => chunks.push(piece));
    request.on('end', () => {
      record.body = Buffer.concat(chunks).toString('utf8');
      received.push(record);
      void script(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => {
  // Some tests leave a response open for good, and `close` waits for open connections to end.
  // Dropping them first lets its callback run.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

// A fresh list makes `received[0]` the current test's own request, and the default script gives a
// short complete answer to tests that look only at the request.
beforeEach(() => {
  received = [];
  script = streamed(chunk('ok'), 'data: [DONE]\n\n');
});

describe('the request', () => {
  test('is the fixed compact body with "stream":true at the end, sent with the user session', async () => {
    await ask();
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.path).toBe('/v1/chat/completions');
    // Compared as text, not parsed: parsing would lose the order of the members and the difference
    // between 0.0 and 0.
    expect(request!.body).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a cook expert."},' +
        '{"role":"user","content":"Hi chef"}],"temperature":1,"max_tokens":2000,' +
        '"frequency_penalty":0.0,"presence_penalty":0.0,"stream":true}',
    );
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers.authorization).toBe('Bearer user-session');
  });

  test('an empty system prompt still sends a system message; text is escaped and UTF-8', async () => {
    await client().complete('', 'Café "quoted"\nline 😀').outcome;
    const body = received[0]!.body;
    expect(body).toContain('"messages":[{"role":"system","content":""},');
    expect(JSON.parse(body)).toMatchObject({
      messages: [{ content: '' }, { role: 'user', content: 'Café "quoted"\nline 😀' }],
      stream: true,
    });
  });
});

describe('a streamed answer', () => {
  test('hands on its words as they come, before the answer is complete', async () => {
    // Holds the server between the two halves of the answer. A client that gathered the whole
    // answer before handing it on would never resolve `firstWords`, and the test would time out.
    const rest = deferred();
    script = async (response) => {
      startStream(response);
      response.write(chunk('Simmer'));
      await rest.promise;
      response.end(chunk(' it.') + 'data: [DONE]\n\n');
    };
    const answer = client().complete('', 'q');
    const firstWords = new Promise<string>((resolve) => answer.onText(resolve));
    await expect(firstWords).resolves.toBe('Simmer');
    rest.resolve();
    await expect(answer.outcome).resolves.toEqual({ kind: 'answer', text: 'Simmer it.' });
  });

  test('is read across pieces cut anywhere, through keep-alives, role and usage chunks, untrimmed', async () => {
    const text = chunk('\n\nGrüße, ') + chunk('😀 **chef**\n');
    const bytes = Buffer.from(text, 'utf8');
    // Cut inside "ü" and inside the emoji, and between an event's two line feeds.
    const cuts = [bytes.indexOf('ü') + 1, bytes.indexOf(Buffer.from('😀')) + 2, bytes.indexOf('\n\n') + 1];
    // Turns the cuts into neighbouring slices. After `slice(1)` the list holds only ends, and each
    // start is the end before it: cuts 10, 20 and 30 in 50 bytes would give 0–10, 10–20, 20–30 and
    // 30–50.
    const pieces = [0, ...cuts.sort((a, b) => a - b), bytes.length].slice(1).map((end, i, ends) => {
      const start = i === 0 ? 0 : ends[i - 1]!;
      return bytes.subarray(start, end);
    });
    script = streamed(
      ': keep-alive\n\n',
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`,
      ...pieces,
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
      `data: ${JSON.stringify({ choices: [], usage: { total_tokens: 3 } })}\n\n`,
      'data: [DONE]\n\n',
    );
    const { outcome, texts } = await ask();
    expect(outcome).toEqual({ kind: 'answer', text: '\n\nGrüße, 😀 **chef**\n' });
    expect(texts.at(-1)).toBe('\n\nGrüße, 😀 **chef**\n');
    // Every text handed on is a beginning of the answer, and none repeats.
    expect(new Set(texts).size).toBe(texts.length);
    for (const text of texts) expect('\n\nGrüße, 😀 **chef**\n'.startsWith(text)).toBe(true);
  });

  // Each case is a name, what the server plays and the exact outcome. `partial` holds the words
  // that came before the break, and `cut` appears only where the finish reason is 'length'.
  const cases: [string, Script, unknown][] = [
    [
      'an error event of ours keeps the words before it',
      streamed(chunk('Half an'), `data: ${JSON.stringify(ourError('upstream-timeout'))}\n\n`),
      { kind: 'failed', failure: { kind: 'provider-slow' }, partial: 'Half an' },
    ],
    [
      'a stream that stops without [DONE] was cut on the way',
      streamed(chunk('Half')),
      { kind: 'failed', failure: { kind: 'offline' }, partial: 'Half' },
    ],
    [
      'an event that is not JSON',
      streamed(chunk('a'), 'data: {oops\n\n'),
      { kind: 'failed', failure: { kind: 'unreadable' }, partial: 'a' },
    ],
    [
      'bytes that are not UTF-8',
      streamed(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0xfe, 0x0a, 0x0a])),
      { kind: 'failed', failure: { kind: 'unreadable' }, partial: '' },
    ],
    [
      "the provider's own error passed on as one event is the error text",
      streamed(
        `data: ${JSON.stringify({ error: { message: 'overloaded', type: 'server_error' } })}\n\n`,
        'data: [DONE]\n\n',
      ),
      { kind: 'answer', text: errorAnswerText },
    ],
    [
      'a whole answer without choices passed on as one event has no answer text',
      streamed(`data: ${JSON.stringify({ id: 'x', object: 'chat.completion' })}\n\n`, 'data: [DONE]\n\n'),
      { kind: 'failed', failure: { kind: 'unreadable' }, partial: '' },
    ],
    ['an empty answer is an answer', streamed('data: [DONE]\n\n'), { kind: 'answer', text: '' }],
    [
      'an answer the model ended at its length bound is cut',
      streamed(
        chunk('Half'),
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'length' }] })}\n\n`,
        'data: [DONE]\n\n',
      ),
      { kind: 'answer', text: 'Half', cut: true },
    ],
    [
      'a whole answer the model ended at its length bound is cut',
      streamed(
        `data: ${JSON.stringify({ choices: [{ index: 0, message: { content: 'All' }, finish_reason: 'length' }] })}\n\n`,
      ),
      { kind: 'answer', text: 'All', cut: true },
    ],
  ];
  test.each(cases)('%s', async (_case, answer, expected) => {
    script = answer;
    expect((await ask()).outcome).toEqual(expected);
  });
});

describe('an answer in one JSON body', () => {
  // Name, status, body, headers and the failure expected. The error's code decides, not the
  // status: three cases answer 502 with different codes and give 'provider-refused',
  // 'provider-unreachable' and 'provider-failed'.
  const failures: [string, number, unknown, Record<string, string>, ChatFailure][] = [
    [
      'our limit, with the numbers from the headers',
      429,
      ourError('rate-limited'),
      {
        'x-ratelimit-limit': '20',
        'x-ratelimit-remaining': '0',
        'x-ratelimit-reset': '42',
        'retry-after': '42',
      },
      { kind: 'rate-limited', limit: 20, retryAfterSeconds: 42 },
    ],
    ['chat not configured', 503, ourError('not-configured'), {}, { kind: 'not-configured' }],
    [
      'the model still loading',
      503,
      ourError('model-loading', { progress: 0.43 }),
      { 'retry-after': '5' },
      { kind: 'model-loading', progress: 0.43 },
    ],
    ['the model busy', 503, ourError('busy'), { 'retry-after': '5' }, { kind: 'busy', retryAfterSeconds: 5 }],
    ['the provider refusing our key', 502, ourError('provider-auth'), {}, { kind: 'provider-refused' }],
    ['the provider unreachable', 502, ourError('upstream-unreachable'), {}, { kind: 'provider-unreachable' }],
    ['the provider too slow', 504, ourError('upstream-timeout'), {}, { kind: 'provider-slow' }],
    ['a request whose session has ended', 401, ourError('unauthenticated'), {}, { kind: 'session-ended' }],
    ['the provider answering too much', 502, ourError('upstream-too-large'), {}, { kind: 'provider-failed' }],
    [
      'the provider answering nonsense',
      502,
      ourError('upstream-bad-answer'),
      {},
      { kind: 'provider-failed' },
    ],
    ['not JSON', 502, '<html>Bad gateway</html>', {}, { kind: 'unreadable' }],
    ['a JSON array', 200, [1, 2], {}, { kind: 'unreadable' }],
    ['missing choices', 200, { id: 'x' }, {}, { kind: 'unreadable' }],
    ['empty choices', 200, { choices: [] }, {}, { kind: 'unreadable' }],
    ['non-string content', 200, choices(42), {}, { kind: 'unreadable' }],
  ];
  test.each(failures)('%s is told apart', async (_case, status, body, headers, failure) => {
    script = json(status, body, headers);
    // `partial` is empty in each case because a JSON body is read in one go; the client fills its
    // text so far only from a stream.
    expect((await ask()).outcome).toEqual({ kind: 'failed', failure, partial: '' });
  });

  // An error whose code is not one of ours becomes the error text as an ordinary answer:
  // 'rate_limit_exceeded' is the provider's, 'rate-limited' is ours. Any error value but null wins
  // over choices beside it, and a 500 with good choices is still an answer.
  test.each([
    [
      "the provider's own 500",
      500,
      { error: { message: 'boom', type: 'server_error', code: null } },
      errorAnswerText,
    ],
    [
      "the provider's own 429",
      429,
      { error: { message: 'slow down', type: 'requests', code: 'rate_limit_exceeded' } },
      errorAnswerText,
    ],
    ['an error of any value', 200, { error: 'x', ...choices('ignored') }, errorAnswerText],
    ['500 with normal choices', 500, choices('still an answer'), 'still an answer'],
    ['"error": null and normal choices', 200, { error: null, ...choices('fine') }, 'fine'],
    ['content kept untrimmed', 200, choices('\n\n  spaced  \n'), '\n\n  spaced  \n'],
  ])('%s is an answer', async (_case, status, body, text) => {
    script = json(status, body);
    expect((await ask()).outcome).toEqual({ kind: 'answer', text });
  });

  test('is read as UTF-8 whatever charset the response declares', async () => {
    script = (response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=ISO-8859-1' });
      // The bytes are UTF-8 although the header names another charset. A reader that believed the
      // header would turn each "ü" into two wrong characters.
      response.end(Buffer.from(JSON.stringify(choices('Grüße, café, 😀')), 'utf8'));
    };
    expect((await ask()).outcome).toEqual({ kind: 'answer', text: 'Grüße, café, 😀' });
  });
});

describe('stopping and time limits', () => {
  test('stop keeps the words so far, hangs up at once and hands on nothing after', async () => {
    script = async (response) => {
      startStream(response);
      response.write(chunk('Whisk the'));
      // Keeps writing until the client hangs up.
      while (!response.destroyed) {
        await sleep(20);
        // Asked again after the sleep, since the client may have hung up meanwhile and the
        // response could no longer be written to.
        if (!response.destroyed) response.write(': keep-alive\n\n');
      }
    };
    const answer = client().complete('', 'q');
    const texts: string[] = [];
    // Stopping before the first words arrive would give an empty text, so the test waits for them.
    await new Promise<void>((resolve) =>
      answer.onText((text) => {
        texts.push(text);
        resolve();
      }),
    );
    answer.stop();
    await expect(answer.outcome).resolves.toEqual({ kind: 'stopped', text: 'Whisk the' });
    // Waits until the server itself sees the connection close: a stop must end the request, not
    // just settle the outcome. The check on `texts` after it also covers the time in between.
    await received[0]!.hungUp;
    expect(texts).toEqual(['Whisk the']);
  });

  test('stop before the answer has begun is a stop with no words', async () => {
    script = () => {};
    const answer = client().complete('', 'q');
    // The request must have reached the server before the stop, or there would be no record whose
    // `hungUp` could be awaited.
    while (received.length === 0) await sleep(5);
    answer.stop();
    await expect(answer.outcome).resolves.toEqual({ kind: 'stopped', text: '' });
    await received[0]!.hungUp;
  });

  test('a stream silent past the limit has lost its connection; keep-alives keep it open', async () => {
    script = async (response) => {
      startStream(response);
      // Six keep-alives 50 ms apart last about 300 ms, longer than the 200 ms limit. The late
      // words arrive only if each keep-alive starts the limit again; the silence after them then
      // runs it out.
      for (let i = 0; i < 6; i += 1) {
        response.write(': keep-alive\n\n');
        await sleep(50);
      }
      response.write(chunk('Late words'));
    };
    const { outcome } = await ask({ silenceTimeoutMs: 200 });
    expect(outcome).toEqual({ kind: 'failed', failure: { kind: 'offline' }, partial: 'Late words' });
    await received[0]!.hungUp;
  });

  test('a server that never answers, and one that cannot be reached, mean no connection', async () => {
    // Keeps the expected warning out of the test output and records it. The time limit settles the
    // outcome before its abort arrives, so that first case logs nothing; the refused connection
    // does.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    script = () => {};
    expect((await ask({ startTimeoutMs: 100 })).outcome).toEqual({
      kind: 'failed',
      failure: { kind: 'offline' },
      partial: '',
    });

    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once instead of waiting for a time limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const answer = client({}, `http://127.0.0.1:${closedPort}`).complete('', 'q');
    await expect(answer.outcome).resolves.toEqual({
      kind: 'failed',
      failure: { kind: 'offline' },
      partial: '',
    });
    expect(warn).toHaveBeenCalledWith('chat: the answer could not be read', expect.any(Error));
    warn.mockRestore();
  });
});

describe('the questions left, from the headers of every answer', () => {
  const limits = (remaining: string, reset: string) => ({
    'x-ratelimit-limit': '20',
    'x-ratelimit-remaining': remaining,
    'x-ratelimit-reset': reset,
  });
  // The last member is what the listener should be told, with null meaning that it is not called.
  // In the refusal, reset says 9 and Retry-After says 12, and 12 is expected, which shows which
  // header wins.
  const cases: [string, Script, { remaining: number; seconds: number } | null][] = [
    [
      'a streamed answer',
      (response) => {
        response.writeHead(200, { 'content-type': 'text/event-stream', ...limits('2', '37') });
        response.end(chunk('Yes.') + 'data: [DONE]\n\n');
      },
      { remaining: 2, seconds: 37 },
    ],
    [
      'a refusal for the limit, by its Retry-After',
      json(429, ourError('rate-limited'), { ...limits('0', '9'), 'retry-after': '12' }),
      { remaining: 0, seconds: 12 },
    ],
    ['an answer without them', json(200, choices('Yes.')), null],
  ];
  test.each(cases)('%s', async (_case, answer, expected) => {
    script = answer;
    const told: { remaining: number; freesAt: number }[] = [];
    // Taken before the request, as the lower bound. With 37 seconds in the header, `freesAt` must
    // lie between this moment plus 37,000 ms and the time of the check plus 37,000 ms.
    const before = Date.now();
    const progress = client().complete('', 'q');
    progress.onAllowance((allowance) => told.push(allowance));
    await progress.outcome;
    if (expected === null) {
      expect(told).toEqual([]);
      return;
    }
    expect(told).toHaveLength(1);
    expect(told[0]!.remaining).toBe(expected.remaining);
    // When it frees up, in the client's clock: the seconds from the moment the headers came.
    expect(told[0]!.freesAt).toBeGreaterThanOrEqual(before + expected.seconds * 1000);
    expect(told[0]!.freesAt).toBeLessThanOrEqual(Date.now() + expected.seconds * 1000);
  });
});
