import type { SqliteDatabase } from '../storage/database.js';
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
  expiresAt: string | number;
  disabled: number | null;
}

/**
 * Session and user in one statement, by the unique (hence indexed) token column of
 * better-auth's tables. Prepared on first use: the tables exist once the migrations have run.
 */
export function sqliteSessionStore(db: SqliteDatabase): SessionStore {
  let statement: ReturnType<typeof prepare> | null = null;
  function prepare() {
    return db.prepare<[string], Row>(
      `SELECT u."id" AS userId, u."email" AS email, s."expiresAt" AS expiresAt, u."${DISABLED_FIELD}" AS disabled
       FROM "session" s JOIN "user" u ON u."id" = s."userId" WHERE s."token" = ?`,
    );
  }
  return {
    find(token) {
      const row = (statement ??= prepare()).get(token);
      if (row === undefined) return null;
      return {
        userId: row.userId,
        email: row.email,
        expiresAt: new Date(row.expiresAt).getTime(),
        disabled: Boolean(row.disabled),
      };
    },
  };
}
