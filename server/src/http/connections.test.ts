/*
 * Drives the connection caps and timeouts over real sockets. Some tests run the application's
 * server with small limits from its environment settings; the group on body timing runs a bare
 * `boundedServer` with a handler of its own, so the active time and the pace of the answer can be
 * chosen. Raw sockets let a test stop in the middle of a request and pick the loopback address it
 * is counted under. Most checks wait for a close or an expected text with generous deadlines,
 * since the exact moment depends on timers and on the machine's load.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { silentLog } from '../log.js';
import { AuthClient, bearerHeader } from '../testing/authClient.js';
import { appChatBody } from '../testing/chatBodies.js';
import { chatServersOfThisFile } from '../testing/chatServer.js';
import { completionAnswer } from '../testing/fakeUpstream.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { addressGroup, boundedServer } from './connections.js';

const servers: TestServer[] = [];
after(async () => {
  for (const server of servers) await server.dispose();
});
const chatServer = chatServersOfThisFile();

/**
 * `logs` keeps filling while the server runs, so a test can poll it. The server is registered for
 * disposal here, which also covers a test that fails half way.
 */
async function serverWith(env: Record<string, string>) {
  const logs: string[] = [];
  const server = await startTestServer(env, (line) => logs.push(line));
  servers.push(server);
  return { server, logs, port: Number(new URL(server.url).port) };
}

/**
 * `closed` settles on the socket's 'close' event whichever side caused it, so it also serves to
 * wait for sockets the test destroyed itself.
 */
interface Held {
  socket: Socket;
  /** Settles with how long after opening the server closed it. */
  closed: Promise<number>;
  isOpen(): boolean;
}

/** A connection from `localAddress` (any of 127.0.0.0/8 reaches the server) that says nothing. */
function silentConnection(port: number, localAddress = '127.0.0.2'): Promise<Held> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let open = true;
    const closed = new Promise<number>((done) =>
      socket.once('close', () => {
        open = false;
        done(Date.now() - opened);
      }),
    );
    // A socket 'error' with no listener would be thrown and end the process. The `once` listener
    // below is used up by the first error, so this one stays for later ones.
    socket.on('error', () => {});
    // Read whatever comes, so that the server's FIN is seen: a paused socket that is never read
    // may not notice the end, and stays half-closed (CLOSE-WAIT) with 'close' never emitted.
    socket.resume();
    // Connecting succeeds even for a connection about to be refused: the handshake is complete
    // before the server's 'connection' handler can destroy the socket. A refusal therefore shows
    // as `isOpen()` turning false a little later, not as a rejection here.
    socket.once('connect', () => resolve({ socket, closed, isOpen: () => open }));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds costs no wait. After
  // that it is tested about every 20 ms.
  for (const started = Date.now(); !check(); await sleep(20)) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
  }
}

test('one client holding all the connections it may leaves the server answering everyone else', async () => {
  // The idle time is set long here so that silent connections are not closed for idleness and
  // mistaken for refusals.
  const { server, logs, port } = await serverWith({
    MAX_CONNECTIONS_PER_ADDRESS: '10',
    MAX_CONNECTIONS: '25',
    IDLE_TIMEOUT_MS: '20000',
  });
  const holder: Held[] = [];
  for (let i = 0; i < 15; i++) holder.push(await silentConnection(port));
  await eventually(() => holder.filter((held) => !held.isOpen()).length === 5, 'five refused');
  // The count may pass through five on its way to more, so later closes get time to show before
  // the ten are counted.
  await sleep(200);
  assert.equal(holder.filter((held) => held.isOpen()).length, 10, 'the holder keeps its ten');
  const perAddress = logs.filter((line) =>
    /^connections: refused 127\.0\.0\.2: .*MAX_CONNECTIONS_PER_ADDRESS/.test(line),
  );
  // The first refusal is logged at once; the other four fall within the 10 s window of the same
  // reason and are merely counted.
  assert.equal(perAddress.length, 1, `one line for a burst of refusals: ${logs.join(' | ')}`);

  const health = await fetch(`${server.url}/healthz`);
  assert.equal(health.status, 200);
  const client = new AuthClient(server.url, server.config.publicUrl);
  const user = await client.signUp('newcomer@example.test');
  assert.ok(user.bearer);

  // Several clients together still stop at the cap on all connections.
  const others: Held[] = [];
  // Ten held and twenty more attempts exceed the 25 allowed, while each of these addresses stays
  // within its own ten. The cap on all connections is thus the one that must refuse.
  for (const address of ['127.0.0.3', '127.0.0.4']) {
    for (let i = 0; i < 10; i++) others.push(await silentConnection(port, address));
  }
  await eventually(
    () => logs.some((line) => /^connections: refused .*\(MAX_CONNECTIONS\)/.test(line)),
    'the cap on all connections refuses',
  );
  await sleep(200);
  // The holder has ten of the 25 places. Connections kept alive by the requests above may occupy
  // others, so fewer than 15 is possible too.
  assert.ok(others.filter((held) => held.isOpen()).length <= 15, 'no more than the cap in all');

  // Connections given up are no longer counted.
  for (const held of [...holder, ...others]) held.socket.destroy();
  await Promise.all([...holder, ...others].map((held) => held.closed));
  const again = await silentConnection(port);
  // Being connected proves nothing yet, so the check waits long enough for a refusal to arrive.
  await sleep(200);
  assert.ok(again.isOpen(), 'the holder may connect again');
  again.socket.destroy();
});

test('a connection that sends nothing, or nothing more, is closed after the idle time', async () => {
  const { port } = await serverWith({ IDLE_TIMEOUT_MS: '300' });

  const silent = await silentConnection(port);
  const silentFor = await silent.closed;
  assert.ok(silentFor >= 250 && silentFor < 5000, `a silent connection closed after ${silentFor} ms`);

  // Headers trickling in a byte at a time keep the socket busy but not the request going.
  const trickle = await silentConnection(port);
  // The head lacks its closing blank line, so the request never completes. At one byte every 50 ms
  // its 248 characters last about 12 s, well past the 5 s allowed. Each byte restarts the socket's
  // 300 ms timer, so it is the limit on header time that must close the connection.
  const head = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(200);
  let sent = 0;
  const ticker = setInterval(() => trickle.isOpen() && trickle.socket.write(head[sent++ % head.length]!), 50);
  const trickledFor = await trickle.closed;
  clearInterval(ticker);
  assert.ok(trickledFor < 5000, `trickled headers cut after ${trickledFor} ms`);

  // After an answer, a kept-alive connection gets the idle time (and Node's one-second margin).
  const kept = await silentConnection(port);
  kept.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  const answered = await new Promise<number>((resolve) =>
    kept.socket.once('data', () => resolve(Date.now())),
  );
  await kept.closed;
  // Measured from the answer, because `closed` counts from the opening of the socket.
  const keptFor = Date.now() - answered;
  assert.ok(keptFor >= 250 && keptFor < 6000, `kept connection closed ${keptFor} ms after its answer`);
});

test('a request whose answer takes longer than the idle time is not cut', async () => {
  const chat = await chatServer({ IDLE_TIMEOUT_MS: '300' });
  chat.answerWith(async () => {
    // Four times the idle time. The request's body is in by then, so the server has moved the
    // socket to the longer active time.
    await sleep(1200);
    return { body: completionAnswer('Slowly stirred.') };
  });
  const response = await fetch(chat.chatUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearerHeader(chat.user) },
    body: JSON.stringify(appChatBody('Take your time')),
  });
  assert.equal(response.status, 200);
  assert.match(await response.text(), /Slowly stirred/);
});

test('clients are counted by address; IPv6 ones by their /64', () => {
  // `2001:db8:1:2::7` has four groups before the `::` and one after, so three zeros fill the gap
  // and the first four groups are kept. `::1` gets seven zeros, which makes its network all zeros.
  // Zone suffixes, leading zeros and upper case must not split one network into several.
  const cases: [string | undefined, string][] = [
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::7', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ];
  for (const [address, group] of cases) assert.equal(addressGroup(address), group, String(address));
});

/** A connection that sends `parts` (each after `gapMs`), keeping what comes back. */
async function rawExchange(port: number, parts: string[], gapMs = 0) {
  const held = await silentConnection(port);
  let received = '';
  // Nothing is lost before this listener is attached, as the server has no request to answer until
  // the first part is written. Latin-1 maps each byte to one character, so a chunk boundary cannot
  // garble the text.
  held.socket.on('data', (data: Buffer) => (received += data.toString('latin1')));
  // Sending runs in the background so that the caller can watch for an answer or a close
  // meanwhile. It stops once the server has closed the connection.
  void (async () => {
    for (const part of parts) {
      if (!held.isOpen()) return;
      held.socket.write(part);
      if (gapMs > 0) await sleep(gapMs);
    }
  })();
  // A function, because the string is replaced as data arrives and a plain property would keep its
  // first, empty value.
  return { ...held, received: () => received };
}

/** Settles with `what` once closed, or fails at the deadline, far below the active time. */
async function closedBy(held: Held, what: string, deadlineMs = 20_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still open after ${deadlineMs} ms`)), deadlineMs);
  });
  try {
    await Promise.race([held.closed, late]);
  } finally {
    // A timer left pending would keep the process alive until the deadline.
    clearTimeout(timer);
  }
}

/**
 * Builds the head of a request only; the caller sends the body, or leaves it short to stall.
 */
const post = (path: string, length: number | 'chunked') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
  '\r\n';

describe('the idle time bounds every silence of the client; the longer one only an answer under way', () => {
  const idleMs = 300;
  // Must lie between the idle time and the active time: 300 ms < 1200 ms < 60 s. Otherwise the
  // streamed answer would not show which of the two applies.
  const answerGapMs = 4 * idleMs;
  /** Reads the body whole, then answers how much came; /stream answers in parts far apart. */
  async function handler(request: IncomingMessage, response: ServerResponse) {
    let length = 0;
    for await (const part of request) length += (part as Buffer).length;
    if (request.url !== '/stream') {
      response.end(`received ${length}`);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain' });
    for (const part of ['one ', 'two ', 'three']) {
      response.write(part);
      await sleep(answerGapMs);
    }
    response.end();
  }
  // Started once, while the group is being set up; its tests await the same promise for the port,
  // which the system picks.
  const fixture = (async () => {
    const server = boundedServer(
      {
        idleTimeoutMs: idleMs,
        activeTimeoutMs: 60_000,
        max: 100,
        maxPerAddress: 50,
        trustedProxy: null,
        log: silentLog,
      },
      // A body cut off by the server ends the handler's read with an error: nothing to answer.
      (request, response) => void handler(request, response).catch(() => {}),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    server.unref();
    return (server.address() as { port: number }).port;
  })();

  // In the last case the first request is complete and may be answered. The second then has to be
  // held to the idle time on a socket that has already served a request.
  const stalled: [string, string[]][] = [
    ['headers and part of a body', [post('/', 100), 'x'.repeat(10)]],
    ['headers and nothing of their body', [post('/', 100)]],
    ['a chunked body that stops between chunks', [post('/', 'chunked'), '5\r\nhello\r\n']],
    [
      'a kept connection whose second request stops in its body',
      [`${post('/', 2)}ok`, post('/', 100), 'half'],
    ],
  ];
  for (const [what, parts] of stalled) {
    test(`${what}, then silence: closed after the idle time`, async () => {
      const held = await rawExchange(await fixture, parts);
      await closedBy(held, what);
      // Matches `received 100` but not `received 2`, the proper answer to the first request on the
      // kept connection.
      assert.doesNotMatch(held.received(), /received 1\d\d/, 'no answer to the stalled request');
    });
  }

  test('a body that comes slowly but steadily is read whole and answered', async () => {
    // Twenty pieces of 50 bytes make the declared 1000. Sent 100 ms apart they take about 2 s, far
    // beyond the idle time in total, though no single pause reaches it.
    const pieces = Array.from({ length: 20 }, () => 'y'.repeat(50));
    const held = await rawExchange(await fixture, [post('/', 1000), ...pieces], idleMs / 3);
    await eventually(() => held.received().includes('received 1000'), 'the answer', 30_000);
    held.socket.destroy();
  });

  test('an answer whose parts are further apart than the idle time is not cut', async () => {
    // A length of 0 counts as no body, so the active time applies from the start.
    const held = await rawExchange(await fixture, [post('/stream', 0)]);
    await eventually(() => held.received().includes('three'), 'the whole answer', 30_000);
    // The answer is chunked, and its zero-length last chunk arrives only if the handler reached
    // `response.end()`. A closed socket without it would mean the answer was cut.
    assert.ok(held.isOpen() || held.received().includes('0\r\n\r\n'), 'ended by its end, not a cut');
    held.socket.destroy();
  });
});

test('the server holds a stalled body to the idle time, not the time an answer is given', async () => {
  const { port } = await serverWith({ IDLE_TIMEOUT_MS: '300' });
  // Ten bytes of the 200 declared, then silence, this time against the application's own server
  // and its settings.
  const held = await rawExchange(port, [post('/api/auth/sign-in/email', 200), '{"email":"']);
  await closedBy(held, 'a sign-in whose body stopped');
});
