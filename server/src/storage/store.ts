import { openDatabase, type SqliteDatabase } from './database.js';
import { migrate } from './migrations/migrate.js';
import { openPostgres, type PostgresPool } from './postgres.js';

/** Where accounts, sessions, documents and conversations are kept. */
export type DatabaseLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/**
 * The open database: one SQLite file (the embedded default, one process) or a PostgreSQL
 * pool that several instances share. Subsystems pick their own statements by `kind`.
 */
export type Store =
  | { kind: 'sqlite'; db: SqliteDatabase; close(): Promise<void> }
  | { kind: 'postgres'; pool: PostgresPool; close(): Promise<void> };

export function sqliteStore(db: SqliteDatabase): Store {
  return {
    kind: 'sqlite',
    db,
    close: async () => {
      if (db.open) db.close();
    },
  };
}

export function postgresStore(pool: PostgresPool): Store {
  let ended: Promise<void> | null = null;
  return { kind: 'postgres', pool, close: () => (ended ??= pool.end()) };
}

/** Opens the database and brings its schema up to this version's migrations. */
export async function openStore(location: DatabaseLocation): Promise<Store> {
  const store =
    location.kind === 'sqlite'
      ? sqliteStore(openDatabase(location.file))
      : postgresStore(openPostgres(location.url));
  try {
    await migrate(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
