import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startChildServer, type ChildServer } from './testing/childServer.js';
import { jsonLogLine } from './log.js';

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

test('line separators that JSON leaves alone are escaped too', () => {
  const line = jsonLogLine('http: a\u2028b\u2029c\nd', new Date(0));
  assert.equal(line, '{"time":"1970-01-01T00:00:00.000Z","area":"http","msg":"a\\u2028b\\u2029c\\nd"}');
  assert.ok(!/[\n\u2028\u2029]/.test(line));
});
