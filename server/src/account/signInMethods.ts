/*
 * Reads a user's rows in the account table and folds them into one summary of the ways that user
 * can sign in.
 */
import type { Sql } from '../storage/sql.js';

export type SignInMethod = 'password' | 'google';

/** How the account signs in: its password sign-in, and its Google account's subject when it has one. */
export interface SignInMethods {
  methods: SignInMethod[];
  /**
   * Needs a credential row whose password is not null, so it can be false while methods lists
   * 'password'.
   */
  hasPassword: boolean;
  googleSubject: string | null;
}

const methodOf = (providerId: string): SignInMethod | null =>
  providerId === 'credential' ? 'password' : providerId === 'google' ? 'google' : null;

export async function signInMethodsOf(sql: Sql, userId: string): Promise<SignInMethods> {
  const rows = await sql.all<{ providerId: string; accountId: string; hasPassword: number | boolean }>(
    `SELECT "providerId", "accountId", ("password" IS NOT NULL) AS "hasPassword"
     FROM "account" WHERE "userId" = ? ORDER BY "createdAt"`,
    [userId],
  );
  // A provider that methodOf does not know gives null, then [], and flatMap drops the row.
  const methods = rows.flatMap((row) => methodOf(row.providerId) ?? []);
  return {
    methods: [...new Set(methods)],
    hasPassword: rows.some((row) => row.providerId === 'credential' && Boolean(row.hasPassword)),
    googleSubject: rows.find((row) => row.providerId === 'google')?.accountId ?? null,
  };
}
