// Load from this process: many connections at once (autocannon), or one request at a time
// with each timed on its own.
import autocannon from 'autocannon';
import { Agent, request } from 'undici';

export interface RequestShape {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  /**
   * Headers of several users, laid over `headers` in turn: one a connection under load, one a
   * request one at a time. What is kept per user (the chat limit's window) then stays the size
   * many people make, not one user's at the load's rate.
   */
  perUser?: readonly Record<string, string>[];
  body?: string;
}

/** The headers of the `n`th connection or request. */
function headersOf(shape: RequestShape, n: number): Record<string, string> | undefined {
  const users = shape.perUser ?? [];
  return users.length === 0 ? shape.headers : { ...shape.headers, ...users[n % users.length] };
}

export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

/** `connections` kept connections sending as fast as answers come, for `seconds`. */
export async function loadTest(
  shape: RequestShape & { connections: number; seconds: number },
): Promise<LoadResult> {
  let connection = 0;
  const result = await autocannon({
    url: shape.url,
    method: shape.method ?? 'GET',
    headers: shape.headers,
    body: shape.body,
    connections: shape.connections,
    duration: shape.seconds,
    ...(shape.perUser?.length
      ? { setupClient: (client) => client.setHeaders(headersOf(shape, connection++)) }
      : {}),
  });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** One request at a time over one kept connection; the first tenth warms up and is not counted. */
export async function sequentialLatency(
  shape: RequestShape & { count: number },
): Promise<{ p50Ms: number; p99Ms: number; failures: number }> {
  const dispatcher = new Agent({ connections: 1, keepAliveTimeout: 30_000 });
  const warmUp = Math.ceil(shape.count / 10);
  const times: number[] = [];
  let failures = 0;
  try {
    for (let i = 0; i < warmUp + shape.count; i++) {
      const started = process.hrtime.bigint();
      const answer = await request(shape.url, {
        method: shape.method ?? 'GET',
        headers: headersOf(shape, i),
        body: shape.body,
        dispatcher,
      });
      await answer.body.arrayBuffer();
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      if (answer.statusCode >= 300) failures += 1;
      if (i >= warmUp) times.push(elapsed);
    }
  } finally {
    await dispatcher.close();
  }
  times.sort((a, b) => a - b);
  return { p50Ms: percentile(times, 50), p99Ms: percentile(times, 99), failures };
}

/**
 * The middle of several results by requests per second. Servers compared with each other are
 * loaded in turn, round after round, and each gets its median: the machine's speed drifts
 * (other guests, the clock) more between minutes than between neighbouring rounds.
 */
export function medianResult(results: readonly LoadResult[]): LoadResult {
  const sorted = [...results].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** How many rounds servers compared with each other are loaded in turn. */
export const benchRounds = Number(process.env.BENCH_ROUNDS ?? 3);
