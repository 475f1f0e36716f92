/*
 * Checks that oversized uploads, oversized upstream answers and deeply nested JSON are refused at
 * a bound, with the memory cost of the first two measured. The server runs as a child process, so
 * its resident memory can be read by pid, apart from the large buffers held here. Its chat
 * upstream is a fake in this process whose answer a test swaps through the shared `reply`
 * variable. The tests of the describe block share one child, one upstream and one signed-up user,
 * and the last test there relies on that user's document never having been written.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { AuthClient, bearerHeader, type SignedIn } from '../testing/authClient.js';
import { appChatBody } from '../testing/chatBodies.js';
import {
  peakResidentBytes,
  residentBytes,
  startChildServer,
  type ChildServer,
} from '../testing/childServer.js';
import {
  completionChunk,
  echoReply,
  startFakeUpstream,
  type FakeReply,
  type FakeUpstream,
  type RecordedRequest,
} from '../testing/fakeUpstream.js';
import { nestsDeeperThan } from './bodyLimits.js';

const MiB = 1024 * 1024;

/**
 * `status` stays null when the connection failed before a response came. `sentBytes` counts whole
 * chunks handed to `req.write`, buffered ones included, so it can exceed what the server received.
 */
interface Upload {
  status: number | null;
  sentBytes: number;
}

/**
 * Sends up to `totalBytes` in 1 MiB chunks without a length header, as an attacker would, until
 * the server answers or closes the connection.
 */
function hugeUpload(url: string, headers: Record<string, string>, totalBytes: number): Promise<Upload> {
  return new Promise((resolve) => {
    const chunk = Buffer.alloc(MiB, 'a');
    let sentBytes = 0;
    let status: number | null = null;
    let stopped = false;
    const req = httpRequest(
      url,
      { method: 'POST', headers: { ...headers, 'transfer-encoding': 'chunked' } },
      (res) => {
        status = res.statusCode ?? null;
        stopped = true;
        // Without draining the response, 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status, sentBytes }));
      },
    );
    // An error settles the promise instead of rejecting it, since a closed connection is an
    // accepted outcome. If the response has already settled it, this second call changes nothing.
    req.on('error', () => resolve({ status, sentBytes }));
    const write = () => {
      while (!stopped && sentBytes < totalBytes) {
        sentBytes += chunk.length;
        // Waiting for 'drain' hands control back to the event loop, where an answer can set
        // `stopped`. A loop that ignored the result would queue the whole 100 MiB in one go and
        // count it as sent.
        if (!req.write(chunk)) {
          req.once('drain', write);
          return;
        }
      }
      req.end();
    };
    write();
  });
}

describe('sizes are bounded, with the server process measured', () => {
  let upstream: FakeUpstream;
  let child: ChildServer;
  let user: SignedIn;
  let reply: (request: RecordedRequest) => FakeReply = echoReply;
  before(async () => {
    // The wrapper looks `reply` up on each request. Passing `reply` itself would fix the upstream
    // to `echoReply` for good.
    upstream = await startFakeUpstream({ respond: (request) => reply(request) });
    // The upstream must be listening first, because its URL is one of the child's settings.
    child = await startChildServer({
      CHAT_UPSTREAM_URL: upstream.url,
      CHAT_UPSTREAM_KEY: 'sk-test-bodies-key-97531',
      AUTH_RATE_PER_MIN: '1000',
    });
    user = await new AuthClient(child.url, child.url).signUp('bodies@example.test');
  });
  after(async () => {
    await child.dispose();
    await upstream.close();
  });

  test('100 MB bodies at every endpoint are refused early, and the server stays small', async () => {
    const json = { 'content-type': 'application/json' };
    const targets: { what: string; path: string; headers: Record<string, string>; status: number }[] = [
      {
        what: 'the reset page form',
        path: '/reset-password?token=abc',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        status: 413,
      },
      {
        what: 'sign-up',
        path: '/api/auth/sign-up/email',
        headers: { ...json, origin: child.url },
        status: 413,
      },
      { what: 'sign-in', path: '/api/auth/sign-in/email', headers: json, status: 413 },
      {
        what: 'a document write',
        path: `/v1/documents/users/${user.userId}`,
        headers: { ...json, ...bearerHeader(user) },
        status: 413,
      },
      {
        what: 'chat',
        path: '/v1/chat/completions',
        headers: { ...json, ...bearerHeader(user) },
        status: 413,
      },
    ];
    const pid = child.process.pid!;
    const idle = residentBytes(pid);
    const { peak, result } = await peakResidentBytes(pid, () =>
      Promise.all(
        targets.flatMap(({ path, headers }) =>
          [1, 2, 3, 4].map(() => hugeUpload(child.url + path, headers, 100 * MiB)),
        ),
      ),
    );
    // `Promise.all` keeps the order `flatMap` made, so target `i` owns results `i * 4` to `i * 4 +
    // 3`: chat, at index 4, has 16 to 19. The 4 must match the length of the array mapped above.
    targets.forEach(({ what, status }, i) => {
      for (const upload of result.slice(i * 4, i * 4 + 4)) {
        // The refusal, or the connection closed under the sender: either way it stopped early.
        assert.ok(upload.status === status || upload.status === null, `${what}: ${upload.status}`);
        assert.ok(
          upload.sentBytes < 50 * MiB,
          `${what}: ${upload.sentBytes / MiB} MiB sent before it stopped`,
        );
      }
    });
    // Holding all 20 bodies whole would take about 2000 MiB, so growth under 100 MiB shows they
    // were not buffered.
    const grew = (peak - idle) / MiB;
    assert.ok(grew < 100, `20 uploads of 100 MB grew the server by ${grew.toFixed(0)} MiB`);
  });

  test('a 100 MB upstream answer ends in 502, or a stream in an error event, at the bound', async () => {
    const megabyte = 'x'.repeat(MiB);
    const pieces = Array.from({ length: 100 }, () => ({ raw: megabyte }));
    // The baseline is read inside the callback, before the first request, so growth left over from
    // the previous test is not counted here.
    const { peak, result } = await peakResidentBytes(child.process.pid!, async () => {
      const idle = residentBytes(child.process.pid!);
      // This JSON is never closed, so even read to its end it would not parse. The error code
      // asserted below tells a refusal for size from a parse failure.
      reply = () => ({
        stream: [{ raw: '{"id":"c","choices":[{"index":0,"message":{"content":"' }, ...pieces],
        headers: { 'content-type': 'application/json' },
        done: false,
      });
      const whole = await fetch(`${child.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearerHeader(user) },
        body: JSON.stringify(appChatBody('Everything, please')),
      });
      const wholeText = await whole.text();
      reply = () => ({
        stream: Array.from({ length: 100 }, () => ({ data: completionChunk(megabyte) })),
      });
      const streamed = await fetch(`${child.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearerHeader(user) },
        body: JSON.stringify(appChatBody('Everything, streamed', { stream: true })),
      });
      const streamedText = await streamed.text();
      return {
        idle,
        whole: { status: whole.status, text: wholeText },
        streamed: { status: streamed.status, text: streamedText },
      };
    });
    reply = echoReply;
    assert.equal(result.whole.status, 502);
    assert.match(result.whole.text, /"code":"upstream-too-large"/);
    // The status has already gone out by the time the bound is passed, so the failure can only be
    // reported inside the stream.
    assert.equal(result.streamed.status, 200);
    // Anchored at the end of the text: the error must be the last event, with nothing following
    // it.
    assert.match(result.streamed.text, /data: \{"error":\{"code":"upstream-too-large"[^\n]*\n\n$/);
    assert.ok(result.streamed.text.length < 3 * MiB, `${result.streamed.text.length} bytes passed on`);
    const grew = (peak - result.idle) / MiB;
    assert.ok(grew < 100, `two 100 MB answers grew the server by ${grew.toFixed(0)} MiB`);
  });

  test('deeply nested JSON is refused before anything recurses through it', async () => {
    // `deep(2)` gives `{"a":{"a":1}}`: valid JSON, at six characters a level plus one.
    const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
    // The bodies must be small enough to pass the size bounds, or the answer would be 413: the
    // deepest value, at 30,000 levels, is about 180 kB. The chat case relies on `appChatBody`
    // writing `"temperature":1`; without that match the body would go out shallow.
    const cases: { what: string; path: string; body: string; headers: Record<string, string> }[] = [
      {
        what: 'sign-up',
        path: '/api/auth/sign-up/email',
        body: `{"email":"deep@example.test","password":"secret1","extra":${deep(2500)}}`,
        headers: { origin: child.url },
      },
      {
        what: 'a document write',
        path: `/v1/documents/users/${user.userId}`,
        body: `{"fields":${deep(5000)}}`,
        headers: bearerHeader(user),
      },
      {
        what: 'chat',
        path: '/v1/chat/completions',
        body: JSON.stringify(appChatBody()).replace('"temperature":1', `"temperature":${deep(30_000)}`),
        headers: bearerHeader(user),
      },
    ];
    for (const { what, path, body, headers } of cases) {
      const response = await fetch(child.url + path, {
        method: path.includes('documents') ? 'PUT' : 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });
      assert.equal(response.status, 400, what);
      // The text is checked as well, since a 400 could also come from ordinary validation of the
      // fields.
      assert.match(await response.text(), /nests too deeply/, what);
    }
    // Still serving, and nothing was kept.
    const read = await fetch(`${child.url}/v1/documents/users/${user.userId}`, {
      headers: bearerHeader(user),
    });
    assert.deepEqual(await read.json(), { exists: false, fields: {} });
  });
});

test('nesting is counted outside strings only', () => {
  // The columns are the text, the depth allowed and whether the text goes deeper. The first text
  // reaches 3 (object, array, object), so a bound of 3 admits it and 2 does not. In the fourth,
  // the scanner skips the character after a backslash; taking that quote for the end of the string
  // would count the four brackets.
  const cases: [string, number, boolean][] = [
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    ['{"a":"[[[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['[[[]]]', 3, false],
    ['[[[[]]]]', 3, true],
  ];
  for (const [json, depth, deeper] of cases) assert.equal(nestsDeeperThan(json, depth), deeper, json);
});
