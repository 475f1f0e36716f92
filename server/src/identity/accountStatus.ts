import { sqlOf } from '../storage/sql.js';
import type { Store } from '../storage/store.js';

/** Column on better-auth's "user" table that an operator sets to shut an account out. */
export const DISABLED_FIELD = 'disabled';

export const USER_DISABLED = { code: 'USER_DISABLED', message: 'This account has been disabled' } as const;

export interface AccountStatus {
  isDisabled(userId: string): Promise<boolean>;
  /**
   * Disables or re-enables the account with this address and, when disabling, ends its
   * sessions. Returns false when no account has the address.
   */
  setDisabled(email: string, disabled: boolean): Promise<boolean>;
}

/** Reads and writes the disabled flag directly, on either database. */
export function accountStatus(store: Store): AccountStatus {
  const sql = sqlOf(store);
  return {
    async isDisabled(userId) {
      const row = await sql.get<{ disabled: unknown }>(
        `SELECT "${DISABLED_FIELD}" AS disabled FROM "user" WHERE "id" = ?`,
        [userId],
      );
      return Boolean(row?.disabled);
    },
    setDisabled: (email, disabled) =>
      sql.transaction(async (tx) => {
        const user = await tx.get<{ id: string }>('SELECT "id" FROM "user" WHERE "email" = ?', [
          email.trim().toLowerCase(),
        ]);
        if (!user) return false;
        await tx.run(`UPDATE "user" SET "${DISABLED_FIELD}" = ? WHERE "id" = ?`, [disabled, user.id]);
        if (disabled) await tx.run('DELETE FROM "session" WHERE "userId" = ?', [user.id]);
        return true;
      }),
  };
}
