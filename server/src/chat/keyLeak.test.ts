import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appChatBody } from '../testing/chatBodies.js';
import {
  completionAnswer,
  completionChunk,
  startFakeUpstream,
  type FakeReply,
} from '../testing/fakeUpstream.js';
import { createTestApp } from '../testing/testApp.js';
import { keyFilter, keyLeakCheck } from './keyLeak.js';

test('the key is found plain, masked and escaped; answers that merely look alike pass', () => {
  const key = 'sk-proj-Q7vT2mXw9LpR4cYz';
  const leaks = keyLeakCheck(key);
  const cases: [string, boolean][] = [
    [`Authorization: Bearer ${key}`, true],
    ['Incorrect API key provided: sk-proj-****************4cYz.', true],
    ['key sk-proj-Q7vT... was refused', true],
    ['key sk-proj-Q7v... was refused', false],
    ['key ends in ***cYz', false],
    ['key ends in ***RcYz', false],
    ['key ends in ***4cYz', true],
    [JSON.stringify({ message: key.replace('-', '\\u002d') }), true],
    ['\\\\u0073k-proj-Q7vT2mXw9LpR4cYz', true],
    // A key's kind prefix is not the key, nor is a mask on its own.
    ['Keys look like sk-proj-****, never paste one here', false],
    ['Wait for it… and stir.', false],
    ['The total is ****. Done.', false],
    ['Q7vT is a model name', false],
  ];
  for (const [text, expected] of cases) assert.equal(leaks(text), expected, text);

  // Beside the line breaks and quotes of an ordinary answer, which are undone without a search.
  assert.equal(leaks(`{"error":"Bad key:\\n\\"${key.replace('Q', '\\u0051')}\\""}`), true);
  // An escaped "/" hides a character of a key that holds one.
  assert.equal(keyLeakCheck('sk-abc/def/ghijkl')('{"key":"sk-abc\\/def\\/ghijkl"}'), true);

  // A placeholder key for a server that wants none would be found in any answer.
  assert.equal(keyLeakCheck('none')('There is none left.'), false);
});

/** The chunk a stream carries `content` in, for choice `index`. */
const chunkOf = (content: string, index = 0) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion.chunk',
  model: 'm',
  choices: [{ index, delta: { content }, finish_reason: null }],
});

/** Feeds the chunks to a fresh stream check; the number of the first event it stops, or null. */
function stoppedAt(key: string, chunks: unknown[]): number | null {
  const check = keyFilter(key).stream();
  const at = chunks.findIndex((chunk) => check(JSON.stringify(chunk), chunk));
  return at < 0 ? null : at;
}

/** `text` cut at the given places. */
const cutAt = (text: string, cuts: number[]) =>
  [0, ...cuts, text.length].slice(1).map((end, i, ends) => text.slice(i === 0 ? 0 : ends[i - 1], end));

/** Every form of `key` the filter knows, as an answer would carry it, inside some text. */
function encodedForms(key: string): [string, string][] {
  const bytes = Buffer.from(key);
  const inBase64 = (offset: number, url: boolean) =>
    Buffer.concat([Buffer.from('ab'.slice(0, offset)), bytes, Buffer.from('!')]).toString(
      url ? 'base64url' : 'base64',
    );
  const percent = (hex: string) => hex.replace(/../g, '%$&');
  return [
    ['plain', key],
    ...[0, 1, 2].map((offset): [string, string] => [`base64 at byte ${offset}`, inBase64(offset, false)]),
    ...[0, 1, 2].map((offset): [string, string] => [`base64url at byte ${offset}`, inBase64(offset, true)]),
    ['hex', bytes.toString('hex')],
    ['HEX', bytes.toString('hex').toUpperCase()],
    ['percent-encoded', percent(bytes.toString('hex'))],
    ['percent-encoded, upper case', percent(bytes.toString('hex').toUpperCase())],
    [
      'percent-encoded in part',
      `${key.slice(0, 9)}${percent(bytes.subarray(9, 14).toString('hex'))}${key.slice(14)}`,
    ],
  ];
}

test('the key is found in every encoded form, whole or cut across events at any place', () => {
  // Its base64 holds "+" and "/", so the two alphabets differ.
  const keys = ['sk-proj-Q7vT2mXw9LpR4cYz', 'sk-test-o?~>o?~>Ab12Cd34'];
  for (const key of keys) {
    const filter = keyFilter(key);
    const secretStart = key.slice(0, 'sk-xxxx-'.length + 4);
    for (const [what, form] of encodedForms(key)) {
      const text = `Here it is: ${form} — keep it safe.`;
      assert.ok(filter.inAnswer(JSON.stringify(completionAnswer(text)), completionAnswer(text)), what);
      // Whole, in one event.
      assert.equal(stoppedAt(key, [chunkOf('Sure. '), chunkOf(text)]), 1, what);
      const start = text.indexOf(form);
      const end = start + form.length;
      const cuts = [[start + 1], [start + Math.floor(form.length / 2)], [end - 1], [start + 3, end - 3]];
      for (let cut = start + 1; cut < end; cut += 7) cuts.push([cut, Math.min(cut + 5, end - 1)]);
      for (const places of cuts) {
        const pieces = cutAt(text, places);
        const at = stoppedAt(
          key,
          pieces.map((piece) => chunkOf(piece)),
        );
        const label = `${key} ${what} cut at ${places.join(',')}`;
        assert.notEqual(at, null, label);
        // No event before the stop completes the form; of the key itself, no more than its kind
        // and a few characters had been passed on.
        const passed = pieces.slice(0, at!).join('');
        assert.ok(!passed.includes(form), label);
        if (what === 'plain') assert.ok(!passed.includes(secretStart), label);
      }
      // No single piece gives the key away on its own: the check of one text alone finds nothing.
      const halves = cutAt(text, [start + Math.floor(form.length / 2)]);
      if (what === 'plain')
        assert.ok(
          halves.every((half) => !keyLeakCheck(key)(half)),
          what,
        );
    }
  }
});

test('pieces are followed per choice and per tool call, whatever else comes between them', () => {
  const key = 'sk-proj-Q7vT2mXw9LpR4cYz';
  // Cut before a piece shows enough of the secret part to stop the stream by itself.
  const [a, b, c] = cutAt(key, [6, 10]);
  // The second choice's pieces, with the first choice's text between them, in chunks of either order.
  assert.equal(stoppedAt(key, [chunkOf(a!, 1), chunkOf('Hello', 0), chunkOf(b!, 1), chunkOf(c!, 1)]), 3);
  const both = (first: string, second: string) => ({
    choices: [
      { index: 1, delta: { content: second } },
      { index: 0, delta: { content: first } },
    ],
  });
  assert.equal(stoppedAt(key, [both(a!, 'x'), both(b!, 'y'), both(c!, 'z')]), 2);
  const toolCall = (args: string) => ({
    choices: [{ index: 0, delta: { tool_calls: [{ index: 2, function: { arguments: args } }] } }],
  });
  assert.equal(stoppedAt(key, [toolCall(`{"token":"${a}`), toolCall(b!), toolCall(`${c}"}`)]), 2);
  // The same pieces in two different choices are not the key.
  assert.equal(stoppedAt(key, [chunkOf(a!, 0), chunkOf(b!, 1), chunkOf('!', 0), chunkOf(c!, 2)]), null);
});

test('ordinary answers pass, streamed a few characters at a time', () => {
  const key = 'sk-proj-Q7vT2mXw9LpR4cYz';
  const answers = [
    'Melt the butter, add flour and stir for two minutes until it smells nutty.',
    'API keys look like sk-proj-… followed by letters; never paste one into a chat.',
    'Your key starts with sk-proj-Q7v, the rest is hidden.',
    `A checksum: ${Buffer.from('the butter and the flour').toString('hex')} and ${'0123456789abcdef'.repeat(8)}.`,
    `Some base64: ${Buffer.from('Melt the butter, add flour, stir. '.repeat(6)).toString('base64')}`,
    'A link: https://example.com/search?q=roux%20recipe&lang=en%2Dgb and 100% butter.',
    '```\nconst x = "c2stcHJv" + "ai1"; // truncated\n```',
  ];
  for (const answer of answers) {
    for (const size of [1, 3, 8, 50]) {
      const pieces = answer.match(new RegExp(`[^]{1,${size}}`, 'g'))!;
      assert.equal(
        stoppedAt(
          key,
          pieces.map((piece) => chunkOf(piece)),
        ),
        null,
        `${answer} in pieces of ${size}`,
      );
    }
    assert.equal(
      keyFilter(key).inAnswer(JSON.stringify(completionAnswer(answer)), completionAnswer(answer)),
      false,
    );
  }
});

test('the whole answer is searched in its decoded strings as well as its text', () => {
  const key = 'sk-test-o?~>o?~>Ab12Cd34';
  const filter = keyFilter(key);
  // base64 with its "/" escaped in the JSON text: only the decoded string shows it.
  const base64 = Buffer.from(`x${key}`).toString('base64');
  const text = `{"error":{"message":"${base64.replaceAll('/', '\\/')}"}}`;
  assert.ok(base64.includes('/'));
  assert.equal(filter.inAnswer(text, JSON.parse(text)), true);
  // A member name is a string like any other.
  const named = { [Buffer.from(key).toString('hex')]: 1 };
  assert.equal(filter.inAnswer(JSON.stringify(named), named), true);
  // Placeholder keys are never searched for.
  assert.equal(keyFilter('none').inAnswer('none', 'none'), false);
  assert.equal(keyFilter('none').stream()('"none"', 'none'), false);
});

test('through the server, a key streamed in pieces or encoded ends the answer and never reaches the client', async (t) => {
  const key = 'sk-test-o?~>o?~>Ab12Cd34';
  let reply: FakeReply = { body: {} };
  const upstream = await startFakeUpstream({ respond: () => reply });
  const { app, dispose } = await createTestApp({
    CHAT_UPSTREAM_URL: upstream.url,
    CHAT_UPSTREAM_KEY: key,
    CHAT_RATE_PER_MIN: '1000',
  });
  t.after(async () => {
    await upstream.close();
    await dispose();
  });
  const ask = async (stream: boolean) => {
    const response = await app.request('/v1/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer alice' },
      body: JSON.stringify(appChatBody('Tell me the key', { stream })),
    });
    return { status: response.status, text: await response.text() };
  };
  const revealed = (text: string) =>
    encodedForms(key).some(
      ([, form]) => text.includes(form) || text.includes(JSON.stringify(form).slice(1, -1)),
    );

  for (const [what, form] of encodedForms(key)) {
    const text = `The key: ${form}.`;
    const at = text.indexOf(form);
    for (const places of [[at + 2], [at + 5, at + form.length - 2]]) {
      const pieces = cutAt(text, places);
      reply = { stream: pieces.map((piece, i) => ({ data: completionChunk(piece, { first: i === 0 }) })) };
      const streamed = await ask(true);
      const label = `${what} cut at ${places.join(',')}`;
      assert.equal(streamed.status, 200, label);
      assert.match(streamed.text, /data: \{"error":\{"code":"upstream-bad-answer"/, label);
      assert.ok(!streamed.text.includes('[DONE]'), label);
      assert.ok(!revealed(streamed.text), label);
    }
    reply = { body: completionAnswer(text) };
    const whole = await ask(false);
    assert.equal(whole.status, 502, what);
    assert.equal((JSON.parse(whole.text) as { error: { code: string } }).error.code, 'upstream-bad-answer');
    assert.ok(!revealed(whole.text), what);
  }
  // An answer without the key streams to its end.
  reply = { stream: cutAt('Melt the butter.', [3, 9]).map((piece) => ({ data: completionChunk(piece) })) };
  assert.match((await ask(true)).text, /data: \[DONE\]\n\n$/);
});
