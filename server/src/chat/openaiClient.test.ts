/*
 * Drives the chat server through the OpenAI client, so the checks cover what an SDK caller sees:
 * parsed answers, typed errors, headers and retries. Each test starts its own server, scripts the
 * upstream where the default reply will not do, and makes its calls. Results are then compared
 * with what was expected, and in places with the requests the upstream recorded or the lines
 * logged. Calls that should fail go through `caught`, which turns a rejection into a value to
 * inspect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import OpenAI from 'openai';
import { appChatBody } from '../testing/chatBodies.js';
import { chatServersOfThisFile } from '../testing/chatServer.js';
import { completionChunk, errorAnswer } from '../testing/fakeUpstream.js';

// The official client, as any SDK-built caller of our proxy would use it: its session token
// in place of a provider key, our server as the base URL.

const chatServer = chatServersOfThisFile();

/**
 * Hands back the `chat` handle beside the client, because tests need it to script the upstream and
 * to read its requests and the logs.
 */
async function clientOf(env: Record<string, string> = {}) {
  const chat = await chatServer(env);
  // Retries would hide what the first answer was.
  const client = new OpenAI({ apiKey: chat.user.bearer, baseURL: `${chat.server.url}/v1`, maxRetries: 0 });
  return { chat, client };
}

const question = appChatBody('How do I make a roux?');

async function caught(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: inside it, this assertion error would be caught and returned as if
  // the call itself had failed.
  assert.fail('expected the call to fail');
}

test('the client gets its answer whole or streamed, and the usage it asked for is logged', async () => {
  const { chat, client } = await clientOf();

  const whole = await client.chat.completions.create(question);
  assert.equal(whole.choices[0]?.message.content, 'Fake answer to: How do I make a roux?');

  const stream = await client.chat.completions.create({
    ...question,
    stream: true,
    stream_options: { include_usage: true },
  });
  const words: string[] = [];
  let usage: OpenAI.CompletionUsage | null | undefined;
  for await (const chunk of stream) {
    // In the OpenAI stream format the usage chunk has an empty `choices`, hence the fallback to an
    // empty string.
    words.push(chunk.choices[0]?.delta.content ?? '');
    // Keeps the last counts seen, since chunks without usage must not wipe them.
    usage = chunk.usage ?? usage;
  }
  assert.equal(words.join(''), 'Fake answer to: How do I make a roux?');
  assert.deepEqual(usage, { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 });

  // The whole call above used the same server, so the line is picked by its text, not its
  // position. If none is found, the empty string fails the match.
  const streamLine = chat.logs.find((line) => line.includes(' stream done'));
  assert.match(
    streamLine ?? '',
    new RegExp(`^chat: user ${chat.user.userId} status 200 .* tokens prompt 1 completion 1 total 2$`),
  );
});

test('over our limit the client gets a RateLimitError with the limit headers', async () => {
  const { client } = await clientOf({ CHAT_RATE_PER_MIN: '1' });
  // `withResponse` gives the raw response beside the parsed answer. With a limit of 1, this first
  // call already leaves 0.
  const allowed = await client.chat.completions.create(question).withResponse();
  assert.equal(allowed.response.headers.get('x-ratelimit-remaining'), '0');

  const error = await caught(() => client.chat.completions.create(question));
  assert.ok(error instanceof OpenAI.RateLimitError, String(error));
  assert.equal(error.code, 'rate-limited');
  assert.equal(error.headers.get('x-ratelimit-limit'), '1');
  assert.equal(error.headers.get('x-ratelimit-remaining'), '0');
  // The limiter rounds the wait up to whole seconds: 150 ms after the first call, 59.85 s are left
  // and 60 is told. A missing header would become 0 and fail the lower bound.
  const retryAfter = Number(error.headers.get('retry-after'));
  assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);
  assert.equal(error.headers.get('x-ratelimit-reset'), String(retryAfter));
});

test('the upstream refusing our key reaches the client as a 502, not as its own sign-in failing', async () => {
  const { chat, client } = await clientOf();
  chat.answerWith(() => ({
    status: 401,
    body: errorAnswer('Incorrect API key provided', 'invalid_request_error'),
  }));
  // Both forms must fail at `create` itself: the streamed one too is refused with a real status,
  // not with an error inside a stream already begun.
  for (const stream of [false, true]) {
    const error = await caught(() => client.chat.completions.create({ ...question, stream }));
    assert.ok(error instanceof OpenAI.APIError, String(error));
    // `AuthenticationError` is a subclass of `APIError`, so the check above would pass for a 401
    // as well.
    assert.ok(!(error instanceof OpenAI.AuthenticationError), `stream ${stream}`);
    assert.equal(error.status, 502, `stream ${stream}`);
    assert.equal(error.code, 'provider-auth', `stream ${stream}`);
  }
});

test('an answer that breaks off reaches the client as an error, after the words it had', async () => {
  const { chat, client } = await clientOf({ CHAT_TIMEOUT_MS: '500' });
  // One word, then a promise that never settles: the upstream goes silent with its stream open,
  // and the 500 ms timeout has to end the answer.
  chat.answerWith(() => ({
    stream: [{ data: completionChunk('Melt ', { first: true }) }, { until: new Promise(() => {}) }],
  }));
  // This resolves normally, as the answer has begun; the failure shows only while the chunks are
  // read.
  const stream = await client.chat.completions.create({ ...question, stream: true });
  const words: string[] = [];
  const error = await caught(async () => {
    for await (const chunk of stream) words.push(chunk.choices[0]?.delta.content ?? '');
  });
  assert.deepEqual(words, ['Melt ']);
  assert.ok(error instanceof OpenAI.APIError, String(error));
  assert.equal(error.code, 'upstream-timeout');
});

test('models.list gives CHAT_MODEL, or the upstream’s own list; models.retrieve one of them', async () => {
  const { chat, client } = await clientOf({ CHAT_MODEL: 'served-model' });
  // No list is scripted for this upstream, so the server answers with CHAT_MODEL alone.
  const listed = await client.models.list();
  assert.deepEqual(
    listed.data.map(({ id, object, owned_by }) => ({ id, object, owned_by })),
    [{ id: 'served-model', object: 'model', owned_by: 'upstream' }],
  );
  assert.ok(Number.isInteger(listed.data[0]!.created));

  // A server of its own, so that no list kept by the first one can answer here.
  const other = await clientOf({ CHAT_MODEL: 'served-model' });
  other.chat.listModelsWith(() => ({
    body: {
      object: 'list',
      data: [
        { id: 'served-model', object: 'model', created: 1700000000, owned_by: 'acme' },
        { id: 'org/other-model', object: 'model', created: 1700000001, owned_by: 'acme' },
      ],
    },
  }));
  const theirs = await other.client.models.list();
  assert.deepEqual(
    theirs.data.map((model) => model.id),
    ['served-model', 'org/other-model'],
  );
  // The id contains a slash, so this also covers a name that is not one plain path segment.
  const one = await other.client.models.retrieve('org/other-model');
  assert.equal(one.created, 1700000001);
  const missing = await caught(() => other.client.models.retrieve('no-such-model'));
  assert.ok(missing instanceof OpenAI.NotFoundError, String(missing));
  // Asked once, and kept for the minute.
  assert.equal(other.chat.upstream.requests.filter((r) => r.method === 'GET').length, 1);
  // The server that fell back to CHAT_MODEL had asked its upstream for a list too.
  assert.equal(chat.upstream.requests.filter((r) => r.method === 'GET').length, 1);
});

test('a multi-turn conversation in text parts, with a developer message, stop and seed', async () => {
  const { chat, client } = await clientOf();
  const turns: OpenAI.ChatCompletionMessageParam[] = [
    { role: 'developer', content: [{ type: 'text', text: 'You are a cook expert.' }] },
  ];
  for (let i = 0; i < 5; i++) {
    turns.push({ role: 'user', content: [{ type: 'text', text: `Question ${i}` }] });
    turns.push({ role: 'assistant', content: `Answer ${i}` });
  }
  turns.push({
    role: 'user',
    content: [
      { type: 'text', text: 'And the' },
      { type: 'text', text: 'last one?' },
    ],
  });
  // One developer message, five pairs of question and answer, and the last question: 1 + 10 + 1.
  assert.equal(turns.length, 12);

  const answer = await client.chat.completions.create({
    model: 'any',
    messages: turns,
    stop: ['\n\n'],
    seed: 42,
  });
  // The fake upstream echoes the last user message, which shows that the two text parts were
  // joined with a newline.
  assert.equal(answer.choices[0]?.message.content, 'Fake answer to: And the\nlast one?');
  const sent = chat.upstream.requests.at(-1)!.json as Record<string, unknown>;
  assert.deepEqual(sent.stop, ['\n\n']);
  assert.equal(sent.seed, 42);
  assert.equal((sent.messages as unknown[]).length, 12);
  // `ProviderRequest` knows no developer role: the message goes upstream as `system`, its single
  // text part flattened to a string.
  assert.deepEqual((sent.messages as unknown[])[0], { role: 'system', content: 'You are a cook expert.' });

  const image = await caught(() =>
    client.chat.completions.create({
      model: 'any',
      messages: [
        { role: 'user', content: [{ type: 'image_url', image_url: { url: 'https://example.test/a.png' } }] },
      ],
    }),
  );
  assert.ok(image instanceof OpenAI.BadRequestError, String(image));
  assert.equal(image.code, 'unsupported-content');
});

test('with its default retries the client asks once for what a retry cannot fix', async () => {
  const chat = await chatServer();
  let asked = 0;
  // Default retries (two), counted at the client's own fetch.
  const client = new OpenAI({
    apiKey: chat.user.bearer,
    baseURL: `${chat.server.url}/v1`,
    fetch: (url, init) => {
      asked++;
      return fetch(url, init);
    },
  });
  chat.answerWith(() => ({ status: 401, body: errorAnswer('Incorrect API key provided') }));
  // `upstreamAsked` is 0 where the server refuses the request by itself, before any call upstream.
  const cases: { what: string; call: () => Promise<unknown>; status: number; upstreamAsked: number }[] = [
    {
      what: 'the key refused',
      call: () => client.chat.completions.create(question),
      status: 502,
      upstreamAsked: 1,
    },
    {
      what: 'the key refused, asked as a response',
      call: () => client.responses.create({ model: 'any', input: 'q' }),
      status: 502,
      upstreamAsked: 1,
    },
    {
      what: 'an invalid chat request',
      // The cast gets the wrong type past the compiler, leaving the refusal to the server.
      call: () => client.chat.completions.create({ ...question, temperature: 'hot' as never }),
      status: 400,
      upstreamAsked: 0,
    },
    {
      what: 'an invalid responses request',
      call: () => client.responses.create({ model: 'any', input: [] }),
      status: 400,
      upstreamAsked: 0,
    },
  ];
  for (const { what, call, status, upstreamAsked } of cases) {
    asked = 0;
    // The recorded requests pile up over the cases, so each case counts only what it added.
    const before = chat.upstream.requests.length;
    const error = await caught(call);
    assert.ok(error instanceof OpenAI.APIError, `${what}: ${String(error)}`);
    assert.equal(error.status, status, what);
    // The client obeys this header. Without it, a 502 would be retried twice and `asked` would be
    // 3.
    assert.equal(error.headers.get('x-should-retry'), 'false', what);
    assert.equal(asked, 1, `${what}: asked once`);
    assert.equal(chat.upstream.requests.length - before, upstreamAsked, what);
  }
});
