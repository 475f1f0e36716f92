import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './testServer.js';

const run = promisify(execFile);

/** The newest PostgreSQL server installed the Debian way, or PG_BIN; null when there is none. */
export const postgresBin: string | null = (() => {
  if (process.env.PG_BIN)
    return existsSync(path.join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length === 0 ? null : path.join(root, versions.at(-1)!, 'bin');
})();

/** A PostgreSQL of the test's own, which it may stop, start, freeze and thaw under a server. */
export interface ThrowawayPostgres {
  url: string;
  /** A fast shutdown: sessions are ended, new connections refused. */
  stop(): Promise<void>;
  /** Starts it again on the same port; resolves once it accepts connections. */
  start(): Promise<void>;
  /**
   * Stops every process of the cluster (SIGSTOP): connections stay open and nothing on them
   * answers, as with a database host that hangs.
   */
  freeze(): void;
  thaw(): void;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

/** The postmaster's children (backends and helpers), from /proc. */
function childrenOf(postmaster: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent's pid is the second field after the parenthesised command.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

/**
 * A new cluster in a temporary folder on a free loopback port, made as scripts/withPostgres.sh
 * makes the suite's: owned by the postgres user when the test runs as root (initdb refuses root).
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBin;
  if (bin === null) throw new Error('no PostgreSQL server installed (set PG_BIN)');
  const asRoot = userInfo().uid === 0;
  const asPostgres = (command: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);
  const folder = mkdtempSync('/tmp/velmora-pg-own-');
  chmodSync(folder, 0o755);
  const password = randomBytes(16).toString('hex');
  const port = await freePort();
  const data = path.join(folder, 'data');
  const passwordFile = path.join(folder, 'pw');
  writeFileSync(passwordFile, `${password}\n`);
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const uid = Number(stdout.trim());
    chownSync(folder, uid, -1);
    chownSync(passwordFile, uid, -1);
  }
  const ctl = (...args: string[]) => asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${folder} -c fsync=off`;
  const start = async () => {
    await ctl('-l', path.join(folder, 'server.log'), '-w', '-o', options, 'start');
  };
  try {
    await asPostgres(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'velmora',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    rmSync(passwordFile);
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const postmaster = () => Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen.reverse()) process.kill(pid, 'SIGCONT');
    frozen = [];
  };
  return {
    url: `postgres://velmora:${password}@127.0.0.1:${port}/postgres`,
    async stop() {
      await ctl('-m', 'fast', '-w', 'stop');
    },
    start,
    freeze() {
      // The postmaster first, so that it forks no backend the list would miss.
      const pid = postmaster();
      process.kill(pid, 'SIGSTOP');
      frozen.push(pid);
      for (const child of childrenOf(pid)) {
        process.kill(child, 'SIGSTOP');
        frozen.push(child);
      }
    },
    thaw,
    async dispose() {
      thaw();
      await ctl('-m', 'immediate', 'stop').catch(() => {});
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
