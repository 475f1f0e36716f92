/*
 * Tests the log from two sides: what a written line looks like, and which level a line gets. The
 * format tests read back raw output, from a child server or from a stream in memory, and parse it
 * as JSON. The level tests first check the filter, then provoke real failures in the connection
 * server, the chat provider and the error handler, and look up the level each one logged. Output
 * can lag behind the call that caused it, so the tests wait before they read.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { Hono } from 'hono';
import type { ProviderRequest } from './chat/providerTypes.js';
import { upstreamProvider } from './chat/upstream.js';
import { ConfigError, loadConfig } from './config.js';
import { answerErrors } from './http/apiError.js';
import { boundedServer } from './http/connections.js';
import { startChildServer, type ChildServer } from './testing/childServer.js';
import { completionAnswer, errorAnswer, startFakeUpstream } from './testing/fakeUpstream.js';
import { jsonLogger, pinoLog, requestLog, type Log, type LogLevelSetting } from './log.js';

describe('log lines', () => {
  let child: ChildServer;
  before(async () => {
    child = await startChildServer({ AUTH_RATE_PER_MIN: '1000' });
  });
  after(() => child.dispose());

  test('a client-sent newline cannot start a forged line: every line is one JSON record', async () => {
    const forged = '2030-01-01T00:00:00.000Z identity: password changed for admin@example.test';
    const answer = await fetch(`${child.url}/api/auth/request-password-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: child.url },
      body: JSON.stringify({ email: 'someone@example.test', redirectTo: `https://evil.example/\n${forged}` }),
    });
    assert.equal(answer.status, 403);
    // The line may reach child.lines after the answer reaches fetch, so it is looked for every 20
    // ms, for about 5 seconds. If it never comes, the area check below fails on undefined.
    const logged = () => child.lines.find((line) => line.includes('Invalid redirectURL'));
    for (let waited = 0; !logged() && waited < 5000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));

    // JSON.parse throws on a line that is not JSON, so a stray plain line from the child fails the
    // test here.
    const records = child.lines.map(
      (line) => JSON.parse(line) as { time: string; area?: string; msg: string },
    );
    assert.ok(records.every((record) => typeof record.time === 'string' && typeof record.msg === 'string'));
    assert.ok(!child.lines.some((line) => line.startsWith(forged)), 'no line of its own');
    const rejected = records.find((record) => record.msg.includes('Invalid redirectURL'));
    // Fails when no record was found, and also narrows `rejected` so that the next line can read
    // it without a check.
    assert.equal(rejected?.area, 'identity');
    // Parsing turns the escaped newline back into a real one, so the message ends just as the
    // client sent it.
    assert.ok(rejected.msg.endsWith(`\n${forged}`), 'the whole value is kept, inside its record');
  });
});

/** A logger writing into an array of parsed records and raw lines. */
function capturedLog() {
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk of one record and its newline splits into the record and an empty string, which
      // the filter drops. A chunk is taken to hold whole lines: a record cut across two would be
      // stored as two pieces.
      raw.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      // The stream hands over its next chunk only once this is called; without it, the first line
      // would be the last.
      done();
    },
  });
  return { log: pinoLog(jsonLogger(stream)), raw };
}

test('line separators that JSON leaves alone are escaped too', async () => {
  const { log, raw } = capturedLog();
  log('http: a\u2028b\u2029c\nd');
  // Gives the stream a turn of the event loop before `raw` is read.
  await new Promise((r) => setImmediate(r));
  assert.equal(raw.length, 1);
  assert.ok(!/[\u2028\u2029]/.test(raw[0]!));
  const record = JSON.parse(raw[0]!) as { area: string; msg: string; level: string };
  assert.deepEqual([record.area, record.msg, record.level], ['http', 'a\u2028b\u2029c\nd', 'info']);
});

test('a request’s log puts its id on each line, of text or of fields, and keeps the area', async () => {
  const { log, raw } = capturedLog();
  const lines = requestLog(log, 'req-1');
  lines('chat: upstream refused');
  // `fields` is optional on a Log, but requestLog sets it whenever the log it wraps has one, as a
  // pinoLog does.
  lines.fields!({ area: 'access', status: 200 }, 'GET / 200');
  // Written through the wrapped log after the request's own lines, to show that the id does not
  // stick to it.
  log('chat: not of a request');
  await new Promise((r) => setImmediate(r));
  const records = raw.map((line) => JSON.parse(line) as Record<string, unknown>);
  // A key missing from a record destructures to undefined, which is how the last row states that
  // it has no id.
  assert.deepEqual(
    records.map(({ area, requestId, msg }) => ({ area, requestId, msg })),
    [
      { area: 'chat', requestId: 'req-1', msg: 'upstream refused' },
      { area: 'access', requestId: 'req-1', msg: 'GET / 200' },
      { area: 'chat', requestId: undefined, msg: 'not of a request' },
    ],
  );
});

describe('levels', () => {
  test('a line is written at the level it is given; LOG_LEVEL leaves out those below its own', async () => {
    // Each row lists what is left of the same three lines, logged below at info, warn and error in
    // that order. At `warn`, the first is dropped and two remain.
    const cases: [LogLevelSetting, string[]][] = [
      ['info', ['info', 'warn', 'error']],
      ['warn', ['warn', 'error']],
      ['error', ['error']],
      ['silent', []],
    ];
    for (const [setting, written] of cases) {
      const raw: string[] = [];
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          raw.push(...chunk.toString('utf8').split('\n').filter(Boolean));
          done();
        },
      });
      const log = pinoLog(jsonLogger(stream, setting));
      log('http: a plain line');
      log('connections: refused', 'warn');
      // Goes through requestLog, so this line also checks that the wrapper passes the level on.
      requestLog(log, 'req-2')('chat: ALERT', 'error');
      await new Promise((r) => setImmediate(r));
      const levels = raw.map((line) => (JSON.parse(line) as { level: string }).level);
      assert.deepEqual(levels, written, setting);
    }
  });

  test('LOG_LEVEL takes the logger’s level names and refuses anything else', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-log-level-'));
    try {
      assert.equal(loadConfig({ DATA_DIR: dataDir }).logLevel, 'info');
      assert.equal(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }).logLevel, 'warn');
      assert.throws(
        () => loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'loud' }),
        (error) => error instanceof ConfigError && /LOG_LEVEL must be one of .*warn/.test(error.message),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('lines that want someone to act are errors, the server holding its ground warnings', async () => {
    const written: [string, string][] = [];
    // A plain log without `fields`: lines arrive with their area prefix still on, which is why the
    // patterns below can match `connections:`.
    const log: Log = (line, level = 'info') => written.push([level, line]);
    // Gives the level of the first matching line, or undefined if none was logged, which then
    // fails the comparison at the end.
    const levelOf = (pattern: RegExp) => written.find(([, line]) => pattern.test(line))?.[0];

    // Connections over a cap.
    const server = boundedServer(
      { idleTimeoutMs: 5000, activeTimeoutMs: 5000, max: 10, maxPerAddress: 1, trustedProxy: null, log },
      (_request, response) => response.end(),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Two connections from one address against a maxPerAddress of 1: the second is over that cap
    // while the total of 10 is far off.
    const sockets = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')];
    // An `error` event without a listener is thrown, so a reset of the refused socket would end
    // the test run.
    for (const socket of sockets) socket.on('error', () => {});
    for (let waited = 0; !levelOf(/^connections: refused/) && waited < 10_000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    for (const socket of sockets) socket.destroy();
    server.close();

    // The upstream refusing the key, and answering with it.
    const key = 'sk-test-levels-97531';
    // Read anew at each request, so changing it between the two calls switches the same upstream
    // from a 401 to an answer that contains the key.
    let reply: 'refuse' | 'leak' = 'refuse';
    const upstream = await startFakeUpstream({
      respond: () =>
        reply === 'refuse'
          ? { status: 401, body: errorAnswer('bad key') }
          : { body: completionAnswer(`key ${key}`) },
    });
    const provider = upstreamProvider(
      {
        upstreamUrl: upstream.url,
        upstreamKey: key,
        model: 'm',
        tokenParam: 'max_tokens',
        timeoutMs: 5000,
        maxBytes: 65536,
      },
      log,
    );
    const request: ProviderRequest = {
      messages: [{ role: 'user', content: 'hi' }],
      maxTokens: 8,
      stream: false,
      includeUsage: false,
    };
    const refused = await provider.complete(request, new AbortController().signal);
    reply = 'leak';
    const leaked = await provider.complete(request, new AbortController().signal);
    await provider.close();
    await upstream.close();

    // An error no one expected, and a database that does not answer, on a request.
    const app = new Hono();
    app.onError(answerErrors(log));
    app.get('/broken', () => {
      throw new Error('a bug');
    });
    app.get('/database', () => {
      // Shaped like Node's own connection error, with the `code` property that a plain Error
      // lacks.
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    });
    assert.equal((await app.request('/broken')).status, 500);
    // The status is not checked here; this call matters for the line it logs.
    await app.request('/database');

    // Compares all six outcomes at once, so one failure shows every wrong level. A call that did
    // not fail gives its `kind` in place of a level, which cannot equal 'error' by accident of a
    // missing field.
    assert.deepEqual(
      {
        refusedConnection: levelOf(/^connections: refused/),
        keyRefused: levelOf(/ALERT the upstream refused the provider key/),
        keyRefusedCall: refused.kind === 'failed' ? refused.failure.level : refused.kind,
        keyLeakedCall: leaked.kind === 'failed' ? leaked.failure.level : leaked.kind,
        unhandled: levelOf(/unhandled error on GET \/broken/),
        database: levelOf(/on GET \/database/),
      },
      {
        refusedConnection: 'warn',
        keyRefused: 'error',
        keyRefusedCall: 'error',
        keyLeakedCall: 'error',
        unhandled: 'error',
        database: 'error',
      },
    );
  });
});
