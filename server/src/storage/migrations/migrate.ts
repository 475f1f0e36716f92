import type { SqliteDatabase } from '../database.js';
import { inTransaction, type PostgresPool } from '../postgres.js';
import { migrations as allMigrations } from './list.js';
import type { Migration } from './migration.js';

/** An open database of either kind (the store, which is made by opening and migrating one). */
export type Migratable = { kind: 'sqlite'; db: SqliteDatabase } | { kind: 'postgres'; pool: PostgresPool };

/** The database holds a schema from a newer version of the server than this one. */
export class SchemaTooNewError extends Error {}

const ledger = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

function pending(applied: number[], migrations: readonly Migration[]): Migration[] {
  const newest = migrations.at(-1)?.version ?? 0;
  const beyond = applied.filter((version) => version > newest);
  if (beyond.length > 0) {
    throw new SchemaTooNewError(
      `the database is at schema version ${Math.max(...beyond)}, newer than this server's ${newest}: run a newer server`,
    );
  }
  const done = new Set(applied);
  return migrations.filter((migration) => !done.has(migration.version));
}

/** In one write transaction: a second process starting at the same moment waits, then finds them done. */
function migrateSqlite(db: SqliteDatabase, migrations: readonly Migration[]): number[] {
  return db
    .transaction(() => {
      db.exec(ledger);
      const applied = db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all();
      const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
      return pending(applied, migrations).map((migration) => {
        db.exec(migration.sqlite);
        migration.sqliteData?.(db);
        record.run(migration.version, migration.name, new Date().toISOString());
        return migration.version;
      });
    })
    .immediate();
}

// Any constant; instances starting together take it in turn, so each migration runs once.
const migrationLock = 7_305_215_112;

/** In one transaction under an advisory lock: PostgreSQL's DDL is transactional, so a failure leaves nothing half-done. */
function migratePostgres(pool: PostgresPool, migrations: readonly Migration[]): Promise<number[]> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(ledger);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const done: number[] = [];
    for (const migration of pending(
      rows.map((row) => row.version),
      migrations,
    )) {
      await client.query(migration.postgres);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      done.push(migration.version);
    }
    return done;
  });
}

/** Applies the migrations the database lacks; gives the versions applied now. */
export async function migrate(
  store: Migratable,
  migrations: readonly Migration[] = allMigrations,
): Promise<number[]> {
  if (store.kind === 'sqlite') return migrateSqlite(store.db, migrations);
  return migratePostgres(store.pool, migrations);
}
