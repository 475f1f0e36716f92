// Document reads and writes per second on one pinned core: our server (sign-up, session
// check, the documents routes) next to the least our stack can do with the same SQL
// (baselines/minimalDocuments.ts), and our server on PostgreSQL next to it on SQLite, all on
// the same core, loaded in turn from the others, round after round (the median of each
// counts); then reads one at a time.
//
//   npx tsx bench/documents.ts        (BENCH_SECONDS=3, BENCH_ROUNDS=3, BENCH_SEQUENTIAL=2000 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { benchRounds, loadTest, medianResult, sequentialLatency, type LoadResult } from './support/load.js';
import { benchDatabases, closeBenchDatabases, type BenchDatabase } from './support/databases.js';
import { benchCores, pinSelf, startPinned } from './support/pinning.js';
import { figure, printSummary } from './support/report.js';
import { signedUp } from './support/signUp.js';
import { builtBenchServer, unlimitedUser } from './support/serverBuild.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = 50;
const sequentialCount = Number(process.env.BENCH_SEQUENTIAL ?? 2000);
const here = import.meta.dirname;
const minimalUser = { id: 'bench-user', token: 'bench-token' };
const publicUrl = 'http://velmora.bench.test';

/** What the app writes to a user's record at sign-up, as a client sends it. */
function userRecord(userId: string, email: string) {
  return {
    fields: {
      joinedAt: { $timestamp: '2026-03-14T09:26:53.589Z' },
      lastOpened: { $serverTimestamp: true },
      userId,
      signIn: 'Email',
      email,
    },
  };
}

/** One user's document, ready to be loaded. */
interface Target {
  url: string;
  headers: Record<string, string>;
  body: string;
  stop(): Promise<void>;
}

async function ready(
  url: string,
  authorization: string,
  body: string,
  stop: () => Promise<void>,
): Promise<Target> {
  const headers = { authorization, 'content-type': 'application/json' };
  const put = await fetch(url, { method: 'PUT', headers, body });
  if (put.status !== 200) throw new Error(`PUT ${url} answered ${put.status}: ${await put.text()}`);
  // A short warm-up, so the JIT has seen the path before it is counted.
  await loadTest({ url, headers, connections, seconds: 1 });
  return { url, headers, body, stop };
}

function checked(what: string, result: LoadResult): LoadResult {
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${what}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  return result;
}

async function baseline(core: number): Promise<Target> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-minimal-'));
  const server = await startPinned(path.join(here, 'baselines', 'minimalDocuments.ts'), {
    core,
    env: { DATA_DIR: dataDir, BENCH_USER_ID: minimalUser.id, BENCH_TOKEN: minimalUser.token },
  });
  return ready(
    `${server.url}/v1/documents/users/${minimalUser.id}`,
    `Bearer ${minimalUser.token}`,
    JSON.stringify(userRecord(minimalUser.id, 'bench@example.test')),
    async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  );
}

async function ours(core: number, on: BenchDatabase): Promise<Target> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-documents-'));
  const database = await on.forServer();
  const server = await startPinned(builtBenchServer(), {
    core,
    env: {
      DATA_DIR: dataDir,
      CHAT_PROVIDER: 'off',
      PUBLIC_URL: publicUrl,
      ...unlimitedUser,
      ...database.env,
    },
  }).catch(async (error: unknown) => {
    await database.release();
    throw error;
  });
  const stop = async () => {
    await server.stop();
    await database.release();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const email = 'bench@example.test';
    const { token, userId } = await signedUp(server.url, publicUrl);
    return await ready(
      `${server.url}/v1/documents/users/${userId}`,
      `Bearer ${token}`,
      JSON.stringify(userRecord(userId, email)),
      stop,
    );
  } catch (error) {
    await stop();
    throw error;
  }
}

interface Measured {
  reads: LoadResult;
  writes: LoadResult;
}

type Sequential = { p50Ms: number; p99Ms: number };

/** Reads one at a time, of each target in turn. */
async function oneAtATime(targets: readonly Target[]): Promise<Sequential[]> {
  const times = [];
  for (const { url, headers } of targets) {
    const measured = await sequentialLatency({ url, headers, count: sequentialCount });
    if (measured.failures > 0) throw new Error(`${url}: ${measured.failures} one-at-a-time failures`);
    times.push(measured);
  }
  return times;
}

/** Reads, then writes, of each target in turn, round after round. */
async function measure(targets: readonly Target[]): Promise<Measured[]> {
  const reads: LoadResult[][] = targets.map(() => []);
  const writes: LoadResult[][] = targets.map(() => []);
  for (let round = 0; round < benchRounds; round++) {
    for (const [i, { url, headers }] of targets.entries())
      reads[i]!.push(checked(`${url} reads`, await loadTest({ url, headers, connections, seconds })));
    for (const [i, { url, headers, body }] of targets.entries()) {
      const shape = { url, method: 'PUT' as const, headers, body, connections, seconds };
      writes[i]!.push(checked(`${url} writes`, await loadTest(shape)));
    }
  }
  return targets.map((_, i) => ({ reads: medianResult(reads[i]!), writes: medianResult(writes[i]!) }));
}

/** Our server on another database next to it on SQLite. */
function reportOn(
  on: BenchDatabase,
  measured: Measured,
  sequential: Sequential,
  sqlite: Measured,
  sqliteSequential: Sequential,
): void {
  const baseline = (value: number) => ({ name: 'our server on SQLite', value });
  figure({
    name: `document reads (GET, ${connections} connections)${on.suffix}`,
    value: measured.reads.requestsPerSecond,
    unit: 'req/s',
    baseline: baseline(sqlite.reads.requestsPerSecond),
  });
  figure({
    name: `document writes (PUT, ${connections} connections)${on.suffix}`,
    value: measured.writes.requestsPerSecond,
    unit: 'req/s',
    baseline: baseline(sqlite.writes.requestsPerSecond),
  });
  for (const p of ['p50', 'p99'] as const) {
    figure({
      name: `document reads, one at a time, ${p}${on.suffix}`,
      value: sequential[`${p}Ms`],
      unit: 'ms',
      baseline: baseline(sqliteSequential[`${p}Ms`]),
    });
  }
}

export async function run(): Promise<void> {
  const { server: core } = benchCores();
  const [sqlite, ...others] = await benchDatabases();
  // All on the core at once, loaded in turn: only the loaded one uses it.
  const targets: Target[] = [];
  let minimal: Measured, measured: Measured, elsewhere: Measured[];
  let sequential: Sequential[];
  try {
    targets.push(await baseline(core));
    for (const on of [sqlite!, ...others]) targets.push(await ours(core, on));
    [minimal, measured, ...elsewhere] = (await measure(targets)) as [Measured, Measured, ...Measured[]];
    sequential = await oneAtATime(targets.slice(1));
  } finally {
    for (const target of targets) await target.stop();
  }
  const reads = measured.reads.requestsPerSecond;
  const baseReads = minimal.reads.requestsPerSecond;
  figure({
    name: `document reads (GET, ${connections} connections)`,
    value: reads,
    unit: 'req/s',
    baseline: { name: 'minimal Hono + better-sqlite3', value: baseReads },
    target: '≥ 5000 req/s and ≥ 0.7×',
    met: reads >= 5000 && reads >= 0.7 * baseReads,
  });
  figure({
    name: `document reads p50 (GET, ${connections} connections)`,
    value: measured.reads.p50Ms,
    unit: 'ms',
    baseline: { name: 'minimal', value: minimal.reads.p50Ms },
  });
  figure({
    name: `document writes (PUT, ${connections} connections)`,
    value: measured.writes.requestsPerSecond,
    unit: 'req/s',
    baseline: { name: 'minimal Hono + better-sqlite3', value: minimal.writes.requestsPerSecond },
  });
  for (const p of ['p50', 'p99'] as const)
    figure({ name: `document reads, one at a time, ${p}`, value: sequential[0]![`${p}Ms`], unit: 'ms' });
  for (const [i, on] of others.entries())
    reportOn(on, elsewhere[i]!, sequential[i + 1]!, measured, sequential[0]!);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rest } = benchCores();
  pinSelf(rest);
  try {
    await run();
  } finally {
    await closeBenchDatabases();
  }
  printSummary('document figures');
}
