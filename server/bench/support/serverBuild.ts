// The benchmarks measure the server as production runs it: the build in server/dist, under
// plain node, not the sources under tsx.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..', '..');

/** Builds the server and the benchmarks' server when their sources changed; the entry to pin. */
export function builtBenchServer(): string {
  const result = spawnSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs'), '--bench'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the server build failed (${result.status ?? result.signal})`);
  return path.join(serverDir, 'dist', 'benchServer.js');
}

/**
 * Per-user allowances out of the way: a bench measures how fast requests are served, and one
 * user's thousands of writes and searches a second would otherwise be 429s after the first 120.
 */
export const unlimitedUser = {
  WRITES_PER_MIN: '100000000',
  SEARCH_PER_MIN: '100000000',
} as const;
