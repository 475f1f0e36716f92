/*
 * Checks how a real server process stops: a child server is sent SIGTERM while requests are held
 * open, and the tests watch what becomes of each one. A fake chat upstream and a test mailbox give
 * control over when work may end, so the signal lands in the middle of it. The first test releases
 * everything within a long grace and expects complete answers, a sent mail and stored writes. The
 * second never releases its request and expects a cut after a short grace. The order is the same
 * in both: begin work, confirm it is under way, signal, then look at answers, exit code and log
 * lines.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { AuthClient, bearerHeader, type SignedIn } from '../testing/authClient.js';
import { appChatBody } from '../testing/chatBodies.js';
import { startChildServer, type ChildServer } from '../testing/childServer.js';
import { onPostgres, operatorSqlAt } from '../testing/testDatabase.js';
import {
  completionAnswer,
  completionChunk,
  startFakeUpstream,
  type FakeUpstream,
} from '../testing/fakeUpstream.js';
import { resetSubject, startTestMailbox } from '../testing/testMailbox.js';

const providerKey = 'sk-test-drain-key-13579';
/**
 * Run in reverse order of registration, so a child server is disposed of before the upstream and
 * mailbox it was started against.
 */
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * The check runs before any wait, so a condition that already holds returns at once. Otherwise it
 * is polled every 20 ms until `ms` has passed, and the error then names what was awaited.
 */
async function eventually(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (const started = Date.now(); !check();) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The rate limits are raised so that a burst of requests from one user is not refused with 429.
 * `env` is spread last and can override any of the defaults.
 */
async function serverWithUser(upstream: FakeUpstream, env: Record<string, string>) {
  const child = await startChildServer({
    CHAT_UPSTREAM_URL: upstream.url,
    CHAT_UPSTREAM_KEY: providerKey,
    CHAT_RATE_PER_MIN: '1000',
    AUTH_RATE_PER_MIN: '1000',
    ...env,
  });
  // Registered before the sign-up, so the child process is still disposed of if signing up fails.
  cleanups.push(() => child.dispose());
  const user = await new AuthClient(child.url, child.url).signUp('drain@example.test');
  return { child, user };
}

function ask(child: ChildServer, user: SignedIn, stream: boolean, question: string) {
  return fetch(`${child.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearerHeader(user) },
    body: JSON.stringify(appChatBody(question, { stream })),
  });
}

/** A PATCH whose headers and first bytes are sent now, the rest of its body once `rest` settles. */
function slowWrite(child: ChildServer, user: SignedIn, name: string, rest: Promise<void>) {
  // For `write0` the body is 31 bytes: 5 go out now and 26 later. The content-length names all 31,
  // so the server knows the request is incomplete and has to wait for the rest.
  const body = Buffer.from(JSON.stringify({ fields: { [name]: 'written' } }));
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      `${child.url}/v1/documents/users/${user.userId}`,
      {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', 'content-length': body.length, ...bearerHeader(user) },
      },
      (res) => {
        // The body must be consumed even though it is not looked at, or `end` would not fire and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(body.subarray(0, 5));
    void rest.then(() => req.end(body.subarray(5)));
  });
}

/**
 * A kept connection whose second request head is begun now and finished later: what that
 * request is answered, raw. The head's first line goes out in one write with a whole first
 * request, so the server has read it once the first answer is back: the connection is
 * taken and its next request begun, not idle, whenever the stop comes after.
 */
async function halfSentRequest(child: ChildServer) {
  const { hostname, port } = new URL(child.url);
  const socket = connect(Number(port), hostname);
  let received = '';
  let firstAnswered = () => {};
  const first = new Promise<void>((resolve) => (firstAnswered = resolve));
  // Stays -1 until the first answer is complete, then holds the offset in `received` where the
  // second answer starts.
  let secondFrom = -1;
  socket.on('data', (bytes) => {
    received += bytes.toString();
    if (secondFrom >= 0) return;
    // Finds the end of the first answer from its own length header. With the blank line at 150 and
    // a content-length of 15, the answer ends at 150 + 4 + 15 = 169. The slice keeps two
    // characters past `headEnd` so that the pattern also matches when content-length is the last
    // header.
    const headEnd = received.indexOf('\r\n\r\n');
    const length = /\r\ncontent-length: (\d+)\r\n/i.exec(received.slice(0, headEnd + 2));
    if (headEnd < 0 || length === null) return;
    const end = headEnd + 4 + Number(length[1]);
    if (received.length < end) return;
    secondFrom = end;
    firstAnswered();
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // A socket error without a listener would be thrown and end the test run. `close` follows an
  // error, so `finish` still returns.
  socket.on('error', () => {});
  socket.write(
    `GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\n\r\n` + `GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\n`,
  );
  await first;
  return {
    async finish() {
      // The blank line completes the second head. Waiting for `close` rather than for an answer
      // also requires the server to end this connection itself.
      socket.write('\r\n');
      await closed;
      return received.slice(secondFrom);
    },
  };
}

test('a stop signal lets every request begun before it finish: chat answers, streams, writes, mails', async () => {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Streams pause between their first and second chunk, so their headers are already sent at the
  // signal. Whole answers are held before anything is sent. These are the two states the drain has
  // to carry through.
  const upstream = await startFakeUpstream({
    respond: async (request) => {
      if ((request.json as { stream?: boolean }).stream) {
        return {
          stream: [
            { data: completionChunk('Whisk ', { first: true }) },
            { until: released },
            { data: completionChunk('the eggs.') },
            { delayMs: 100 },
            { data: completionChunk('', { finish: 'stop' }) },
          ],
        };
      }
      await released;
      return { body: completionAnswer('Whisk the eggs.') };
    },
  });
  cleanups.push(() => upstream.close());
  const mailbox = await startTestMailbox();
  cleanups.push(() => mailbox.close());
  // The grace is far longer than the test needs, so a cut here would mean that a request was not
  // finished.
  const { child, user } = await serverWithUser(upstream, { SHUTDOWN_GRACE_MS: '20000', ...mailbox.env });
  const documentUrl = `${child.url}/v1/documents/users/${user.userId}`;
  const put = await fetch(documentUrl, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...bearerHeader(user) },
    body: JSON.stringify({ fields: { started: 'yes' } }),
  });
  assert.equal(put.status, 200);

  const streams = [0, 1, 2, 3].map((i) => ask(child, user, true, `stream ${i}`));
  const wholes = [0, 1, 2, 3].map((i) => ask(child, user, false, `whole ${i}`));
  let bodyRest = () => {};
  const restOfBodies = new Promise<void>((resolve) => (bodyRest = resolve));
  const writes = [0, 1, 2, 3].map((i) => slowWrite(child, user, `write${i}`, restOfBodies));
  // The reset request is answered while its mail is still held, so the mail is work that outlives
  // its request.
  const held = mailbox.holdDelivery();
  const reset = await new AuthClient(child.url, child.url).post('/api/auth/request-password-reset', {
    email: 'drain@example.test',
  });
  assert.equal(reset.status, 200);
  const lateRequest = await halfSentRequest(child);
  // Every stream has begun: its first chunk is on its way before the signal.
  const streamed = await Promise.all(streams);
  // Four streams and four whole answers make 8. The whole ones show the client nothing yet, so
  // only the upstream's count tells that they have arrived.
  await eventually(() => upstream.requests.length === 8, 'all chat requests upstream');

  child.process.kill('SIGTERM');
  // The signal is handled asynchronously. Without this wait the next request could still be
  // accepted.
  await eventually(() => child.lines.some((line) => line.includes('stopping: ')), 'the stop begins');

  await assert.rejects(fetch(`${child.url}/healthz`), 'no new connection is taken');
  // Finished before the release below, while held requests still keep the server draining.
  const late = await lateRequest.finish();
  assert.match(late, /^HTTP\/1\.1 503 /, 'a request that came after the signal');
  assert.match(late, /\r\nconnection: close\r\n/i);
  assert.match(late, /"code":"shutting-down"/);

  release();
  bodyRest();
  held();
  for (const response of streamed) {
    assert.equal(response.status, 200);
    const text = await response.text();
    assert.ok(text.includes('the eggs.') && text.trimEnd().endsWith('data: [DONE]'), text);
  }
  for (const response of await Promise.all(wholes)) {
    assert.equal(response.status, 200);
    assert.match(await response.text(), /Whisk the eggs\./);
  }
  assert.deepEqual(await Promise.all(writes), [200, 200, 200, 200]);
  assert.deepEqual(
    (await mailbox.nextMail(undefined, { subject: resetSubject })).to,
    ['drain@example.test'],
    'the mail under way was sent',
  );

  // Code 0 with no signal means the process ended by itself after handling SIGTERM, not that the
  // signal killed it.
  assert.deepEqual(await child.exited, { code: 0, signal: null });
  assert.ok(child.lines.some((line) => line.includes('stopped: every request in flight was answered')));
  // Closed cleanly: on SQLite the WAL was checkpointed into the file and removed; the writes are kept.
  if (!onPostgres)
    assert.ok(!existsSync(path.join(child.dataDir, 'velmora.sqlite-wal')), 'no WAL left behind');
  // Read only after the exit, so the row shows what was kept on disk.
  const operator = await operatorSqlAt(child.dataDir);
  const row = await operator.get<{ fields: string }>('SELECT fields FROM documents WHERE id = ?', [
    user.userId,
  ]);
  await operator.close();
  // All four patches went to the same row. Each key must survive beside `started`, and sorting
  // makes the order they landed in irrelevant.
  assert.deepEqual(Object.keys(JSON.parse(row!.fields) as object).sort(), [
    'started',
    'write0',
    'write1',
    'write2',
    'write3',
  ]);
});

test('what is still unanswered when the grace runs out is cut, and the server still exits cleanly', async () => {
  const upstream = await startFakeUpstream({ respond: () => ({ hang: true }) });
  cleanups.push(() => upstream.close());
  const { child, user } = await serverWithUser(upstream, { SHUTDOWN_GRACE_MS: '300' });
  // Both outcomes are handled at once, so the cut connection does not surface as an unhandled
  // rejection. An answer would give a number, which cannot equal `cut`.
  const answer = ask(child, user, false, 'never answered').then(
    (response) => response.status,
    () => 'cut',
  );
  // A request arriving after the signal would be turned away, not cut, so it must have reached the
  // upstream first.
  await eventually(() => upstream.requests.length === 1, 'the request upstream');
  const signalled = Date.now();
  child.process.kill('SIGTERM');
  assert.equal(await answer, 'cut');
  assert.deepEqual(await child.exited, { code: 0, signal: null });
  // The upstream never answers, so only the 300 ms grace can end the wait. The 10 s bound leaves
  // ample room for a slow machine.
  assert.ok(Date.now() - signalled < 10_000, 'the stop waits for the grace, not for the request');
  assert.ok(child.lines.some((line) => /stopped: 1 requests still in flight were cut/.test(line)));
});
