// Where a benchmark's processes run: the server under test alone on one core, everything
// else (load generator, upstream, baselines' peers) on the others, so the figures are per core.
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';

export interface BenchCores {
  /** The core the server under test is pinned to. */
  server: number;
  /** A taskset CPU list of every other core (the server's own when there is only one). */
  rest: string;
}

const hasTaskset = spawnSync('taskset', ['--version']).status === 0;

// Counted once, before pinSelf narrows this process to fewer cores: counted after, the server's
// core would move onto one the load runs on.
const coreCount = availableParallelism();

/** The last core for the server (BENCH_SERVER_CORE overrides), the others for the rest. */
export function benchCores(): BenchCores {
  const count = coreCount;
  const server = Number(process.env.BENCH_SERVER_CORE ?? count - 1);
  const others = Array.from({ length: count }, (_, core) => core).filter((core) => core !== server);
  return { server, rest: (others.length > 0 ? others : [server]).join(',') };
}

/** `command` run on `core` (a core number or a taskset CPU list), as it is where taskset is missing. */
export function pinnedCommand(core: number | string, command: readonly string[]): string[] {
  return hasTaskset ? ['taskset', '-c', String(core), ...command] : [...command];
}

export interface PinnedProcess {
  url: string;
  pid: number;
  /** SIGTERM, then waits for the exit (SIGKILL after 10 s). */
  stop(): Promise<void>;
}

export interface PinOptions {
  /** A core number or a taskset CPU list. */
  core: number | string;
  env?: Record<string, string>;
  /** Arguments after the entry file. */
  args?: string[];
}

/**
 * Runs `entry` pinned with taskset: a .ts file under tsx, a built .js file under plain node as
 * production runs it. Resolves once it prints its `{"url": …}` line; other output of the child
 * goes to this process's stderr.
 */
export function startPinned(
  entry: string,
  { core, env = {}, args = [] }: PinOptions,
): Promise<PinnedProcess> {
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : ['--enable-source-maps'];
  const [command, ...rest] = pinnedCommand(core, [process.execPath, ...loader, entry, ...args]);
  const child = spawn(command!, rest, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  };
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    let started = false;
    lines.on('line', (line) => {
      if (!started && line.startsWith('{')) {
        try {
          const { url } = JSON.parse(line) as { url: string };
          started = true;
          resolve({ url, pid: child.pid!, stop });
          return;
        } catch {
          // not the url line
        }
      }
      process.stderr.write(`  [${entry.split('/').pop()}] ${line}\n`);
    });
    child.once('exit', (code, signal) => {
      if (!started) reject(new Error(`${entry} exited before listening (${code ?? signal})`));
    });
    child.once('error', reject);
  });
}

/** Pins this process itself (the load generator) to the cores the server does not use. */
export function pinSelf(cpuList: string): void {
  if (hasTaskset) spawnSync('taskset', ['-pc', cpuList, String(process.pid)], { stdio: 'ignore' });
}
