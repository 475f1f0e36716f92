import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { testModelDir, testModelEnv } from '../chat/local/testing/testModel.js';
import { AuthClient, bearerHeader, type SignedIn } from '../testing/authClient.js';
import { appChatBody } from '../testing/chatBodies.js';
import { childEnv } from '../testing/childEnv.js';
import { completionChunk, startFakeUpstream } from '../testing/fakeUpstream.js';
import { databaseEnvFor, releaseDatabaseFor } from '../testing/testDatabase.js';
import { freePort } from '../testing/testServer.js';

const serverDir = path.resolve(import.meta.dirname, '..', '..');
const runServerModule = path.resolve(serverDir, '..', 'scripts', 'runServer.mjs');
/**
 * Run in reverse: a server group started after its fake upstream is killed before that upstream
 * closes.
 */
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Checks at once and then every 20 ms, and throws with `what` in the message when `ms` has passed
 * without success.
 */
async function eventually(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  for (const started = Date.now(); !check(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
  }
}

/** node code that runs the server as `npm start` does, through scripts/runServer.mjs. */
const throughRunServer = `import(${JSON.stringify(runServerModule)}).then(({ runServer }) =>
  runServer(['--import', 'tsx', 'src/main.ts'], { cwd: ${JSON.stringify(serverDir)} }));`;

/** As npm runs a script: a parent that passes SIGINT and SIGTERM on to its child as well. */
const likeNpm = `const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['--input-type=module', '-e', process.argv[1]], { stdio: 'inherit' });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));`;

type Launch = 'server' | 'runServer' | 'npm';

/**
 * `lines` keeps growing while the process runs, so a check on it sees only what has been printed
 * so far.
 */
interface Started {
  /** The process at the head of its own process group, as a terminal's job is. */
  head: ChildProcess;
  url: string;
  lines: string[];
  exited: Promise<number | null>;
}

/** A server started as `launch` says, leading a process group of its own. */
async function startGroup(launch: Launch, env: Record<string, string>): Promise<Started> {
  // Each start has a directory, database and port of its own, so the tests share no stored
  // accounts or data.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-signals-'));
  const database = await databaseEnvFor(dataDir);
  // `env` is spread last, so a test's own settings win over these defaults.
  const settings = {
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DATA_DIR: dataDir,
    AUTH_RATE_PER_MIN: '1000',
    CHAT_RATE_PER_MIN: '1000',
    SHUTDOWN_GRACE_MS: '60000',
    ...database,
    ...env,
  };
  // With `-e` there is no script path in `argv`, so in the npm case `throughRunServer` arrives as
  // `process.argv[1]`, which is where `likeNpm` looks for the code to run.
  const args =
    launch === 'server'
      ? ['--import', 'tsx', 'src/main.ts']
      : launch === 'runServer'
        ? ['--input-type=module', '-e', throughRunServer]
        : ['-e', likeNpm, throughRunServer];
  // `detached` makes the child the leader of a new process group whose id is its pid. That lets
  // `process.kill(-pid)` reach it and its descendants in the group without also hitting the test
  // runner.
  const head = spawn(process.execPath, args, {
    cwd: serverDir,
    env: childEnv(settings),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Listened for from the start, so an early exit is not missed. The code is null when a signal
  // ended the process, which the tests' comparison with 0 would then report.
  const exited = new Promise<number | null>((resolve) => head.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // The whole group: the server and its workers go with the process at its head.
    if (head.exitCode === null && head.signalCode === null) process.kill(-head.pid!, 'SIGKILL');
    // The process must be gone before its database is released and its directory removed, since it
    // may still be using both.
    await exited;
    await releaseDatabaseFor(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });
  const lines: string[] = [];
  const stderr: string[] = [];
  // Reading stderr also keeps its pipe from filling up, which could block the child.
  createInterface({ input: head.stderr! }).on('line', (line) => stderr.push(line));
  // Settles on whichever comes first, the listening line or the exit. The line handler stays
  // attached afterwards and goes on filling `lines`, and the rejection at a later, normal exit has
  // no effect on a promise already resolved.
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: head.stdout! }).on('line', (line) => {
      lines.push(line);
      const listening = /listening on (http:\/\/[^\s"]+)/.exec(line);
      if (listening) resolve(listening[1]!);
    });
    void exited.then((code) => reject(new Error(`the server exited (${code}): ${stderr.join('\n')}`)));
  });
  return { head, url, lines, exited };
}

/** A streamed chat answer whose first part has come; `whole` reads it to its end. */
async function streamBegun(url: string, user: SignedIn): Promise<{ whole: Promise<string> }> {
  const response = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearerHeader(user) },
    body: JSON.stringify(appChatBody('Tell me slowly', { stream: true, max_tokens: 48 })),
  });
  assert.equal(response.status, 200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Waiting for this first read is what proves the answer has begun before the caller sends its
  // signal.
  const first = await reader.read();
  text += decoder.decode(first.value);
  // Starts reading right away, not when the caller awaits `whole`, so the stream is drained while
  // the test sends signals and waits for log lines.
  const whole = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text;
      text += decoder.decode(value, { stream: true });
    }
  })();
  return { whole };
}

/** The lines saying a stop signal came (JSON records: the area is a field of its own). */
const stopLines = (lines: string[]) => lines.filter((line) => /"msg":"SIG(INT|TERM)\b/.test(line));

/**
 * Fails on two stop lines as well as on none: a process that gets the signal from the group and
 * again from a forwarding parent must log it once.
 */
function assertStoppedOnce(lines: string[], signal: string) {
  const stops = stopLines(lines);
  assert.equal(stops.length, 1, `one stop line: ${stops.join(' | ')}`);
  assert.match(stops[0]!, new RegExp(`${signal}: finishing the requests in flight`));
}

describe('a stop signal to the process group, as a Ctrl-C sends it, stops the server once', () => {
  const cases: [string, Launch, 'group' | 'head'][] = [
    ['the server itself, Ctrl-C', 'server', 'group'],
    ['through runServer, Ctrl-C', 'runServer', 'group'],
    ['under an npm that passes signals on, Ctrl-C', 'npm', 'group'],
    ['through runServer, a kill of its own process', 'runServer', 'head'],
  ];
  for (const [what, launch, target] of cases) {
    test(`${what}: a stream in flight finishes, one stop line, exit 0`, async () => {
      // The promise's executor runs synchronously, so `release` is already the real resolver when
      // the next statement runs.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const upstream = await startFakeUpstream({
        respond: () => ({
          stream: [
            { data: completionChunk('Slowly, ') },
            { until: held },
            { data: completionChunk('then all at once.', { finish: 'stop' }) },
          ],
        }),
      });
      cleanups.push(() => upstream.close());
      const started = await startGroup(launch, {
        CHAT_PROVIDER: 'upstream',
        CHAT_UPSTREAM_URL: upstream.url,
        CHAT_UPSTREAM_KEY: 'sk-test-signals-24680',
      });
      const user = await new AuthClient(started.url, started.url).signUp('signals@example.test');
      const { whole: answer } = await streamBegun(started.url, user);

      // A negative pid addresses the whole group, as a terminal does. In the `head` case only the
      // runServer process gets the signal, so the server stops only if it is passed on.
      if (target === 'group') process.kill(-started.head.pid!, 'SIGINT');
      else started.head.kill('SIGINT');
      // The answer is held until both the stop line and the drain line are out. Released earlier,
      // it could end before the server had handled the signal, and the test would prove nothing
      // about a stream in flight.
      await eventually(() => stopLines(started.lines).length > 0, 'the stop line');
      // Whatever else the signal reached (a forward, an echo) has had its turn meanwhile.
      await eventually(
        () => started.lines.some((line) => line.includes('requests in flight, waiting')),
        'the drain',
      );
      release();

      assert.match(await answer, /then all at once\.[\s\S]*\[DONE\]/);
      // Waiting for the exit comes before the checks on `lines`, so a second stop line logged late
      // in the shutdown can still be counted.
      assert.equal(await started.exited, 0);
      assertStoppedOnce(started.lines, 'SIGINT');
      assert.ok(!started.lines.some((line) => /cut/.test(line)), started.lines.join('\n'));
    });
  }
});

// No upstream holds this answer open; the signal goes out as soon as its first part has come. The
// group signal reaches the worker processes too, and the answer can finish only if they keep
// running.
test('a Ctrl-C during a local model answer lets it finish: the workers wait for the server', async () => {
  const started = await startGroup('runServer', {
    CHAT_PROVIDER: 'local',
    ...testModelEnv,
    MODEL_DIR: testModelDir,
  });
  const user = await new AuthClient(started.url, started.url).signUp('local-signals@example.test');
  // The model loads after the server starts listening, so `/healthz` is polled every 200 ms until
  // it says `ready`; `failed` ends the test at once.
  for (;;) {
    const health = (await (await fetch(`${started.url}/healthz`)).json()) as { chat: { state: string } };
    if (health.chat.state === 'ready') break;
    assert.notEqual(health.chat.state, 'failed');
    await new Promise((r) => setTimeout(r, 200));
  }
  const { whole: answer } = await streamBegun(started.url, user);
  process.kill(-started.head.pid!, 'SIGINT');

  const text = await answer;
  // Either reason is a proper end: the model may stop by itself or reach the 48 tokens
  // `streamBegun` asks for.
  assert.match(text, /"finish_reason":"(stop|length)"/);
  assert.doesNotMatch(text, /"internal"|"error"/);
  assert.equal(await started.exited, 0);
  assertStoppedOnce(started.lines, 'SIGINT');
  assert.ok(!started.lines.some((line) => /worker stopped/.test(line)), started.lines.join('\n'));
});
