import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { childEnv } from './childEnv.js';
import { databaseEnvFor, releaseDatabaseFor } from './testDatabase.js';
import { freePort, testChatEnv } from './testServer.js';

const serverDir = path.resolve(import.meta.dirname, '..', '..');

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The server in a process of its own, as it runs in production. */
export interface ChildServer {
  url: string;
  /** The server's own process, for signals and its memory. */
  process: ChildProcess;
  dataDir: string;
  /** Every line written to stdout so far. */
  lines: string[];
  stderr: string[];
  exited: Promise<ChildExit>;
  /** Ends the process (SIGKILL unless it has exited) and removes the data folder. */
  dispose(): Promise<void>;
}

export interface SpawnOptions {
  /**
   * Runs the server as this user (the test runs as root): it loads its code first and then
   * changes user, so that a checkout only root can read still works.
   */
  uid?: number;
  /** The build in dist/ under plain node, as `npm start` runs it, instead of the sources. */
  built?: boolean;
}

/** The server's build in dist/, made when its sources changed. */
export function ensureBuilt(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`the server build failed (${result.status ?? result.signal})`);
}

function entryOf(options: SpawnOptions): string[] {
  if (options.uid !== undefined) return ['--import', 'tsx', 'src/testing/mainAsUser.ts'];
  return options.built ? ['--enable-source-maps', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
}

/** A server process with these settings over the test's environment (less its server settings). */
export function spawnServer(env: Record<string, string>, options: SpawnOptions = {}): ChildProcess {
  const asUser: Record<string, string> =
    options.uid === undefined ? {} : { VELMORA_TEST_RUN_AS_UID: String(options.uid) };
  return spawn(process.execPath, entryOf(options), {
    cwd: serverDir,
    env: childEnv({ ...env, ...asUser }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function exitOf(child: ChildProcess): Promise<ChildExit> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Starts the server process on a free port and a fresh data folder (and database); resolves once it listens. */
export async function startChildServer(
  env: Record<string, string> = {},
  options: SpawnOptions = {},
): Promise<ChildServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-child-'));
  const port = String(await freePort());
  const database = await databaseEnvFor(dataDir);
  const child = spawnServer(
    { HOST: '127.0.0.1', PORT: port, DATA_DIR: dataDir, ...database, ...testChatEnv, ...env },
    options,
  );
  const lines: string[] = [];
  const stderr: string[] = [];
  const exited = exitOf(child);
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const listening = /listening on (http:\/\/[^\s"]+)/.exec(line);
      if (listening) resolve(listening[1]!);
    });
    void exited.then(({ code }) => reject(new Error(`the server exited (${code}): ${stderr.join('\n')}`)));
  });
  return {
    url,
    process: child,
    dataDir,
    lines,
    stderr,
    exited,
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      await releaseDatabaseFor(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the server process until it gives up, for start-up that must fail. */
export async function runUntilExit(
  env: Record<string, string>,
  options: { uid?: number; timeoutMs?: number } = {},
): Promise<ChildExit & { stderr: string[] }> {
  const child = spawnServer({ HOST: '127.0.0.1', ...testChatEnv, ...env }, options);
  const stderr: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  child.stdout!.resume();
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
  const exit = await exitOf(child);
  clearTimeout(timer);
  return { ...exit, stderr };
}

/** The resident memory of a process now, from /proc (Linux). */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The highest resident memory of a process while `work` runs, sampled every few milliseconds. */
export async function peakResidentBytes<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ peak: number; result: T }> {
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 5);
  try {
    const result = await work();
    peak = Math.max(peak, residentBytes(pid));
    return { peak, result };
  } finally {
    clearInterval(sampler);
  }
}
