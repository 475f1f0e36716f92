import { sqlOf } from '../storage/sql.js';
import type { Store } from '../storage/store.js';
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
  createdAt: string | number | Date;
  disabled: number | boolean | null;
  lastSignIn: string | number | Date | null;
}

/** Every account, oldest first. */
export async function listAccounts(store: Store): Promise<AccountSummary[]> {
  const rows = await sqlOf(store).all<Row>(
    `SELECT u."email" AS "email", u."id" AS "id", u."createdAt" AS "createdAt", u."${DISABLED_FIELD}" AS "disabled",
       (SELECT MAX(s."createdAt") FROM "session" s WHERE s."userId" = u."id") AS "lastSignIn"
     FROM "user" u ORDER BY u."createdAt", u."email"`,
  );
  return rows.map((row) => ({
    email: row.email,
    id: row.id,
    createdAt: new Date(row.createdAt),
    disabled: Boolean(row.disabled),
    lastSignIn: row.lastSignIn === null ? null : new Date(row.lastSignIn),
  }));
}

/** Ends every session of the account with this address: how many, or null for no such account. */
export function revokeSessions(store: Store, email: string): Promise<number | null> {
  return sqlOf(store).transaction(async (sql) => {
    const user = await sql.get<{ id: string }>('SELECT "id" FROM "user" WHERE "email" = ?', [
      email.trim().toLowerCase(),
    ]);
    if (user === undefined) return null;
    return sql.run('DELETE FROM "session" WHERE "userId" = ?', [user.id]);
  });
}
