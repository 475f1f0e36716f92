/*
 * Runs a real pool of two worker processes and takes them through stop signals, a sudden death and
 * closing. The order matters: one worker is signalled and must live on, the other is killed, and
 * closing the pool then has to end the survivor.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { test } from 'node:test';
import type { LogLevel } from '../../log.js';
import { hubFromEnv } from './hubDownload.js';
import { prepareModel } from './modelStore.js';
import { testModelDir, testModelEnv } from './testing/testModel.js';
import { WorkerPool } from './workerPool.js';

/** The pool's worker processes, read from its own record of them. */
const childrenOf = (pool: WorkerPool) => [...(pool as unknown as { children: Set<ChildProcess> }).children];

test('workers let stop signals pass, end when the pool closes, and one that dies is an error', async () => {
  const model = await prepareModel(
    { model: testModelEnv.CHAT_LOCAL_MODEL, modelDir: testModelDir },
    hubFromEnv(),
    () => {},
    new AbortController().signal,
  );
  const lines: [LogLevel, string][] = [];
  const pool = await WorkerPool.start(
    {
      model,
      workers: 2,
      queue: 1,
      threads: 1,
      contextSize: 512,
      parallel: 1,
      restartBackoff: { firstMs: 60_000, maxMs: 60_000 },
    },
    (line, level = 'info') => lines.push([level, line]),
  );
  const [first, second] = childrenOf(pool);
  assert.ok(first && second);
  // Listened for before any signal is sent, since an exit that has already happened is not
  // announced again. A process ended by a signal has a null code, so the signal's name is kept
  // instead.
  const exits = [first, second].map(
    (child) =>
      new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(String(code ?? signal)))),
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) first.kill(signal);
  // A request answered after the signals shows the worker still there, not merely slow to go.
  const answered = await new Promise<string>((resolve, reject) => {
    let text = '';
    const submitted = pool.submit({
      request: { messages: [{ role: 'user', content: 'Say hi' }], maxTokens: 4 },
      signal: new AbortController().signal,
      onStarted: () => {},
      onText: (part) => (text += part),
      onDone: () => resolve(text),
      onRefused: (_member, message) => reject(new Error(message)),
      onFailed: reject,
      onUnavailable: reject,
    });
    assert.equal(submitted, 'accepted');
  });
  assert.equal(typeof answered, 'string');
  assert.equal(first.exitCode, null, 'the signalled worker still runs');

  second.kill('SIGKILL');
  assert.equal(await exits[1], 'SIGKILL');
  // The pool's own exit listener was added before this test's and runs first, so its line is
  // already logged here.
  assert.deepEqual(
    lines.filter(([, line]) => /worker stopped/.test(line)).map(([level]) => level),
    ['error'],
  );

  await pool.close();
  // A worker that had to be killed after the pool's wait would give SIGKILL instead of 0.
  assert.equal(await exits[0], '0', 'ended by the pool, of its own accord');
  // The death above set a restart going; closing clears its timer, or ends the process if it had
  // begun.
  assert.equal(childrenOf(pool).length, 0, 'no worker started once closing');
});
