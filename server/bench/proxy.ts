// The chat proxy on one pinned core: POST /v1/chat/completions of our server (session check,
// validation, limit, log line, the upstream call) next to bare pass-throughs to the same fast
// fake upstream (node:http, and fetch), all on the same core, loaded in turn from the others,
// round after round (the median of each counts). Whole answers and streams; 50 at once, one at
// a time, and many users of a slow model. Our server on PostgreSQL too, when there is one, its
// figures next to ours on SQLite.
//
//   npx tsx bench/proxy.ts        (BENCH_SECONDS=3, BENCH_ROUNDS=3, BENCH_SEQUENTIAL=2000 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  benchRounds,
  loadTest,
  medianResult,
  sequentialLatency,
  type LoadResult,
  type RequestShape,
} from './support/load.js';
import { benchDatabases, closeBenchDatabases, type BenchDatabase } from './support/databases.js';
import { benchCores, pinSelf, startPinned, type PinnedProcess } from './support/pinning.js';
import { figure, printSummary } from './support/report.js';
import { bearersOfUsers } from './support/signUp.js';
import { builtBenchServer } from './support/serverBuild.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = 50;
const sequentialCount = Number(process.env.BENCH_SEQUENTIAL ?? 2000);
/** A model that takes this long to answer, asked by this many users at once. */
const slowModel = { delayMs: 200, users: 200 };
const here = import.meta.dirname;
/** Sign-up asks for an origin of ours; the port is not known before the server listens. */
const publicUrl = 'http://velmora.bench';

/** The app's chat request. */
const body = (stream: boolean) =>
  JSON.stringify({
    model: 'gpt-3.5-turbo',
    messages: [
      { role: 'system', content: 'You are a cook expert.' },
      { role: 'user', content: 'How do I make a roux?' },
    ],
    temperature: 1,
    max_tokens: 2000,
    frequency_penalty: 0,
    presence_penalty: 0,
    ...(stream ? { stream: true } : {}),
  });

/** A proxy started on the server core, in front of the upstream at `upstreamUrl`. */
interface Proxy {
  name: string;
  start(
    core: number,
    upstreamUrl: string,
  ): Promise<{ url: string; perUser: Record<string, string>[]; stop(): Promise<void> }>;
}

function passThrough(name: string, entry: string): Proxy {
  return {
    name,
    async start(core, upstreamUrl) {
      const server = await startPinned(path.join(here, 'baselines', entry), {
        core,
        env: { UPSTREAM_URL: upstreamUrl },
      });
      return { url: server.url, perUser: [], stop: () => server.stop() };
    },
  };
}

const ourServer = (on: BenchDatabase): Proxy => ({
  name: `our server${on.suffix}`,
  async start(core, upstreamUrl) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-proxy-'));
    const database = await on.forServer();
    let server: PinnedProcess | undefined;
    try {
      server = await startPinned(builtBenchServer(), {
        core,
        env: {
          ...database.env,
          DATA_DIR: dataDir,
          PUBLIC_URL: publicUrl,
          CHAT_PROVIDER: 'upstream',
          CHAT_UPSTREAM_URL: upstreamUrl,
          CHAT_UPSTREAM_KEY: 'sk-bench-0123456789abcdefghijklmnopqrstuvwxyz',
          CHAT_RATE_PER_MIN: '100000000',
          // Every load connection and every sign-up comes from 127.0.0.1.
          MAX_CONNECTIONS_PER_ADDRESS: '1000',
          AUTH_RATE_PER_MIN: '1000',
        },
      });
      // A user for each connection, as many people at once: the chat limit counts per user.
      const perUser = await bearersOfUsers(server.url, publicUrl, connections);
      const running = server;
      return {
        url: server.url,
        perUser,
        async stop() {
          await running.stop();
          await database.release();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      await server?.stop();
      await database.release();
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  },
});

function checked(what: string, result: LoadResult): LoadResult {
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${what}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  return result;
}

/** Many connections for `seconds`. */
async function loaded(what: string, shape: RequestShape, count: number): Promise<LoadResult> {
  return checked(what, await loadTest({ ...shape, connections: count, seconds }));
}

interface Measured {
  loaded: LoadResult;
  sequential: { p50Ms: number; p99Ms: number };
}

interface Proxied {
  whole: Measured;
  streamed: Measured;
  slow: LoadResult;
}

type Started = Awaited<ReturnType<Proxy['start']>>;

const request = (proxy: Started, stream: boolean): RequestShape => ({
  url: `${proxy.url}/v1/chat/completions`,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  perUser: proxy.perUser,
  body: body(stream),
});

/** Every proxy started on the core in front of `upstreamUrl`; all stopped once `use` is done. */
async function withAll<T>(
  proxies: readonly Proxy[],
  core: number,
  upstreamUrl: string,
  use: (started: Started[]) => Promise<T>,
): Promise<T> {
  const started: Started[] = [];
  try {
    for (const proxy of proxies) started.push(await proxy.start(core, upstreamUrl));
    return await use(started);
  } finally {
    for (const proxy of started) await proxy.stop();
  }
}

/**
 * Round after round, each proxy in turn, `count` connections of `stream` requests; only the
 * loaded one uses the core. A second's warm-up each first, so the JIT has seen the path.
 */
async function inTurn(
  proxies: readonly Proxy[],
  started: readonly Started[],
  stream: boolean,
  count: number,
): Promise<LoadResult[]> {
  for (const proxy of started) await loadTest({ ...request(proxy, stream), connections: count, seconds: 1 });
  const rounds: LoadResult[][] = started.map(() => []);
  for (let round = 0; round < benchRounds; round++) {
    for (const [i, proxy] of started.entries()) {
      const what = `${proxies[i]!.name} ${stream ? 'streamed' : 'whole'}`;
      rounds[i]!.push(await loaded(what, request(proxy, stream), count));
    }
  }
  return rounds.map(medianResult);
}

async function measure(
  proxies: readonly Proxy[],
  core: number,
  upstreams: { fast: string; slow: string },
): Promise<Proxied[]> {
  const fast = await withAll(proxies, core, upstreams.fast, async (started) => {
    const whole = await inTurn(proxies, started, false, connections);
    const streamed = await inTurn(proxies, started, true, connections);
    const sequential = async (stream: boolean) => {
      const times = [];
      for (const [i, proxy] of started.entries()) {
        const measured = await sequentialLatency({ ...request(proxy, stream), count: sequentialCount });
        if (measured.failures > 0)
          throw new Error(`${proxies[i]!.name}: ${measured.failures} one-at-a-time failures`);
        times.push(measured);
      }
      return times;
    };
    return {
      whole,
      streamed,
      wholeOneByOne: await sequential(false),
      streamedOneByOne: await sequential(true),
    };
  });
  const slow = await withAll(proxies, core, upstreams.slow, (started) =>
    inTurn(proxies, started, false, slowModel.users),
  );
  return proxies.map((_, i) => ({
    whole: { loaded: fast.whole[i]!, sequential: fast.wholeOneByOne[i]! },
    streamed: { loaded: fast.streamed[i]!, sequential: fast.streamedOneByOne[i]! },
    slow: slow[i]!,
  }));
}

function report(ours: Proxied, bare: Proxied, viaFetch: Proxied, fakeAlone: LoadResult): void {
  const node = 'node:http pass-through';
  const perCore = Math.round(ours.whole.loaded.requestsPerSecond);
  const ratio = ours.whole.loaded.requestsPerSecond / bare.whole.loaded.requestsPerSecond;
  figure({ name: 'fake upstream alone, 50 at once', value: fakeAlone.requestsPerSecond, unit: 'req/s' });
  figure({
    name: 'chat proxy, 50 at once',
    value: perCore,
    unit: 'req/s',
    baseline: { name: node, value: bare.whole.loaded.requestsPerSecond },
    target: '≥ 1,000 and ≥ ×0.40',
    met: perCore >= 1000 && ratio >= 0.4,
  });
  figure({
    name: 'chat proxy, 50 at once',
    value: perCore,
    unit: 'req/s',
    baseline: { name: 'fetch pass-through', value: viaFetch.whole.loaded.requestsPerSecond },
  });
  figure({
    name: 'chat proxy, 50 at once, p50',
    value: ours.whole.loaded.p50Ms,
    unit: 'ms',
    baseline: { name: 'fetch pass-through', value: viaFetch.whole.loaded.p50Ms },
  });
  for (const [p, slack] of [
    ['p50', 1],
    ['p99', 5],
  ] as const) {
    const key = `${p}Ms` as const;
    figure({
      name: `chat proxy, one at a time, ${p}`,
      value: ours.whole.sequential[key],
      unit: 'ms',
      baseline: { name: node, value: bare.whole.sequential[key] },
      target: `≤ ${node} + ${slack} ms`,
      met: ours.whole.sequential[key] <= bare.whole.sequential[key] + slack,
    });
  }
  figure({
    name: 'chat proxy streamed, 50 at once',
    value: ours.streamed.loaded.requestsPerSecond,
    unit: 'req/s',
    baseline: { name: node, value: bare.streamed.loaded.requestsPerSecond },
  });
  for (const p of ['p50', 'p99'] as const) {
    figure({
      name: `chat proxy streamed, one at a time, ${p}`,
      value: ours.streamed.sequential[`${p}Ms`],
      unit: 'ms',
      baseline: { name: node, value: bare.streamed.sequential[`${p}Ms`] },
    });
  }
  figure({
    name: `chat proxy, ${slowModel.users} users of a ${slowModel.delayMs} ms model`,
    value: ours.slow.requestsPerSecond,
    unit: 'req/s',
    baseline: { name: node, value: bare.slow.requestsPerSecond },
  });
}

/** Our server on another database next to it on SQLite. */
function reportOn(on: BenchDatabase, measured: Proxied, sqlite: Proxied): void {
  const baseline = (value: number) => ({ name: 'our server on SQLite', value });
  figure({
    name: `chat proxy, 50 at once${on.suffix}`,
    value: measured.whole.loaded.requestsPerSecond,
    unit: 'req/s',
    baseline: baseline(sqlite.whole.loaded.requestsPerSecond),
  });
  for (const p of ['p50', 'p99'] as const) {
    figure({
      name: `chat proxy, one at a time, ${p}${on.suffix}`,
      value: measured.whole.sequential[`${p}Ms`],
      unit: 'ms',
      baseline: baseline(sqlite.whole.sequential[`${p}Ms`]),
    });
  }
  figure({
    name: `chat proxy streamed, 50 at once${on.suffix}`,
    value: measured.streamed.loaded.requestsPerSecond,
    unit: 'req/s',
    baseline: baseline(sqlite.streamed.loaded.requestsPerSecond),
  });
  figure({
    name: `chat proxy, ${slowModel.users} users of a ${slowModel.delayMs} ms model${on.suffix}`,
    value: measured.slow.requestsPerSecond,
    unit: 'req/s',
    baseline: baseline(sqlite.slow.requestsPerSecond),
  });
}

async function fakeUpstream(cpuList: string, delayMs: number): Promise<PinnedProcess> {
  return startPinned(path.join(here, 'fakeUpstream.ts'), {
    core: cpuList,
    env: { FAKE_DELAY_MS: String(delayMs) },
  });
}

export async function run(): Promise<void> {
  const { server: core, rest } = benchCores();
  const fast = await fakeUpstream(rest, 0);
  const slow = await fakeUpstream(rest, slowModel.delayMs);
  try {
    const upstreams = { fast: fast.url, slow: slow.url };
    // What the upstream does by itself, so a limit of its own is not taken for the proxy's.
    const fakeAlone = await loaded(
      'fake upstream',
      { url: `${fast.url}/chat/completions`, method: 'POST', body: body(false) },
      connections,
    );
    const [sqlite, ...others] = await benchDatabases();
    const proxies = [
      ourServer(sqlite!),
      passThrough('node:http pass-through', 'passThroughHttp.ts'),
      passThrough('fetch pass-through', 'passThroughFetch.ts'),
      ...others.map(ourServer),
    ];
    const [ours, bare, viaFetch, ...elsewhere] = (await measure(proxies, core, upstreams)) as [
      Proxied,
      Proxied,
      Proxied,
      ...Proxied[],
    ];
    report(ours, bare, viaFetch, fakeAlone);
    for (const [i, on] of others.entries()) reportOn(on, elsewhere[i]!, ours);
  } finally {
    await fast.stop();
    await slow.stop();
  }
}

if (import.meta.filename === process.argv[1]) {
  pinSelf(benchCores().rest);
  try {
    await run();
  } finally {
    await closeBenchDatabases();
  }
  printSummary('chat proxy');
}
