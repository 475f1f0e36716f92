import type { PoolClient } from 'pg';
import type { SqliteDatabase } from './database.js';
import { inTransaction, type PostgresPool } from './postgres.js';
import type { Store } from './store.js';
import { DatabaseUnavailableError } from './unavailable.js';

/**
 * Statements written once for both databases, with `?` for each parameter, for the queries
 * that are not on a hot path (operator commands, account status). Our own SQL only: a `?`
 * inside a string literal would be taken for a parameter.
 */
export interface Sql {
  all<Row>(text: string, params?: readonly unknown[]): Promise<Row[]>;
  get<Row>(text: string, params?: readonly unknown[]): Promise<Row | undefined>;
  /** How many rows the statement changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** `?` to PostgreSQL's numbered parameters. */
export const numberedParameters = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

// better-sqlite3 binds no booleans; PostgreSQL takes 1 and 0 for a boolean column too.
const sqliteValue = (value: unknown) => (typeof value === 'boolean' ? Number(value) : value);

/** How long a transaction waits for another one on the connection before it gives up. */
const otherTransactionWaitMs = 10_000;

async function untilNoTransaction(db: SqliteDatabase): Promise<void> {
  for (const started = Date.now(); db.inTransaction;) {
    if (Date.now() - started > otherTransactionWaitMs) {
      throw new DatabaseUnavailableError(
        `another transaction held the database for over ${otherTransactionWaitMs} ms`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function sqliteSql(db: SqliteDatabase): Sql {
  const sql: Sql = {
    all: async <Row>(text: string, params: readonly unknown[] = []) =>
      db.prepare(text).all(...params.map(sqliteValue)) as Row[],
    get: async <Row>(text: string, params: readonly unknown[] = []) =>
      db.prepare(text).get(...params.map(sqliteValue)) as Row | undefined,
    run: async (text, params = []) => db.prepare(text).run(...params.map(sqliteValue)).changes,
    // One connection serves the whole process: the transaction must not span a wait that
    // would let another request's statements in. Only statements of this interface are
    // awaited inside, and each answers at once. better-auth's transactions share the
    // connection and do span waits (a sign-up's hooks): one of those open is waited out, since
    // SQLite cannot begin a second one.
    async transaction(work) {
      await untilNoTransaction(db);
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(sql);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
  };
  return sql;
}

function postgresSql(client: PostgresPool | PoolClient, pool: PostgresPool): Sql {
  const query = <Row>(text: string, params: readonly unknown[]) =>
    client.query(numberedParameters(text), [...params]) as unknown as Promise<{
      rows: Row[];
      rowCount: number | null;
    }>;
  return {
    all: async <Row>(text: string, params: readonly unknown[] = []) => (await query<Row>(text, params)).rows,
    get: async <Row>(text: string, params: readonly unknown[] = []) =>
      (await query<Row>(text, params)).rows[0],
    run: async (text, params = []) => (await query(text, params)).rowCount ?? 0,
    transaction: (work) =>
      client === pool
        ? inTransaction(pool, (tx) => work(postgresSql(tx, pool)))
        : work(postgresSql(client, pool)),
  };
}

export function sqlOf(store: Store): Sql {
  return store.kind === 'sqlite' ? sqliteSql(store.db) : postgresSql(store.pool, store.pool);
}
