import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { loadConfig, type Config, type ServerConfig } from '../config.js';
import { prepareDataFolder } from '../startup.js';
import { openPostgres } from '../storage/postgres.js';
import { sqlOf, type Sql } from '../storage/sql.js';
import { openStore, postgresStore, sqliteStore, type Store } from '../storage/store.js';

/**
 * The PostgreSQL the suite runs against when DATABASE_URL names one (as CI's second run
 * does); without it every test keeps SQLite in its own data folder.
 */
export const testPostgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL!
  : null;

export const onPostgres = testPostgresUrl !== null;

/** For a test that only means something on one database: the reason it is skipped on the other. */
export const sqliteOnly = onPostgres ? 'SQLite only' : false;
export const postgresOnly = onPostgres ? false : 'needs DATABASE_URL=postgres://…';

let admin: pg.Pool | null = null;
const schemas = new Map<string, string>();

/** The URL with every connection's search_path set to the schema. */
export function withSchema(url: string, schema: string): string {
  const withOptions = new URL(url);
  withOptions.searchParams.set('options', `-c search_path=${schema}`);
  return withOptions.toString();
}

/** A new, empty schema of the test PostgreSQL; dropped with `dropTestSchema`. */
export async function createTestSchema(): Promise<string> {
  admin ??= new pg.Pool({ connectionString: testPostgresUrl!, max: 2, allowExitOnIdle: true });
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  return schema;
}

export async function dropTestSchema(schema: string): Promise<void> {
  await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
}

/**
 * The settings that give one data folder its own empty database: nothing on SQLite (the
 * file lives in the folder); on PostgreSQL a schema of its own, the same for every start on
 * that folder, and the shared secret PostgreSQL requires.
 */
export async function databaseEnvFor(dataDir: string): Promise<Record<string, string>> {
  if (testPostgresUrl === null) return {};
  let schema = schemas.get(dataDir);
  if (schema === undefined) schemas.set(dataDir, (schema = await createTestSchema()));
  return {
    DATABASE_URL: withSchema(testPostgresUrl, schema),
    AUTH_SECRET: `test-secret-${schema}-0123456789abcdef`,
  };
}

/** Drops the schema a data folder was given, if any. */
export async function releaseDatabaseFor(dataDir: string): Promise<void> {
  const schema = schemas.get(dataDir);
  if (schema === undefined) return;
  schemas.delete(dataDir);
  await dropTestSchema(schema);
}

/** A data folder of its own with its database opened and migrated, as the server opens it. */
export interface TestStore {
  config: ServerConfig;
  store: Store;
  /** Closes the database, drops its schema (PostgreSQL) and removes the folder. */
  dispose(): Promise<void>;
}

export async function openTestStore(env: Record<string, string> = {}): Promise<TestStore> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-store-'));
  const config = prepareDataFolder(
    loadConfig({ DATA_DIR: dataDir, ...(await databaseEnvFor(dataDir)), ...env }),
  );
  const store = await openStore(config.database);
  return {
    config,
    store,
    async dispose() {
      await store.close();
      await releaseDatabaseFor(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An operator's own connection to a server's database, for reading and changing rows behind its back. */
export interface OperatorSql extends Sql {
  store: Store;
  close(): Promise<void>;
}

export function operatorSql(config: Config): OperatorSql {
  const store =
    config.database.kind === 'sqlite'
      ? sqliteStore(new Database(config.database.file))
      : postgresStore(openPostgres(config.database.url, { maxConnections: 2 }));
  return Object.assign(sqlOf(store), { store, close: () => store.close() });
}

/** The same, for the database of a server started on this data folder by the test helpers. */
export async function operatorSqlAt(dataDir: string): Promise<OperatorSql> {
  return operatorSql(loadConfig({ DATA_DIR: dataDir, ...(await databaseEnvFor(dataDir)) }));
}
