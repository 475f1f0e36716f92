import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { startChildServer, type ChildServer } from './testing/childServer.js';
import { jsonLogger, pinoLog, requestLog } from './log.js';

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
    const logged = () => child.lines.find((line) => line.includes('Invalid redirectURL'));
    for (let waited = 0; !logged() && waited < 5000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));

    const records = child.lines.map(
      (line) => JSON.parse(line) as { time: string; area?: string; msg: string },
    );
    assert.ok(records.every((record) => typeof record.time === 'string' && typeof record.msg === 'string'));
    assert.ok(!child.lines.some((line) => line.startsWith(forged)), 'no line of its own');
    const rejected = records.find((record) => record.msg.includes('Invalid redirectURL'));
    assert.equal(rejected?.area, 'identity');
    assert.ok(rejected.msg.endsWith(`\n${forged}`), 'the whole value is kept, inside its record');
  });
});

/** A logger writing into an array of parsed records and raw lines. */
function capturedLog() {
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      raw.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  return { log: pinoLog(jsonLogger(stream)), raw };
}

test('line separators that JSON leaves alone are escaped too', async () => {
  const { log, raw } = capturedLog();
  log('http: a\u2028b\u2029c\nd');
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
  lines.fields!({ area: 'access', status: 200 }, 'GET / 200');
  log('chat: not of a request');
  await new Promise((r) => setImmediate(r));
  const records = raw.map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.deepEqual(
    records.map(({ area, requestId, msg }) => ({ area, requestId, msg })),
    [
      { area: 'chat', requestId: 'req-1', msg: 'upstream refused' },
      { area: 'access', requestId: 'req-1', msg: 'GET / 200' },
      { area: 'chat', requestId: undefined, msg: 'not of a request' },
    ],
  );
});
