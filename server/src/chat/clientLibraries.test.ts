/*
 * Drives published client packages over HTTP against a test server whose upstream is a fake, so
 * each library's own parsing judges the answers. A test gets its server and signed-in user from
 * `chatServer()`, calls through the library, then reads `chat.upstream.requests` to see what the
 * server sent on. Unless `chat.answerWith` has set another reply, the fake repeats the last user
 * message behind "Fake answer to: ", so `answerWith` must come before the call it is meant for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createOpenAI } from '@ai-sdk/openai';
import { ChatOpenAI } from '@langchain/openai';
import { generateText, streamText } from 'ai';
import OpenAI from 'openai';
import { chatServersOfThisFile } from '../testing/chatServer.js';
import { completionChunk, streamedAnswer } from '../testing/fakeUpstream.js';

// The clients developers reach for, each used as its own documentation shows, with a signed-in
// user's session token as the API key and our server as the base URL.

const chatServer = chatServersOfThisFile();

test("the openai package's responses.create, whole and streamed", async () => {
  const chat = await chatServer();
  const client = new OpenAI({ apiKey: chat.user.bearer, baseURL: `${chat.server.url}/v1` });

  const response = await client.responses.create({
    model: 'any',
    instructions: 'You are a cook expert.',
    input: 'How do I make a roux?',
  });
  assert.equal(response.output_text, 'Fake answer to: How do I make a roux?');
  assert.equal(response.status, 'completed');
  // The whole object is compared, so both details objects must be present with their zeros, and
  // the total must be 1 + 1 = 2.
  assert.deepEqual(response.usage, {
    input_tokens: 1,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 1,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: 2,
  });
  // `at(-1)` is the request just made: `instructions` must have become a leading system message
  // and the plain `input` string a user message.
  const sent = chat.upstream.requests.at(-1)!.json as { messages: unknown };
  assert.deepEqual(sent.messages, [
    { role: 'system', content: 'You are a cook expert.' },
    { role: 'user', content: 'How do I make a roux?' },
  ]);

  const stream = await client.responses.create({
    model: 'any',
    input: 'How do I make a roux?',
    stream: true,
  });
  let text = '';
  let completed: OpenAI.Responses.Response | undefined;
  const types: string[] = [];
  for await (const event of stream) {
    types.push(event.type);
    if (event.type === 'response.output_text.delta') text += event.delta;
    if (event.type === 'response.completed') completed = event.response;
  }
  assert.equal(text, 'Fake answer to: How do I make a roux?');
  // The response inside an event may lack the `output_text` the client adds to whole ones, hence
  // the fallback. If no completed event came, the fallback gives an empty string and this fails.
  assert.equal(completed?.output_text ?? outputTextOf(completed), text);
  assert.equal(completed?.usage?.total_tokens, 2);
  // A Set keeps the order of first insertion, so this checks the order in which the event types
  // first appear and that no other type occurs, however many deltas the text was split into.
  assert.deepEqual(
    [...new Set(types)],
    [
      'response.created',
      'response.in_progress',
      'response.output_item.added',
      'response.content_part.added',
      'response.output_text.delta',
      'response.output_text.done',
      'response.content_part.done',
      'response.output_item.done',
      'response.completed',
    ],
  );
});

/** What the client computes as `output_text` for a whole response, for one taken from an event. */
function outputTextOf(response: OpenAI.Responses.Response | undefined): string {
  return (response?.output ?? [])
    .flatMap((item) => (item.type === 'message' ? item.content : []))
    .map((part) => (part.type === 'output_text' ? part.text : ''))
    .join('');
}

test("the Vercel AI SDK's default provider, which calls the Responses API", async () => {
  const chat = await chatServer();
  const openai = createOpenAI({ baseURL: `${chat.server.url}/v1`, apiKey: chat.user.bearer });

  const { text, usage, finishReason } = await generateText({
    model: openai('any'),
    system: 'You are a cook expert.',
    prompt: 'How do I make a roux?',
  });
  assert.equal(text, 'Fake answer to: How do I make a roux?');
  assert.equal(finishReason, 'stop');
  assert.equal(usage.totalTokens, 2);
  // One call must cost one upstream request; a silent retry by the SDK would show here.
  assert.equal(chat.upstream.requests.length, 1);

  const result = streamText({
    model: openai('any'),
    messages: [
      { role: 'user', content: 'What is a roux?' },
      { role: 'assistant', content: 'Flour cooked in fat.' },
      { role: 'user', content: 'How long do I cook it?' },
    ],
  });
  let streamed = '';
  for await (const piece of result.textStream) streamed += piece;
  assert.equal(streamed, 'Fake answer to: How long do I cook it?');
  assert.equal(await result.finishReason, 'stop');
  const sent = chat.upstream.requests.at(-1)!.json as { messages: unknown };
  // The earlier turns must arrive with their roles and order kept, and with no system message
  // added.
  assert.deepEqual(sent.messages, [
    { role: 'user', content: 'What is a roux?' },
    { role: 'assistant', content: 'Flour cooked in fat.' },
    { role: 'user', content: 'How long do I cook it?' },
  ]);
});

test('the Vercel AI SDK is told of an answer cut at the token cap, and of one that broke off', async () => {
  // The short timeout keeps the stalled stream in the second half from holding up the test.
  const chat = await chatServer({ CHAT_TIMEOUT_MS: '500' });
  const openai = createOpenAI({ baseURL: `${chat.server.url}/v1`, apiKey: chat.user.bearer });

  // The fake plays the token cap itself: text first, then an empty chunk that finishes with
  // `length`. That reason has to survive the translation into Responses events and back into the
  // SDK's `finishReason`.
  chat.answerWith(() => ({
    stream: [
      { data: completionChunk('Melt the', { first: true }) },
      { data: completionChunk('', { finish: 'length' }) },
    ],
  }));
  const cut = streamText({ model: openai('any'), prompt: 'q', maxOutputTokens: 2 });
  let text = '';
  for await (const piece of cut.textStream) text += piece;
  assert.equal(text, 'Melt the');
  assert.equal(await cut.finishReason, 'length');
  assert.equal((chat.upstream.requests.at(-1)!.json as { max_tokens: number }).max_tokens, 2);

  // The promise never settles, so the upstream falls silent after "Melt " and only the 500 ms
  // timeout can end the answer.
  chat.answerWith(() => ({
    stream: [{ data: completionChunk('Melt ', { first: true }) }, { until: new Promise(() => {}) }],
  }));
  const errors: unknown[] = [];
  const broken = streamText({
    model: openai('any'),
    prompt: 'q',
    // `streamText` hands stream errors to `onError` instead of throwing from `textStream`, so the
    // loop below ends normally with the partial text.
    onError: ({ error }) => void errors.push(error),
  });
  text = '';
  for await (const piece of broken.textStream) text += piece;
  assert.equal(text, 'Melt ');
  // Searching the serialised list finds the code wherever the SDK nests it; an empty list becomes
  // `[]` and fails.
  assert.match(JSON.stringify(errors), /upstream-timeout/);
});

test("LangChain's ChatOpenAI against chat completions, whole and streamed", async () => {
  const chat = await chatServer();
  // `invoke` and `stream` share this reply function, so the request's `stream` flag picks between
  // chunks and a whole body with the same text.
  chat.answerWith((request) =>
    (request.json as { stream?: boolean }).stream
      ? { stream: streamedAnswer('Whisk flour into melted butter.') }
      : {
          body: {
            id: 'chatcmpl-1',
            object: 'chat.completion',
            created: 1,
            model: 'fake-model',
            choices: [
              {
                index: 0,
                message: { role: 'assistant', content: 'Whisk flour into melted butter.' },
                finish_reason: 'stop',
              },
            ],
            usage: { prompt_tokens: 9, completion_tokens: 6, total_tokens: 15 },
          },
        },
  );
  const model = new ChatOpenAI({
    model: 'any',
    apiKey: chat.user.bearer,
    configuration: { baseURL: `${chat.server.url}/v1` },
  });

  const answer = await model.invoke([
    ['system', 'You are a cook expert.'],
    ['human', 'How do I make a roux?'],
  ]);
  assert.equal(answer.content, 'Whisk flour into melted butter.');
  // The total is the upstream's own 9 + 6 = 15, carried through to LangChain's metadata.
  assert.equal(answer.usage_metadata?.total_tokens, 15);

  let streamed = '';
  for await (const chunk of await model.stream('How do I make a roux?')) streamed += String(chunk.content);
  assert.equal(streamed, 'Whisk flour into melted butter.');
  // LangChain asks for the usage chunk of every stream; we take it.
  const sent = chat.upstream.requests.at(-1)!.json as { stream_options?: unknown };
  assert.deepEqual(sent.stream_options, { include_usage: true });
});
