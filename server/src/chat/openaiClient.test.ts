import assert from 'node:assert/strict';
import { test } from 'node:test';
import OpenAI from 'openai';
import { appChatBody } from '../testing/chatBodies.js';
import { chatServersOfThisFile } from '../testing/chatServer.js';
import { completionChunk, errorAnswer } from '../testing/fakeUpstream.js';

// The official client, as any SDK-built caller of our proxy would use it: its session token
// in place of a provider key, our server as the base URL.

const chatServer = chatServersOfThisFile();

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
    words.push(chunk.choices[0]?.delta.content ?? '');
    usage = chunk.usage ?? usage;
  }
  assert.equal(words.join(''), 'Fake answer to: How do I make a roux?');
  assert.deepEqual(usage, { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 });

  const streamLine = chat.logs.find((line) => line.includes(' stream done'));
  assert.match(
    streamLine ?? '',
    new RegExp(`^chat: user ${chat.user.userId} status 200 .* tokens prompt 1 completion 1 total 2$`),
  );
});

test('over our limit the client gets a RateLimitError with the limit headers', async () => {
  const { client } = await clientOf({ CHAT_RATE_PER_MIN: '1' });
  const allowed = await client.chat.completions.create(question).withResponse();
  assert.equal(allowed.response.headers.get('x-ratelimit-remaining'), '0');

  const error = await caught(() => client.chat.completions.create(question));
  assert.ok(error instanceof OpenAI.RateLimitError, String(error));
  assert.equal(error.code, 'rate-limited');
  assert.equal(error.headers.get('x-ratelimit-limit'), '1');
  assert.equal(error.headers.get('x-ratelimit-remaining'), '0');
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
  for (const stream of [false, true]) {
    const error = await caught(() => client.chat.completions.create({ ...question, stream }));
    assert.ok(error instanceof OpenAI.APIError, String(error));
    assert.ok(!(error instanceof OpenAI.AuthenticationError), `stream ${stream}`);
    assert.equal(error.status, 502, `stream ${stream}`);
    assert.equal(error.code, 'provider-auth', `stream ${stream}`);
  }
});

test('an answer that breaks off reaches the client as an error, after the words it had', async () => {
  const { chat, client } = await clientOf({ CHAT_TIMEOUT_MS: '500' });
  chat.answerWith(() => ({
    stream: [{ data: completionChunk('Melt ', { first: true }) }, { until: new Promise(() => {}) }],
  }));
  const stream = await client.chat.completions.create({ ...question, stream: true });
  const words: string[] = [];
  const error = await caught(async () => {
    for await (const chunk of stream) words.push(chunk.choices[0]?.delta.content ?? '');
  });
  assert.deepEqual(words, ['Melt ']);
  assert.ok(error instanceof OpenAI.APIError, String(error));
  assert.equal(error.code, 'upstream-timeout');
});
