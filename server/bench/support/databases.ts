// The databases a server bench runs our server on: SQLite always, and PostgreSQL when one is
// at hand: DATABASE_URL when it names one, else a throwaway cluster that
// scripts/withPostgres.sh starts on the load's cores (the server's core stays its own) and
// removes once the bench lets go of it. Each server gets an empty database of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { withSchema } from '../../src/testing/testDatabase.js';
import { benchCores, pinnedCommand } from './pinning.js';

export interface ServerDatabase {
  /** Settings for the server's environment. */
  env: Record<string, string>;
  release(): Promise<void>;
}

export interface BenchDatabase {
  name: 'SQLite' | 'PostgreSQL';
  /** What the names of the figures measured on it end with; SQLite, the default, adds nothing. */
  suffix: string;
  /** An empty database for one server whose data folder is its own. */
  forServer(): Promise<ServerDatabase>;
}

const sqlite: BenchDatabase = {
  name: 'SQLite',
  suffix: '',
  // Empty, so that a server does not inherit the bench's own DATABASE_URL.
  forServer: async () => ({ env: { DATABASE_URL: '' }, release: async () => {} }),
};

const withPostgresScript = path.resolve(import.meta.dirname, '..', '..', '..', 'scripts', 'withPostgres.sh');

interface Cluster {
  url: string;
  stop(): Promise<void>;
}

/** A throwaway cluster, kept while the child's stdin is open; null when none can be started. */
async function throwawayCluster(): Promise<Cluster | null> {
  const script = 'printf "%s\\n" "$DATABASE_URL"; exec cat >/dev/null';
  const [command, ...args] = pinnedCommand(benchCores().rest, [withPostgresScript, 'sh', '-c', script]);
  const child: ChildProcess = spawn(command!, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string | null>((resolve) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => resolve(null));
    child.once('error', () => resolve(null));
  });
  if (url === null) return null;
  return {
    url,
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

let cluster: Promise<Cluster | null> | null = null;
let admin: pg.Pool | null = null;

/** The PostgreSQL's URL, its cluster started when it takes one; null when there is none. */
export async function benchPostgresUrl(): Promise<string | null> {
  return (await postgresUrl())?.url ?? null;
}

async function postgresUrl(): Promise<{ url: string; whose: string } | null> {
  const given = process.env.DATABASE_URL ?? '';
  // Once a cluster is started, DATABASE_URL may be its own (all.ts passes it on).
  if (cluster === null && /^postgres(ql)?:\/\//.test(given)) return { url: given, whose: 'DATABASE_URL' };
  cluster ??= throwawayCluster();
  const started = await cluster;
  return started && { url: started.url, whose: `a throwaway cluster on cores ${benchCores().rest}` };
}

/** How the PostgreSQL keeps commits, which a write's figure depends on: said once, and in the names. */
async function described(url: string, whose: string): Promise<BenchDatabase> {
  admin = new pg.Pool({ connectionString: url, max: 1, allowExitOnIdle: true });
  const { rows } = await admin.query<{ version: string; fsync: string; commit: string }>(
    `SELECT current_setting('server_version') AS version, current_setting('fsync') AS fsync,
       current_setting('synchronous_commit') AS commit`,
  );
  const { version, fsync, commit } = rows[0]!;
  console.log(`PostgreSQL ${version} from ${whose}: fsync=${fsync}, synchronous_commit=${commit}`);
  const pool = admin;
  return {
    name: 'PostgreSQL',
    suffix: fsync === 'on' && commit !== 'off' ? ' on PostgreSQL' : ' on PostgreSQL (commits not synced)',
    async forServer() {
      const schema = `bench_${randomBytes(6).toString('hex')}`;
      await pool.query(`CREATE SCHEMA ${schema}`);
      return {
        env: {
          DATABASE_URL: withSchema(url, schema),
          AUTH_SECRET: `bench-secret-${schema}-0123456789abcdef`,
        },
        release: async () => {
          await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        },
      };
    },
  };
}

let databases: Promise<BenchDatabase[]> | null = null;

/** SQLite, then PostgreSQL when there is one (said when there is not). */
export function benchDatabases(): Promise<BenchDatabase[]> {
  databases ??= (async () => {
    const postgres = await postgresUrl();
    if (postgres === null) {
      console.log('no PostgreSQL (DATABASE_URL, or a server to start a cluster with): SQLite only');
      return [sqlite];
    }
    return [sqlite, await described(postgres.url, postgres.whose)];
  })();
  return databases;
}

/** Lets go of the PostgreSQL: the throwaway cluster is stopped and removed. */
export async function closeBenchDatabases(): Promise<void> {
  await admin?.end();
  admin = null;
  await (await cluster)?.stop();
  cluster = null;
  databases = null;
}
