import { openDatabase, type SqliteDatabase } from './database.js';
import { migrate } from './migrations/migrate.js';
import type { DatabaseLocation, PostgresTimeouts } from '../config.js';
import { openPostgres, type PostgresPool } from './postgres.js';

/**
 * The open database: one SQLite file (the embedded default, one process) or a PostgreSQL
 * pool that several instances share. Subsystems pick their own statements by `kind`.
 */
export type Store =
  | { kind: 'sqlite'; db: SqliteDatabase; close(waitMs?: number): Promise<void> }
  | { kind: 'postgres'; pool: PostgresPool; close(waitMs?: number): Promise<void> };

export function sqliteStore(db: SqliteDatabase): Store {
  return {
    kind: 'sqlite',
    db,
    close: async () => {
      if (db.open) db.close();
    },
  };
}

/**
 * `close` waits for the connections in use to come back, at most `waitMs` when given: a
 * database that does not answer would otherwise hold a stopping process for ever.
 */
export function postgresStore(pool: PostgresPool): Store {
  let ended: Promise<void> | null = null;
  return {
    kind: 'postgres',
    pool,
    close(waitMs) {
      ended ??= pool.end();
      if (waitMs === undefined) return ended;
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
      return Promise.race([ended, waited]).finally(() => clearTimeout(timer));
    },
  };
}

/**
 * Brings PostgreSQL's schema up to date on a connection of its own, without the statement
 * timeout: a migration on a large table, or one waiting for another instance's, may rightly
 * take longer than any request should.
 */
async function migratePostgres(url: string, timeouts: PostgresTimeouts | undefined): Promise<void> {
  const pool = openPostgres(url, { ...timeouts, statementTimeoutMs: 0, maxConnections: 1 });
  try {
    await migrate({ kind: 'postgres', pool });
  } finally {
    await pool.end();
  }
}

/** Opens the database and brings its schema up to this version's migrations. */
export async function openStore(location: DatabaseLocation): Promise<Store> {
  if (location.kind === 'postgres') {
    await migratePostgres(location.url, location.timeouts);
    return postgresStore(openPostgres(location.url, location.timeouts));
  }
  const store = sqliteStore(openDatabase(location.file));
  try {
    await migrate(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
