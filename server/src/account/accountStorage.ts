import { sqlOf } from '../storage/sql.js';
import type { Store } from '../storage/store.js';
import { deletionAttempts, type AttemptLimit } from './attemptLimit.js';
import { deleteAccount } from './deletion.js';
import { exportAccount, type AccountExport } from './export.js';
import { signInMethodsOf, type SignInMethods } from './signInMethods.js';

/** What the account routes read and change of an account, on either database. */
export interface AccountStorage {
  /** The account's address and whether it is verified; undefined when there is no such account. */
  profile(userId: string): Promise<{ email: string; emailVerified: boolean } | undefined>;
  signInMethods(userId: string): Promise<SignInMethods>;
  deletionAttempts(window: { max: number; windowMs: number }): AttemptLimit;
  /** False when there was no such account. */
  deleteAccount(userId: string): Promise<boolean>;
  exportAccount(userId: string, now: Date): Promise<AccountExport | null>;
}

export function accountStorageOf(store: Store): AccountStorage {
  const sql = sqlOf(store);
  return {
    async profile(userId) {
      const user = await sql.get<{ email: string; emailVerified: number | boolean }>(
        'SELECT "email", "emailVerified" FROM "user" WHERE "id" = ?',
        [userId],
      );
      return user === undefined
        ? undefined
        : { email: user.email, emailVerified: Boolean(user.emailVerified) };
    },
    signInMethods: (userId) => signInMethodsOf(sql, userId),
    deletionAttempts: (window) => deletionAttempts(store, window),
    deleteAccount: (userId) => deleteAccount(store, userId),
    exportAccount: (userId, now) => exportAccount(store, userId, now),
  };
}
