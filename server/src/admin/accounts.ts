import type { SqliteDatabase } from '../storage/database.js';
import { DISABLED_FIELD } from '../identity/accountStatus.js';

/** What an operator sees of an account: never its password hash, tokens or sessions' secrets. */
export interface AccountSummary {
  email: string;
  id: string;
  createdAt: Date;
  disabled: boolean;
  /** When the newest session still held began; null when the account holds none. */
  lastSignIn: Date | null;
}

interface Row {
  email: string;
  id: string;
  createdAt: string | number;
  disabled: number | null;
  lastSignIn: string | number | null;
}

/** Every account, oldest first. */
export function listAccounts(db: SqliteDatabase): AccountSummary[] {
  const rows = db
    .prepare<[], Row>(
      `SELECT u."email" AS email, u."id" AS id, u."createdAt" AS createdAt, u."${DISABLED_FIELD}" AS disabled,
         (SELECT MAX(s."createdAt") FROM "session" s WHERE s."userId" = u."id") AS lastSignIn
       FROM "user" u ORDER BY u."createdAt", u."email"`,
    )
    .all();
  return rows.map((row) => ({
    email: row.email,
    id: row.id,
    createdAt: new Date(row.createdAt),
    disabled: Boolean(row.disabled),
    lastSignIn: row.lastSignIn === null ? null : new Date(row.lastSignIn),
  }));
}

/** Ends every session of the account with this address: how many, or null for no such account. */
export function revokeSessions(db: SqliteDatabase, email: string): number | null {
  const user = db
    .prepare<[string], { id: string }>('SELECT "id" FROM "user" WHERE "email" = ?')
    .get(email.trim().toLowerCase());
  if (user === undefined) return null;
  return db.prepare<[string]>('DELETE FROM "session" WHERE "userId" = ?').run(user.id).changes;
}
