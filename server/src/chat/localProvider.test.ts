/*
 * Runs real hub servers and questions them over HTTP, checking answers, refusals, log lines and
 * how the local model recovers from failure. The first group of tests shares one server, and with
 * it one engine and one log; tests that need other limits, or that break the model, start their
 * own. Timing is steered by watching, not guessing: a stream is read until words appear before its
 * caller leaves or a rival request is sent, and slow changes are polled for. Since the model's
 * wording is not known beforehand, checks look at counts, bounds and shapes, or compare one answer
 * with another.
 */
import assert from 'node:assert/strict';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import OpenAI from 'openai';
import { AuthClient } from '../testing/authClient.js';
import { appChatBody } from '../testing/chatBodies.js';
import { startTestServer } from '../testing/testServer.js';
import {
  localServersOfThisFile,
  testModel,
  testModelDir,
  type LocalServer,
} from './local/testing/testModel.js';

/**
 * Called at the top level so that its cleanup hook belongs to the whole file: the servers are
 * closed after the last test, not after the test that started them.
 */
const localServer = localServersOfThisFile();

/**
 * The parts of an answer that these tests read. Responses are cast to it without a check, so a
 * missing member shows up only as a failed assertion or a TypeError.
 */
interface Completion {
  model: string;
  choices: { message: { role: string; content: string }; finish_reason: string }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

/**
 * Posts with plain fetch, so that a test can read the status, headers and error body of a refusal,
 * which the openai client would throw as an exception. The promise resolves when the headers
 * arrive, so a streamed answer may still be being written. Aborting `signal` drops the connection,
 * which is how a test makes its caller leave.
 */
function ask(chat: LocalServer, body: unknown, signal?: AbortSignal) {
  return fetch(chat.chatUrl, {
    method: 'POST',
    headers: { authorization: `Bearer ${chat.user.bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * `extra` is spread last, so a test's own `max_tokens` replaces the 24.
 */
const interview = (extra: Record<string, unknown> = {}) =>
  appChatBody('Give me three tips for a job interview', { max_tokens: 24, ...extra });

/** A question the model answers at length, so its answer is still being written when we look. */
const longAnswer = appChatBody('Count from 1 to 400, one number per line.', { temperature: 0 });

/** Reads a stream until its first words have come (the model is writing), and leaves it open. */
async function firstWords(response: Response) {
  assert.equal(response.status, 200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  // The whole text so far is searched, not just the newest bytes, because a chunk may end in the
  // middle of an event. An empty `"content":""` does not count as words, as the pattern wants a
  // character other than a quote after the opening one.
  while (!/"content":"[^"]/.test(seen)) {
    const { done, value } = await reader.read();
    assert.ok(!done, `the stream ended before any words: ${seen}`);
    // `stream: true` makes the decoder keep the bytes of a character cut between two chunks until
    // the rest of it comes.
    seen += decoder.decode(value, { stream: true });
  }
}

/**
 * Checks bounds where the number depends on the model, and the sum exactly: 40 prompt tokens and
 * 24 written must be given as 64.
 */
function assertUsage({ usage }: Completion, maxTokens: number) {
  assert.ok(usage.prompt_tokens > 10, JSON.stringify(usage));
  assert.ok(usage.completion_tokens >= 1 && usage.completion_tokens <= maxTokens, JSON.stringify(usage));
  assert.equal(usage.total_tokens, usage.prompt_tokens + usage.completion_tokens);
}

describe('the local model answers', () => {
  // Filled in by `before`, since the group's body runs before any server is up. The tests of the
  // group run in turn on this server, so what one leaves in the log or the engine is there for the
  // next.
  let chat: LocalServer;
  before(async () => {
    chat = await localServer({ CHAT_LOCAL_QUEUE: '1' });
    await chat.ready();
  });

  test("the app's question, as one JSON answer and as a stream, with real token counts", async () => {
    const response = await ask(chat, interview());
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    const completion = (await response.json()) as Completion;
    assert.equal(completion.model, testModel);
    assert.equal(completion.choices[0]?.message.role, 'assistant');
    assert.ok(completion.choices[0]?.message.content.trim(), 'an answer with words in it');
    assert.ok(['stop', 'length'].includes(completion.choices[0]!.finish_reason));
    assertUsage(completion, 24);

    // The client repeats some failed requests by itself; with no retries, the first answer is the
    // one tested.
    const client = new OpenAI({ apiKey: chat.user.bearer, baseURL: `${chat.server.url}/v1`, maxRetries: 0 });
    const stream = await client.chat.completions.create({
      ...interview(),
      stream: true,
      stream_options: { include_usage: true },
    });
    let content = '';
    let pieces = 0;
    let usage: OpenAI.CompletionUsage | null | undefined;
    for await (const chunk of stream) {
      // The chunk that carries the usage has an empty `choices`, so there may be no first choice
      // to read.
      const piece = chunk.choices[0]?.delta.content;
      if (piece) {
        content += piece;
        pieces++;
      }
      // Chunks without usage must not wipe out a count that has already come.
      usage = chunk.usage ?? usage;
    }
    assert.ok(content.trim(), 'a streamed answer with words in it');
    assert.ok(pieces > 1, 'written piece by piece');
    assert.ok(usage);
    assertUsage({ usage } as Completion, 24);
    assert.match(
      chat.logs.join('\n'),
      /status 200 \d+ms request \S+ stream done first chunk \d+ms tokens prompt \d+/,
    );
  });

  test('an answer ends with stop where the model ends it, and with length only at the cap', async () => {
    const client = new OpenAI({ apiKey: chat.user.bearer, baseURL: `${chat.server.url}/v1`, maxRetries: 0 });
    // The two endings are told apart by the count as well: the first must stay under its 200
    // tokens, the second must use exactly its 3. Temperature 0 picks the likeliest token at each
    // step, which keeps the endings steady from run to run.
    const cases = [
      { question: 'What is 2 + 2? Reply with the number only.', maxTokens: 200, finish: 'stop' },
      { question: 'Count from 1 to 400, one number per line.', maxTokens: 3, finish: 'length' },
    ];
    for (const { question, maxTokens, finish } of cases) {
      const completion = await client.chat.completions.create({
        ...appChatBody(question, { max_tokens: maxTokens, temperature: 0 }),
      });
      const { finish_reason: reason } = completion.choices[0]!;
      const used = completion.usage!.completion_tokens;
      assert.equal(reason, finish, `${question}: ${used} tokens`);
      if (finish === 'stop') assert.ok(used < maxTokens, `${used} tokens`);
      else assert.equal(used, maxTokens);
    }
  });

  test('response_format holds the answer to JSON, or to the schema given; one it cannot hold to is refused', async () => {
    const client = new OpenAI({ apiKey: chat.user.bearer, baseURL: `${chat.server.url}/v1`, maxRetries: 0 });
    const question = 'Name the capital of France and its population.';
    // Both members are required and no others are allowed, which is what lets the test demand this
    // exact set of keys below.
    const schema = {
      type: 'object',
      properties: { city: { type: 'string' }, population: { type: 'integer' } },
      required: ['city', 'population'],
      additionalProperties: false,
    };
    const asked = await client.chat.completions.create({
      ...appChatBody(question, { max_tokens: 96, temperature: 0 }),
      response_format: { type: 'json_schema', json_schema: { name: 'city', schema, strict: true } },
    });
    // Parsing throws on an object cut short, so this also shows that the answer was complete
    // within its 96 tokens.
    const answer = JSON.parse(asked.choices[0]!.message.content!) as Record<string, unknown>;
    assert.deepEqual(Object.keys(answer).sort(), ['city', 'population'], JSON.stringify(answer));
    assert.equal(typeof answer.city, 'string');
    assert.ok(Number.isInteger(answer.population), JSON.stringify(answer));

    const anyJson = await client.chat.completions.create({
      ...appChatBody(`${question} Answer in JSON.`, { max_tokens: 96, temperature: 0 }),
      response_format: { type: 'json_object' },
    });
    // Free JSON may run on to the cap, and then it cannot be parsed. A cut answer is only checked
    // to begin as JSON can: with a bracket, a brace, a quote, a digit, a minus, or the first
    // letter of true, false or null.
    if (anyJson.choices[0]!.finish_reason === 'stop') JSON.parse(anyJson.choices[0]!.message.content!);
    else assert.match(anyJson.choices[0]!.message.content!, /^\s*[[{"\d\-tfn]/);

    // A schema that refers to itself without end has no grammar.
    const endless = { $ref: '#/$defs/a', $defs: { a: { $ref: '#/$defs/a' } } };
    const refused = await ask(chat, {
      ...interview(),
      response_format: { type: 'json_schema', json_schema: { name: 'endless', schema: endless } },
    });
    assert.equal(refused.status, 400);
    const error = (await refused.json()) as { error: { code: string; message: string } };
    assert.equal(error.error.code, 'invalid-request');
    // The message has to name the member of the request at fault, so that the caller knows what to
    // change.
    assert.match(
      error.error.message,
      /^Invalid chat request: response_format: the local model cannot hold to it/,
    );
  });

  test("a conversation's earlier turns are kept in the engine, not read again", async () => {
    // Sends a conversation and returns its token counts together with the answer's text, which the
    // follow-up needs as its assistant turn.
    const usageOf = async (messages: { role: string; content: string }[]) => {
      const response = await ask(chat, { ...interview(), messages, max_tokens: 8, temperature: 0 });
      assert.equal(response.status, 200);
      const completion = (await response.json()) as Completion & {
        usage: { prompt_tokens_details: { cached_tokens: number } };
      };
      return { ...completion.usage, content: completion.choices[0]!.message.content };
    };
    const first = appChatBody('Give me three tips for a job interview').messages;
    const asked = await usageOf(first);
    // Repeats the first conversation word for word before adding to it, because only an identical
    // beginning can be taken from what the engine holds.
    const followUp = await usageOf([
      ...first,
      { role: 'assistant', content: asked.content },
      { role: 'user', content: 'And what should I wear?' },
    ]);
    const cached = followUp.prompt_tokens_details.cached_tokens;
    // One token of slack is allowed: if the first prompt had 50 tokens, at least 49 of them must
    // come from the engine.
    assert.ok(cached >= asked.prompt_tokens - 1, `${cached} of the first ${asked.prompt_tokens} kept`);
    assert.ok(cached < followUp.prompt_tokens, 'the new turn is read');

    // Another conversation may share a few opening tokens with the ones before it, but a larger
    // count would mean that text was wrongly taken as already read.
    const unrelated = await usageOf([{ role: 'user', content: 'Name a colour of the rainbow.' }]);
    assert.ok(unrelated.prompt_tokens_details.cached_tokens < 8, JSON.stringify(unrelated));
  });

  test('a caller who leaves while a long prompt is read frees the engine at once', async () => {
    const leaving = new AbortController();
    // 13 words repeated 250 times make 3,250, enough for the reading to be still under way when
    // the caller leaves.
    const story = 'The quick brown fox jumps over the lazy dog near the river bank. '.repeat(250);
    const response = await ask(
      chat,
      { ...appChatBody(`${story}\nSum this up.`), stream: true },
      leaving.signal,
    );
    // The status of a stream comes before the prompt has been read, so the abort that follows
    // falls in the reading and not in the writing.
    assert.equal(response.status, 200);
    leaving.abort();

    // The log is searched once, without polling, so the test relies on the stop having been logged
    // by the time this answer is complete.
    const next = await ask(chat, interview({ max_tokens: 4 }));
    assert.equal(next.status, 200);
    const stopped = chat.logs
      .map((line) => /stopped reading the prompt after (\d+) of (\d+) tokens/.exec(line))
      .find(Boolean);
    assert.ok(stopped, chat.logs.join('\n'));
    // More than 1000 tokens must be left unread: of a prompt of 3000, fewer than 2000 may have
    // been read.
    assert.ok(Number(stopped[1]) < Number(stopped[2]) - 1000, stopped[0]);
  });

  test('two requests at once are written together, piece by piece, not one after the other', async () => {
    const arrivals: string[] = [];
    const streamed = async (tag: string) => {
      const response = await ask(chat, { ...interview({ max_tokens: 32, temperature: 0 }), stream: true });
      assert.equal(response.status, 200);
      const decoder = new TextDecoder();
      let text = '';
      for await (const bytes of response.body! as unknown as AsyncIterable<Uint8Array>) {
        const piece = decoder.decode(bytes, { stream: true });
        // Only chunks with words in them are noted, so a stream's opening and closing events
        // cannot pass for interleaving. A chunk that holds several events counts once.
        if (/"content":"[^"]/.test(piece)) arrivals.push(tag);
        text += piece;
      }
      assert.match(text, /data: \[DONE\]/);
    };
    await Promise.all([streamed('a'), streamed('b')]);
    // Each answer must have a piece before the other's last one. The order `aabab` passes; `aaabb`
    // fails, since the first b at 3 comes after the last a at 2. An answer with no pieces fails
    // too, its index being -1.
    const interleaved =
      arrivals.indexOf('b') < arrivals.lastIndexOf('a') && arrivals.indexOf('a') < arrivals.lastIndexOf('b');
    assert.ok(interleaved, `pieces arrived as ${arrivals.join('')}`);
  });

  test('a caller who leaves stops the generation, and the worker answers the next request', async () => {
    const leaving = new AbortController();
    const response = await ask(chat, { ...longAnswer, stream: true }, leaving.signal);
    // Waiting for words puts the abort in the middle of the writing; leaving sooner would test the
    // reading of the prompt instead.
    await firstWords(response);
    leaving.abort();

    const next = await ask(chat, interview({ max_tokens: 8 }));
    assert.equal(next.status, 200);
    assert.ok(((await next.json()) as Completion).choices[0]?.message.content);
    // A prompt given up while being read is logged in other words, so the line from the earlier
    // test does not match here.
    const stopped = chat.logs
      .map((line) => /local model stopped after (\d+) tokens/.exec(line))
      .find(Boolean);
    assert.ok(stopped, chat.logs.join('\n'));
    assert.ok(Number(stopped[1]) < 512, 'stopped before the token cap');
    assert.ok(chat.logs.some((line) => line.includes('stream caller-gone')));
  });
});

test('through the openai client: the model listed with its context, stop sequences, a seed, responses', async () => {
  // A server of its own: its requests neither spend the others' minute nor leave prefixes in their engine.
  const chat = await localServer();
  await chat.ready();
  const client = new OpenAI({ apiKey: chat.user.bearer, baseURL: `${chat.server.url}/v1`, maxRetries: 0 });
  const { data } = await client.models.list();
  assert.deepEqual(
    data.map(({ id, object, owned_by }) => ({ id, object, owned_by })),
    [{ id: testModel, object: 'model', owned_by: 'HuggingFaceTB' }],
  );
  // The client's model type has no `context_length`, hence the cast.
  const { context_length: contextLength } = data[0] as { context_length?: number };
  assert.ok(Number.isInteger(contextLength) && contextLength! >= 1024, `context ${contextLength}`);
  assert.equal((await client.models.retrieve(testModel)).id, testModel);

  // Stop sequences taken from the answer itself, whatever this small model writes: greedy
  // sampling writes the same answer again, up to where the sequence begins.
  const asked = appChatBody('Give me three tips for a job interview', { max_tokens: 40, temperature: 0 });
  const unstopped = (await client.chat.completions.create(asked)).choices[0]!.message.content!;
  const middle = Math.floor(unstopped.length / 2);
  // Five characters from the middle of the answer. They may also occur earlier, so the expected
  // text is cut at their first occurrence and not at `middle`: in an answer of 100 characters
  // where they stand at 20 and at 50, only the first 20 are to come back.
  const stop = unstopped.slice(middle, middle + 5);
  const before = unstopped.slice(0, unstopped.indexOf(stop));
  // The first sequence of the list is not expected in the answer, so the second has to be watched
  // for as well.
  const stopped = (await client.chat.completions.create({ ...asked, stop: ['never-written', stop] }))
    .choices[0]!;
  assert.equal(stopped.finish_reason, 'stop');
  assert.equal(stopped.message.content, before);
  let streamed = '';
  // The same sequence, now as a plain string and with a stream. The pieces must add up to the same
  // text, which fails if the beginning of the sequence is let out before the rest of it is
  // recognised.
  const stream = await client.chat.completions.create({ ...asked, stop, stream: true });
  for await (const chunk of stream) streamed += chunk.choices[0]?.delta.content ?? '';
  assert.equal(streamed, before);

  // A high temperature spreads the choice of tokens, so two different seeds are very unlikely to
  // write the same 24. At temperature 0 a seed would make no difference.
  const story = appChatBody('Tell me a short story about a cat.', { max_tokens: 24, temperature: 1.5 });
  const told = async (seed: number) =>
    (await client.chat.completions.create({ ...story, seed })).choices[0]!.message.content;
  const first = await told(1234);
  assert.equal(await told(1234), first, 'the same seed, the same story');
  assert.notEqual(await told(4321), first, 'another seed, another story');
  const unseeded = async () => (await client.chat.completions.create(story)).choices[0]!.message.content;
  // Asked within the same second, which node-llama-cpp's own seed would have made the same.
  const [one, two] = await Promise.all([unseeded(), unseeded()]);
  assert.notEqual(one, two, 'no seed, a story of its own each time');

  const whole = await client.responses.create({
    model: testModel,
    instructions: 'You are a cook expert.',
    input: 'Count from 1 to 20, one number per line.',
    max_output_tokens: 3,
    temperature: 0,
  });
  // In the responses API, running into the token cap makes an answer incomplete, where a chat
  // completion would say `length`.
  assert.equal(whole.status, 'incomplete');
  assert.equal(whole.incomplete_details?.reason, 'max_output_tokens');
  assert.equal(whole.usage?.output_tokens, 3);
  assert.ok(whole.output_text.trim(), 'words in the response');
  let deltas = '';
  let done: OpenAI.Responses.Response | undefined;
  // The input is a list of messages with typed parts this time, where the request above gave a
  // plain string.
  const events = await client.responses.create({
    model: testModel,
    input: [
      {
        role: 'user',
        content: [{ type: 'input_text', text: 'What is 2 + 2? Reply with the number only.' }],
      },
    ],
    stream: true,
    temperature: 0,
  });
  for await (const event of events) {
    if (event.type === 'response.output_text.delta') deltas += event.delta;
    // If this event never comes, `done` stays undefined and the checks after the loop fail.
    if (event.type === 'response.completed') done = event.response;
  }
  assert.equal(done?.status, 'completed');
  assert.ok(deltas.trim(), 'streamed words');
  assert.ok((done?.usage?.input_tokens ?? 0) > 5, JSON.stringify(done?.usage));
});

test('a full queue answers 503 busy with Retry-After, and spends none of the minute', async () => {
  // With one place and no queue, a single running answer leaves no room. Of the two requests a
  // minute, that answer takes one, so the remaining allowance must read 1 after each refusal; if
  // refusals were counted it would fall to 0.
  const chat = await localServer({ CHAT_LOCAL_QUEUE: '0', CHAT_LOCAL_PARALLEL: '1', CHAT_RATE_PER_MIN: '2' });
  await chat.ready();
  const running = new AbortController();
  const response = await ask(chat, { ...longAnswer, stream: true }, running.signal);
  // Words on the stream prove that the place is taken before the refusals are tried.
  await firstWords(response);

  // Refused for being busy, as often as the caller retries: none of it spends the minute.
  for (let attempt = 0; attempt < 3; attempt++) {
    const refused = await ask(chat, interview());
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get('retry-after'), '5');
    assert.equal(refused.headers.get('x-ratelimit-remaining'), '1', 'the allowance given back');
    assert.equal(((await refused.json()) as { error: { code: string } }).error.code, 'busy');
  }
  running.abort();
  // Shows that the place comes free once the caller has left. Busy refusals on the way cost
  // nothing, so the one request still allowed is there for the answer that ends the wait.
  await waitUntilAnswered(chat);
});

test('a whole answer that runs out of time is given up with 504 local-timeout, and the worker freed', async () => {
  const chat = await localServer({ CHAT_TIMEOUT_MS: '250', CHAT_LOCAL_PARALLEL: '1' });
  await chat.ready();
  const started = Date.now();
  const late = await ask(chat, { ...longAnswer, max_tokens: 512 });
  // The message is worked out even when the check passes, and a body can be read only once, so the
  // text is taken from a clone and the original is left for the next line.
  assert.equal(late.status, 504, await late.clone().text());
  assert.equal(((await late.json()) as { error: { code: string } }).error.code, 'local-timeout');
  // A loose bound: it tells giving up from writing the answer to its end, without depending on the
  // speed of the machine.
  assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
  assert.ok(chat.logs.some((line) => line.includes('gave up a whole answer after 250 ms')));

  // A stream (which the limit does not bound) has the only place once the given-up answer left it.
  const next = await ask(chat, { ...interview({ max_tokens: 4 }), stream: true });
  assert.equal(next.status, 200);
  assert.match(await next.text(), /data: \[DONE\]/);
  // A count below 512 shows that the generation itself was broken off, and not just that the
  // caller was answered while the worker wrote on.
  const stopped = chat.logs.map((line) => /local model stopped after (\d+) tokens/.exec(line)).find(Boolean);
  assert.ok(stopped && Number(stopped[1]) < 512, chat.logs.join('\n'));
});

test('one user may have CHAT_LOCAL_PER_USER answers under way; others are still served', async () => {
  const chat = await localServer({ CHAT_LOCAL_PER_USER: '1' });
  await chat.ready();
  // A second account on the same server, since the limit is counted for each user.
  const other = await new AuthClient(chat.server.url, chat.server.config.publicUrl).signUp(
    `other-${process.pid}@example.test`,
  );
  const running = new AbortController();
  // Once words have come, the first answer is surely under way and counts against its user.
  await firstWords(await ask(chat, { ...longAnswer, stream: true }, running.signal));

  const refused = await ask(chat, interview());
  // 429 and not 503: it is this user's own limit that is reached, not the server's.
  assert.equal(refused.status, 429);
  assert.equal(refused.headers.get('retry-after'), '1');
  assert.equal(((await refused.json()) as { error: { code: string } }).error.code, 'too-many-at-once');

  // Another user's question waits for the worker rather than being refused.
  const othersAnswer = fetch(chat.chatUrl, {
    method: 'POST',
    headers: { authorization: `Bearer ${other.bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify(interview({ max_tokens: 4 })),
  });
  // The first caller leaves only after the other user's request has been started, and that request
  // is awaited last, so it can be made while the long answer is still being written.
  running.abort();
  assert.equal((await othersAnswer).status, 200);
  // The stream that ended gave its place back.
  assert.equal((await ask(chat, interview({ max_tokens: 4 }))).status, 200);
});

/** Asks until the model answers (the worker it was busy with comes free), at most 10 s. */
async function waitUntilAnswered(chat: LocalServer) {
  for (const started = Date.now(); Date.now() - started < 10_000;) {
    const answer = await ask(chat, interview({ max_tokens: 4 }));
    if (answer.status === 200) return;
    // Only a busy model is worth asking again; a status other than 200 or 503 fails the test at
    // once.
    assert.equal(answer.status, 503, await answer.text());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail('the model never came free');
}

test('while the model loads: /healthz says so, chat answers 503 model-loading with its progress; then the cap holds', async () => {
  // The Promise constructor runs its callback immediately, so `release` is the real resolver by
  // the next line. The empty function only gives the variable a value to start with.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // `beforeLoad` returns a promise that stays open until the test releases it, which holds the
  // server in its loading state for as long as the checks need.
  const chat = await localServer({ CHAT_LOCAL_MAX_TOKENS: '5' }, { beforeLoad: () => held });

  for (;;) {
    const { chat: status } = await chat.healthz();
    // A model that failed, or that became ready despite the hold, ends the test here instead of
    // leaving it to poll forever.
    assert.equal(status.state, 'loading', JSON.stringify(status));
    // The state is compared again because the assertion does not narrow the type, and only the
    // loading state has a `progress`.
    if (status.state === 'loading' && status.progress >= 0.95) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const response = await ask(chat, interview());
  assert.equal(response.status, 503);
  assert.match(response.headers.get('retry-after') ?? '', /^\d+$/);
  const body = (await response.json()) as { error: { code: string; message: string; progress: number } };
  // The keys are compared as a list, so an extra member or another order fails.
  assert.deepEqual(Object.keys(body.error), ['code', 'message', 'progress']);
  assert.equal(body.error.code, 'model-loading');
  assert.equal(body.error.progress, 0.95);
  assert.equal(response.headers.get('x-ratelimit-remaining'), null, 'refused before the limit is counted');
  // The openai client follows this header ahead of its own rule about which statuses to retry.
  assert.equal(response.headers.get('x-should-retry'), 'true');
  const models = await fetch(`${chat.server.url}/v1/models`, {
    headers: { authorization: `Bearer ${chat.user.bearer}` },
  });
  assert.equal(models.status, 503, 'no model to list yet');
  assert.equal(((await models.json()) as { error: { code: string } }).error.code, 'model-loading');

  // Comes after all the checks on the loading state, which would no longer hold once the model is
  // loaded.
  release();
  await chat.ready();
  const answer = await ask(chat, appChatBody('Count from 1 to 400, one number per line.'));
  const completion = (await answer.json()) as Completion;
  assert.equal(completion.usage.completion_tokens, 5, "the app's 2000 capped by CHAT_LOCAL_MAX_TOKENS");
  // A cut made by the server's own cap is reported just like one at the caller's.
  assert.equal(completion.choices[0]?.finish_reason, 'length');
});

test('a model that cannot be made ready: /healthz says why, chat is refused at once, and it is tried again after a wait', async () => {
  const parent = mkdtempSync(path.join(tmpdir(), 'velmora-model-folder-'));
  after(() => rmSync(parent, { recursive: true, force: true }));
  // Only the parent folder is made here; this one is left missing, which is what makes the model
  // fail.
  const folder = path.join(parent, 'smol');
  // Starting the server does not wait for the model, so it comes up and answers although the model
  // cannot be loaded.
  const chat = await localServer(
    { CHAT_LOCAL_MODEL: folder },
    { retryBackoff: { firstMs: 1500, maxMs: 3000 } },
  );
  let status = (await chat.healthz()).chat;
  while (status.state === 'loading') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    status = (await chat.healthz()).chat;
  }
  const reason = `the model folder ${folder} does not exist`;
  assert.deepEqual(status, { provider: 'local', state: 'failed', reason });
  // The first wait of 1500 ms appears in the log rounded, as 2 s.
  assert.ok(chat.logs.some((line) => /could not be made ready: .* trying again in 2 s/.test(line)));

  // Refused at once, the reason said; asking does not start it again.
  for (let i = 0; i < 3; i++) {
    const refused = await ask(chat, interview());
    assert.equal(refused.status, 503);
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    const { error } = (await refused.json()) as { error: { code: string; message: string } };
    assert.equal(error.code, 'model-unavailable');
    assert.ok(error.message.includes(reason), error.message);
  }
  // Still a single failure after three requests, so asking did not set off a try of its own. This
  // holds as long as the three refusals take less than the 1500 ms wait.
  assert.equal(chat.logs.filter((line) => line.includes('could not be made ready')).length, 1);

  // The operator puts the model in place; the next try after the wait finds it.
  mkdirSync(folder);
  linkTestModel(folder);
  await eventually(async () => (await chat.healthz()).chat.state === 'ready');
  assert.equal((await ask(chat, interview({ max_tokens: 4 }))).status, 200);
});

/** The test model's GGUF and tokenizer settings in `folder`, as an operator's own copy. */
function linkTestModel(folder: string) {
  // The kept model lies in a folder named after its id with the slash replaced,
  // `HuggingFaceTB--SmolLM2-135M-Instruct`, and the JSON file there gives the name of its GGUF.
  // The model must have been fetched already, as the earlier tests of this file do.
  const kept = path.join(testModelDir, testModel.replace('/', '--'));
  const { gguf } = JSON.parse(readFileSync(path.join(kept, 'velmora-model.json'), 'utf8')) as {
    gguf: string;
  };
  try {
    // A hard link takes no time or space, and deleting it later leaves the kept file in place. It
    // cannot cross file systems, and the temporary folder may be on another one than the home
    // folder, so a failed link falls back to a copy.
    linkSync(path.join(kept, gguf), path.join(folder, 'model.gguf'));
  } catch {
    copyFileSync(path.join(kept, gguf), path.join(folder, 'model.gguf'));
  }
  copyFileSync(path.join(kept, 'tokenizer_config.json'), path.join(folder, 'tokenizer_config.json'));
}

test('a model worker that dies is started again; while none can start, chat is refused at once', async () => {
  // A model of the test's own, so that taking its file away touches nobody else.
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-model-copy-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  linkTestModel(folder);
  // Short waits, so that the restarts which fail below follow one another quickly.
  const chat = await localServer(
    { CHAT_LOCAL_MODEL: folder },
    { restartBackoff: { firstMs: 200, maxMs: 400 } },
  );
  await chat.ready();
  // Looked up afresh at each call, because a restarted worker has a new pid; the last one listed
  // is the newest.
  const worker = () => workerPids().at(-1)!;

  process.kill(worker(), 'SIGKILL');
  // A request may arrive before the death is noticed or before the new worker has loaded, so other
  // statuses are passed over until an answer comes.
  await eventually(async () => (await ask(chat, interview({ max_tokens: 4 }))).status === 200);
  assert.ok(chat.logs.some((line) => line.includes('the local model worker stopped (exit SIGKILL)')));

  // Without its file no worker can start again: refused at once, and /healthz says why.
  rmSync(path.join(folder, 'model.gguf'));
  process.kill(worker(), 'SIGKILL');
  // With the only worker gone and its replacement unable to load, the state turns to failed.
  await eventually(async () => (await chat.healthz()).chat.state === 'failed');
  const started = Date.now();
  const refused = await ask(chat, interview());
  // A quick refusal shows that the request was not kept waiting for a worker that might not come.
  assert.ok(Date.now() - started < 1000, 'not queued');
  assert.equal(refused.status, 503);
  assert.equal(((await refused.json()) as { error: { code: string } }).error.code, 'model-unavailable');
  // 400 ms is the wait after the second failed start: the first gives 200 × 1 = 200, the second
  // 200 × 2 = 400, and later ones are held to the maximum of 400.
  await eventually(() =>
    chat.logs.some((line) => /could not be started again: .*; next try in 400 ms/.test(line)),
  );

  // The file back: the next try starts a worker, and chat is answered again.
  linkTestModel(folder);
  await eventually(async () => (await chat.healthz()).chat.state === 'ready');
  assert.equal((await ask(chat, interview({ max_tokens: 4 }))).status, 200);
});

/** The pids of this process's model workers, oldest first. */
function workerPids(): number[] {
  // On Linux this file lists the pids of a process's children, separated by spaces. When it is
  // empty, splitting gives one empty string, which is dropped before `Number` can turn it into pid
  // 0.
  const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  return children.filter((pid) => {
    try {
      // The command line tells model workers from other children. A process may end between being
      // listed and being read; its file is gone then, and it is left out.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('generationWorker');
    } catch {
      return false;
    }
  });
}

/**
 * Polls `check` every 100 ms. The clock is looked at only after a check has come out false, so
 * there is at least one try, and a slow check can run past `ms`. A check that throws ends the wait
 * at once as a failure.
 */
async function eventually(check: () => boolean | Promise<boolean>, ms = 30_000) {
  for (const started = Date.now(); !(await check());) {
    if (Date.now() - started > ms) assert.fail(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test("a template's thinking mode is switched off: the prompt is the answer's, not the model's reasoning", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-model-thinking-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  linkTestModel(folder);
  // Like SmolLM3's: thinking unless the caller turns it off; here the thinking costs 300 tokens.
  writeFileSync(
    path.join(folder, 'chat_template.jinja'),
    "{% if enable_thinking is not defined or enable_thinking %}{{ 'think ' * 300 }}{% endif %}" +
      '{% for m in messages %}<|im_start|>{{ m.role }}\n{{ m.content }}<|im_end|>\n{% endfor %}' +
      '<|im_start|>assistant\n',
  );
  const chat = await localServer({ CHAT_LOCAL_MODEL: folder });
  await chat.ready();
  const response = await ask(chat, interview({ max_tokens: 4 }));
  assert.equal(response.status, 200);
  const { usage } = (await response.json()) as Completion;
  // The thinking text alone would take the count past 100, so a smaller one shows that it was left
  // out of the prompt.
  assert.ok(usage.prompt_tokens < 100, `${usage.prompt_tokens} prompt tokens`);
});

test('CHAT_PROVIDER=off: chat answers 503 not-configured and /healthz says off, speech following it', async () => {
  // No model is needed here, so this uses the plain test server and not the local one.
  const server = await startTestServer({ CHAT_PROVIDER: 'off' });
  after(() => server.dispose());
  const health = (await (await fetch(`${server.url}/healthz`)).json()) as unknown;
  // The whole answer is compared, so a leftover `progress` or `reason` would fail the test.
  assert.deepEqual(health, {
    status: 'ok',
    chat: { provider: 'off', state: 'off' },
    speech: { provider: 'off', state: 'off' },
  });
  const user = await new AuthClient(server.url, server.config.publicUrl).signUp('off@example.test');
  const response = await fetch(`${server.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify(interview()),
  });
  assert.equal(response.status, 503);
  assert.equal(((await response.json()) as { error: { code: string } }).error.code, 'not-configured');
  assert.equal(response.headers.get('x-should-retry'), 'false', 'asking again cannot help');
  // With chat switched off the list is simply empty, where a model that is still loading makes the
  // same route answer with an error.
  const models = await fetch(`${server.url}/v1/models`, {
    headers: { authorization: `Bearer ${user.bearer}` },
  });
  assert.deepEqual(await models.json(), { object: 'list', data: [] });
});
