/*
 * Checks the text rule by itself first, then through the app's conversation, document and chat
 * endpoints. The endpoint tests share one app, one fake upstream and the list `badTexts`, and
 * expect a 400 with `invalid-text` for each bad string. Each then looks for side effects, reading
 * back what was stored or counting the requests that reached the upstream. The conversation and
 * chat tests also send ordinary text with a surrogate pair, which must be accepted.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { appChatBody } from '../testing/chatBodies.js';
import { completionAnswer, startFakeUpstream, type FakeUpstream } from '../testing/fakeUpstream.js';
import { createTestApp, type TestApp } from '../testing/testApp.js';
import { isStorableText, unstorableTextIn } from './textCheck.js';

test('text is storable unless it holds a NUL or a surrogate without its pair', () => {
  // Control characters other than NUL pass. In the last case the second high surrogate pairs with
  // the low one, which leaves the first alone, so the text is refused.
  const cases: [string, boolean][] = [
    ['', true],
    ['plain text, tabs\tand\nbreaks', true],
    ['\u0001 and \u001f controls', true],
    ['an egg \u{1F95A}, a pair of surrogates', true],
    ['\uFFFD, the replacement character itself', true],
    ['a\u0000b', false],
    ['\u0000', false],
    ['lone high \uD83E', false],
    ['lone high at the end \uD83E', false],
    ['\uDC00 lone low at the start', false],
    ['reversed pair \uDD5A\uD83E', false],
    ['two highs \uD83E\uD83E\uDD5A', false],
  ];
  // `JSON.stringify` escapes NUL and lone surrogates, so a failing case can be read in the
  // message.
  for (const [text, storable] of cases) assert.equal(isStorableText(text), storable, JSON.stringify(text));

  // Found at any depth, in values and in member names; the path names where.
  const values: [unknown, string | null][] = [
    [{ a: ['ok', { b: 'x\u0000' }] }, 'a.1.b'],
    [{ ['bad\u0000name']: 1 }, 'bad?name'],
    ['\uD800', ''],
    [{ n: 1, t: true, z: null, s: 'fine \u{1F600}' }, null],
  ];
  // For `a.1.b` the walk goes through member `a`, index 1 and member `b`. An empty path means the
  // value itself is the bad string, while null means none was found; a bad character in a name
  // shows as `?`.
  for (const [value, path] of values) assert.equal(unstorableTextIn(value), path, JSON.stringify(value));
});

let testApp: TestApp;
let upstream: FakeUpstream;

before(async () => {
  // The upstream has to be listening first, because its address goes into the app's settings.
  upstream = await startFakeUpstream({ respond: () => ({ body: completionAnswer('Stir.') }) });
  testApp = await createTestApp({
    CHAT_UPSTREAM_URL: upstream.url,
    CHAT_UPSTREAM_KEY: 'sk-test-text-check-0123456789',
    CHAT_RATE_PER_MIN: '1000',
  });
});

after(async () => {
  await upstream.close();
  await testApp.dispose();
});

async function call(method: string, path: string, body?: unknown) {
  const response = await testApp.app.request(path, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer alice' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const codeOf = (json: Record<string, unknown>) => (json.error as { code?: unknown } | undefined)?.code;

const badTexts: [string, string][] = [
  ['a NUL', 'one\u0000two'],
  ['a lone high surrogate', 'egg \uD83E'],
  ['a lone low surrogate', '\uDD5A egg'],
];

test('conversations: a question, answer or notice that would be stored altered is refused, and nothing is stored', async () => {
  const created = await call('POST', '/v1/conversations', { expert: 'chat-with-ai' });
  assert.equal(created.status, 201);
  const id = created.json.id as string;
  const exchange = { question: 'How?', answer: 'Stir.', answerState: 'complete' };
  for (const [what, text] of badTexts) {
    // `question` and `answer` replace the good value in `exchange`, while `failureNotice` is added
    // to it, so each request has a single bad field.
    for (const field of ['question', 'answer', 'failureNotice']) {
      const answered = await call('POST', `/v1/conversations/${id}/exchanges`, {
        ...exchange,
        [field]: text,
      });
      assert.equal(answered.status, 400, `${field} with ${what}`);
      assert.equal(codeOf(answered.json), 'invalid-text', `${field} with ${what}`);
    }
  }
  // All nine refused posts went to this conversation, so an empty list shows that none left even a
  // part behind.
  const messages = await call('GET', `/v1/conversations/${id}/messages`);
  assert.equal(messages.status, 200);
  assert.deepEqual(messages.json.messages, []);
  // The same exchange with ordinary text is stored as sent.
  const kept = 'An egg \u{1F95A}, whisked';
  assert.equal(
    (await call('POST', `/v1/conversations/${id}/exchanges`, { ...exchange, answer: kept })).status,
    201,
  );
  const stored = (await call('GET', `/v1/conversations/${id}/messages`)).json.messages;
  assert.ok(JSON.stringify(stored).includes(kept));
});

test('documents: a field value or name that would be stored altered is refused, and nothing is stored', async () => {
  for (const [what, text] of badTexts) {
    const bodies: [string, unknown][] = [
      ['a value', { fields: { userId: 'alice', note: text } }],
      ['a nested value', { fields: { userId: 'alice', list: ['ok', { deep: text }] } }],
      ['a field name', { fields: { userId: 'alice', [text]: 'x' } }],
    ];
    for (const [where, body] of bodies) {
      // Both ways of writing are tried with every body, since each must refuse the text.
      for (const method of ['PUT', 'PATCH']) {
        const answered = await call(method, '/v1/documents/users/alice', body);
        assert.equal(answered.status, 400, `${method} ${where} with ${what}`);
        assert.equal(codeOf(answered.json), 'invalid-text', `${method} ${where} with ${what}`);
      }
    }
  }
  // Every write above was aimed at this one document, so it must still not exist.
  assert.deepEqual((await call('GET', '/v1/documents/users/alice')).json, { exists: false, fields: {} });
});

test('chat: a message that holds such text is refused before it goes upstream', async () => {
  for (const [what, text] of badTexts) {
    const answered = await call('POST', '/v1/chat/completions', appChatBody(text));
    assert.equal(answered.status, 400, what);
    assert.equal(codeOf(answered.json), 'invalid-text', what);
  }
  // Counted before the ordinary message below is sent, so the zero covers the refused ones alone.
  // The 200 that follows shows that the same kind of request passes once its text is well formed.
  assert.equal(upstream.requests.length, 0);
  assert.equal((await call('POST', '/v1/chat/completions', appChatBody('Roux \u{1F95A}?'))).status, 200);
});
