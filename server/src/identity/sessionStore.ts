import type { SqliteDatabase } from '../storage/database.js';
import type { PostgresPool } from '../storage/postgres.js';
import type { Store } from '../storage/store.js';
import { DISABLED_FIELD } from './accountStatus.js';

/** A session row with what the session check needs of its user. */
export interface StoredSession {
  userId: string;
  email: string | null;
  /** Milliseconds since the epoch; NaN when the stored value is not a date. */
  expiresAt: number;
  disabled: boolean;
}

/**
 * Where sessions are read: SQLite answers at once, and a networked database can stand behind
 * it with a promise. The check awaits only a promise, since every await costs a request.
 */
export interface SessionStore {
  find(token: string): StoredSession | null | Promise<StoredSession | null>;
}

interface Row {
  userId: string;
  email: string | null;
  expiresAt: string | number | Date;
  disabled: number | boolean | null;
}

const storedSession = (row: Row): StoredSession => ({
  userId: row.userId,
  email: row.email,
  expiresAt: new Date(row.expiresAt).getTime(),
  disabled: Boolean(row.disabled),
});

const sessionQuery = `SELECT u."id" AS "userId", u."email" AS "email", s."expiresAt" AS "expiresAt",
    u."${DISABLED_FIELD}" AS "disabled"
  FROM "session" s JOIN "user" u ON u."id" = s."userId" WHERE s."token" = `;

/**
 * Session and user in one statement, by the unique (hence indexed) token column of
 * better-auth's tables. Prepared on first use: the tables exist once the migrations have run.
 */
function sqliteSessionStore(db: SqliteDatabase): SessionStore {
  let statement: ReturnType<typeof prepare> | null = null;
  const prepare = () => db.prepare<[string], Row>(`${sessionQuery}?`);
  return {
    find(token) {
      const row = (statement ??= prepare()).get(token);
      return row === undefined ? null : storedSession(row);
    },
  };
}

/** The same statement, named so that each connection of the pool parses and plans it once. */
function postgresSessionStore(pool: PostgresPool): SessionStore {
  const query = { name: 'session-by-token', text: `${sessionQuery}$1` };
  return {
    async find(token) {
      const { rows } = await pool.query<Row>({ ...query, values: [token] });
      return rows[0] === undefined ? null : storedSession(rows[0]);
    },
  };
}

export function sessionStoreOf(store: Store): SessionStore {
  return store.kind === 'sqlite' ? sqliteSessionStore(store.db) : postgresSessionStore(store.pool);
}
