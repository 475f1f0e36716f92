/*
 * Checks the `/v1/responses` route, which takes requests in the Responses shape, asks the upstream
 * for a chat completion and turns the answer back. Each app sits before a fake upstream whose
 * replies a test can script, so both sides are visible: what the upstream was sent and what the
 * caller got. Whole answers are parsed with `responseObject` and streams with `eventsOf`, so an
 * answer that does not fit the schemas fails before any value is compared. Most tests run a table
 * of cases through one loop, with `what` naming the case in a failure.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Hono } from 'hono';
import {
  completionAnswer,
  completionChunk,
  errorAnswer,
  streamedAnswer,
  usageChunk,
  type FakeReply,
  type RecordedRequest,
} from '../testing/fakeUpstream.js';
import { appChatBody } from '../testing/chatBodies.js';
import { appBeforeFakeUpstream, postAs } from '../testing/upstreamApp.js';
import { responsesStreamEvent, responseObject } from './responses.js';

/**
 * Filled through `appBeforeFakeUpstream` as the tests build their apps, and emptied once after the
 * last test.
 */
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  // Last to first, so that what was started later is stopped before what it may rest on.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Without `respond` the fake upstream gives its default reply, an echo of the last message.
 */
const responsesApp = (env: Record<string, string> = {}, respond?: (r: RecordedRequest) => FakeReply) =>
  appBeforeFakeUpstream(cleanups, env, { respond });

const respond = (app: Hono, body: unknown) => postAs(app, '/v1/responses', body);

/** The events of a Responses stream: each event's name and its data, which must agree. */
function eventsOf(text: string) {
  // Events are separated by a blank line. Blocks that start with a colon are comments in the
  // event-stream format and carry no event.
  return text
    .split('\n\n')
    .filter((block) => block !== '' && !block.startsWith(':'))
    .map((block) => {
      // A block of another form yields an empty array, so the assertion below fails and shows the
      // block. As `.` stops at a line break, the data must be a single line.
      const [, name, data] = /^event: (.+)\ndata: (.+)$/.exec(block) ?? [];
      assert.ok(name && data, `an event of a name and data: ${block}`);
      // Throws when the data does not fit the schema of its event, so every stream test checks the
      // shapes too.
      const event = responsesStreamEvent.parse(JSON.parse(data));
      assert.equal(event.type, name);
      return event;
    });
}

test('a whole response: the input as chat messages, the answer in the Responses shape', async () => {
  const { app, upstream } = await responsesApp();
  // `messages` is what the upstream must receive for `body`: instructions and developer messages
  // become `system`, and text parts become plain strings.
  const cases: { what: string; body: Record<string, unknown>; messages: unknown[] }[] = [
    {
      what: 'a string with instructions',
      body: { model: 'x', instructions: 'Be brief.', input: 'What is a roux?' },
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'What is a roux?' },
      ],
    },
    {
      what: 'messages, easy and item forms, text parts and the developer role',
      body: {
        input: [
          { role: 'developer', content: 'Be brief.' },
          { role: 'user', content: [{ type: 'input_text', text: 'What is a roux?' }] },
          {
            type: 'message',
            id: 'msg_1',
            status: 'completed',
            role: 'assistant',
            content: [{ type: 'output_text', text: 'Flour and fat.', annotations: [] }],
          },
          { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'And then?' }] },
        ],
      },
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'What is a roux?' },
        { role: 'assistant', content: 'Flour and fat.' },
        { role: 'user', content: 'And then?' },
      ],
    },
  ];
  for (const { what, body, messages } of cases) {
    // 2000 is above the server's cap on purpose, to tell the number asked for from the number
    // used.
    const { response, text } = await respond(app, { ...body, max_output_tokens: 2000, temperature: 0.5 });
    assert.equal(response.status, 200, `${what}: ${text}`);
    assert.equal(response.headers.get('x-ratelimit-limit'), '20', what);
    const sent = upstream.requests.at(-1)!.json as Record<string, unknown>;
    assert.deepEqual(sent.messages, messages, what);
    // The cap goes upstream, while the response further down still reports the caller's own 2000.
    assert.equal(sent.max_tokens, 500, `${what}: capped`);
    assert.equal(sent.temperature, 0.5, what);
    // For a whole answer the member is left out, not sent as false.
    assert.equal(sent.stream, undefined, what);

    const answer = responseObject.parse(JSON.parse(text));
    assert.match(answer.id, /^resp_/);
    assert.equal(answer.status, 'completed', what);
    assert.equal(answer.incomplete_details, null, what);
    assert.equal(answer.max_output_tokens, 2000, what);
    assert.deepEqual(answer.output[0]!.content, [
      {
        type: 'output_text',
        text: `Fake answer to: ${(messages.at(-1) as { content: string }).content}`,
        annotations: [],
      },
    ]);
    // The fake's default counts, one prompt token and one completion token.
    assert.equal(answer.usage?.total_tokens, 2, what);
  }
});

test('an answer cut at the token cap is incomplete; the upstream’s own errors pass as they came', async () => {
  // A normal completion except for its `finish_reason`: `length` is how the chat format says that
  // the token cap ended the answer.
  const cut = {
    ...completionAnswer('Melt the'),
    choices: [{ index: 0, message: { role: 'assistant', content: 'Melt the' }, finish_reason: 'length' }],
  };
  const replies: { what: string; reply: FakeReply; status: number; check(text: string): void }[] = [
    {
      what: 'cut',
      reply: { body: cut },
      status: 200,
      check(text) {
        const answer = responseObject.parse(JSON.parse(text));
        assert.equal(answer.status, 'incomplete');
        assert.deepEqual(answer.incomplete_details, { reason: 'max_output_tokens' });
        assert.equal(answer.output[0]!.status, 'incomplete');
      },
    },
    {
      what: "the upstream's 429",
      reply: { status: 429, body: errorAnswer('Slow down', 'requests'), headers: { 'retry-after': '3' } },
      status: 429,
      // The upstream's error body reaches the caller unchanged, not rewrapped in the server's own
      // error shape.
      check: (text) => assert.deepEqual(JSON.parse(text), errorAnswer('Slow down', 'requests')),
    },
    {
      what: 'a success without choices',
      reply: { body: { id: 'x', object: 'chat.completion' } },
      status: 502,
      // A 200 without choices holds no text to build a response from, so it becomes a 502 with a
      // code of the server's own.
      check: (text) =>
        assert.equal((JSON.parse(text) as { error: { code: string } }).error.code, 'upstream-bad-answer'),
    },
  ];
  // Replies are handed out in the order of the table. This stays in step only while each call
  // below makes exactly one upstream request.
  let next = 0;
  const { app } = await responsesApp({}, () => replies[next++]!.reply);
  for (const { what, status, check } of replies) {
    const { response, text } = await respond(app, { input: 'q' });
    assert.equal(response.status, status, what);
    check(text);
  }
});

test('a streamed response: its events in order, numbered, the text whole at the end', async () => {
  // `last` is the event that must close the stream, and `reason` why the answer is incomplete,
  // null when it is whole. The third case has an upstream that ignores the wish for a stream; the
  // caller must get the same events all the same.
  const cases: { what: string; reply: FakeReply; text: string; last: string; reason: string | null }[] = [
    {
      what: 'a complete answer',
      reply: { stream: [...streamedAnswer('Whisk it well.'), { data: usageChunk(7, 4) }] },
      text: 'Whisk it well.',
      last: 'response.completed',
      reason: null,
    },
    {
      what: 'an answer cut at the cap',
      reply: {
        stream: [
          { data: completionChunk('Whisk', { first: true }) },
          { data: completionChunk('', { finish: 'length' }) },
        ],
      },
      text: 'Whisk',
      last: 'response.incomplete',
      reason: 'max_output_tokens',
    },
    {
      what: 'an upstream answering the stream whole',
      reply: { body: completionAnswer('Whisk it well.') },
      text: 'Whisk it well.',
      last: 'response.completed',
      reason: null,
    },
  ];
  for (const { what, reply, text, last, reason } of cases) {
    // A new app for each case, so `requests[0]` below is that case's own request.
    const { app, upstream } = await responsesApp({}, () => reply);
    const { response, text: body } = await respond(app, { input: 'q', stream: true });
    assert.equal(response.status, 200, what);
    assert.equal(response.headers.get('content-type'), 'text/event-stream; charset=utf-8', what);
    // The caller did not ask for usage here, but the server does, because the closing response
    // reports token counts.
    assert.deepEqual((upstream.requests[0]!.json as { stream_options: unknown }).stream_options, {
      include_usage: true,
    });
    const events = eventsOf(body);
    // Numbers start at 0 and have no gaps, deltas included, so each one equals the event's index.
    assert.deepEqual(
      events.map((event) => event.sequence_number),
      events.map((_, i) => i),
      what,
    );
    // How many deltas come depends on how the upstream cuts the text, so they are left out of the
    // fixed order and checked by their joined text instead.
    const types = events.map((event) => event.type).filter((type) => type !== 'response.output_text.delta');
    assert.deepEqual(types, [
      'response.created',
      'response.in_progress',
      'response.output_item.added',
      'response.content_part.added',
      'response.output_text.done',
      'response.content_part.done',
      'response.output_item.done',
      last,
    ]);
    const deltas = events.flatMap((event) =>
      event.type === 'response.output_text.delta' ? [event.delta] : [],
    );
    assert.equal(deltas.join(''), text, what);
    const end = events.at(-1)!;
    // `'response' in end` also narrows the type, as not every event carries a response.
    assert.ok(end.type === last && 'response' in end);
    assert.equal(end.response.output[0]!.content[0]!.text, text, what);
    assert.equal(end.response.incomplete_details?.reason ?? null, reason, what);
    const created = events[0]!;
    assert.ok('response' in created);
    // The response keeps one id from the first event to the last.
    assert.equal(created.response.id, end.response.id, what);
  }
  // The first case again, for its counts: 7 prompt tokens must come out as `input_tokens` and 4
  // completion tokens as `output_tokens`.
  const { app } = await responsesApp({}, () => cases[0]!.reply);
  const end = eventsOf((await respond(app, { input: 'q', stream: true })).text).at(-1)!;
  assert.ok('response' in end);
  assert.equal(end.response.usage?.input_tokens, 7);
  assert.equal(end.response.usage?.output_tokens, 4);
});

test('a stream that breaks off ends with an error event and the response failed', async () => {
  // After one word the upstream stays silent for good, so the 300 ms timeout is what breaks the
  // answer off.
  const { app, logs } = await responsesApp({ CHAT_TIMEOUT_MS: '300' }, () => ({
    stream: [{ data: completionChunk('Melt ', { first: true }) }, { until: new Promise(() => {}) }],
  }));
  const events = eventsOf((await respond(app, { input: 'q', stream: true })).text);
  assert.deepEqual(
    events.slice(-2).map((event) => event.type),
    ['error', 'response.failed'],
  );
  const [error, failed] = events.slice(-2);
  assert.ok(error?.type === 'error' && failed?.type === 'response.failed');
  assert.equal(error.code, 'upstream-timeout');
  // The failed response repeats the code and message of the error event, so a caller that reads
  // only one of the two learns the same.
  assert.deepEqual(failed.response.error, { code: 'upstream-timeout', message: error.message });
  // The log line may be written after the caller has read the whole body, hence the wait.
  await waitFor(() => logs.some((line) => / stream failed upstream-timeout/.test(line)));
});

async function waitFor(condition: () => boolean) {
  // Bounds the polling, so that a condition that never comes true fails the test instead of
  // hanging it.
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    assert.ok(Date.now() < deadline, 'waited 30 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('members and input the server would not take are refused as chat refuses them', async () => {
  const { app, upstream } = await responsesApp();
  // One more than the 64 messages allowed.
  const many = Array.from({ length: 65 }, () => ({ role: 'user', content: 'q' }));
  // `says` matches the part of the message that names the member or the bound. In the content case
  // the instructions count too: 16,000 + 16,001 is 32,001 characters, one over the bound, though
  // neither text exceeds it alone.
  const cases: { what: string; body: unknown; code: string; says: RegExp }[] = [
    {
      what: 'tools',
      body: { input: 'q', tools: [] },
      code: 'invalid-request',
      says: /: tools: not supported by this server$/,
    },
    {
      what: 'a previous response',
      body: { input: 'q', previous_response_id: 'resp_1' },
      code: 'invalid-request',
      says: /: previous_response_id: not supported/,
    },
    { what: 'no input', body: { instructions: 'x' }, code: 'invalid-request', says: /: input: / },
    { what: 'no messages', body: { input: [] }, code: 'invalid-request', says: /at least one message$/ },
    { what: '65 messages', body: { input: many }, code: 'invalid-request', says: /at most 64 messages$/ },
    {
      what: 'a function call item',
      body: { input: [{ type: 'function_call_output', call_id: 'c', output: '{}' }] },
      code: 'unsupported-content',
      says: /: input\.0\.type: input items of type function_call_output are not supported; only message$/,
    },
    {
      what: 'an image part',
      body: {
        input: [
          { role: 'user', content: [{ type: 'input_image', image_url: 'https://example.test/a.png' }] },
        ],
      },
      code: 'unsupported-content',
      says: /: input\.0\.content\.0\.type: content parts of type input_image are not supported; only input_text, output_text$/,
    },
    {
      what: 'over the content bound with the instructions',
      body: { instructions: 'a'.repeat(16_000), input: 'b'.repeat(16_001) },
      code: 'invalid-request',
      says: /at most 32000 characters in all$/,
    },
    {
      what: 'max_output_tokens not positive',
      body: { input: 'q', max_output_tokens: 0 },
      code: 'invalid-request',
      says: /: max_output_tokens: /,
    },
  ];
  for (const { what, body, code, says } of cases) {
    const { response, text } = await respond(app, body);
    assert.equal(response.status, 400, what);
    // The same request would be refused again, so the client is told not to retry.
    assert.equal(response.headers.get('x-should-retry'), 'false', what);
    const { error } = JSON.parse(text) as { error: { code: string; message: string } };
    assert.equal(error.code, code, what);
    assert.match(error.message, /^Invalid responses request: /, what);
    assert.match(error.message, says, what);
  }
  // Every case was refused before anything went upstream.
  assert.equal(upstream.requests.length, 0);
});

test('chat and responses share the allowance, and each call is logged', async () => {
  // An allowance of 2 is used up by one chat call and one responses call. If the routes counted
  // apart, the second call would leave 1 and the third would pass.
  const { app, logs } = await responsesApp({ CHAT_RATE_PER_MIN: '2' });
  assert.equal((await postAs(app, '/v1/chat/completions', appChatBody())).response.status, 200);
  const second = await respond(app, { input: 'q' });
  assert.equal(second.response.status, 200);
  assert.equal(second.response.headers.get('x-ratelimit-remaining'), '0');
  const third = await respond(app, { input: 'q' });
  assert.equal(third.response.status, 429);
  // Unlike the 400s, this refusal passes with time, so a retry is invited.
  assert.equal(third.response.headers.get('x-should-retry'), 'true');
  // The duration varies, so only the status is captured. A line of another form gives undefined
  // and fails the comparison.
  assert.deepEqual(
    logs.map((line) => /^chat: user alice status (\d+) \d+ms request /.exec(line)?.[1]),
    ['200', '200', '429'],
  );
  // The body is valid, so the missing session is the one thing left to refuse.
  const noSession = await app.request('/v1/responses', { method: 'POST', body: '{"input":"q"}' });
  assert.equal(noSession.status, 401);
});
