import type { SqliteDatabase } from '../storage/database.js';

/** Column on better-auth's "user" table that an operator sets to shut an account out. */
export const DISABLED_FIELD = 'disabled';

export const USER_DISABLED = { code: 'USER_DISABLED', message: 'This account has been disabled' } as const;

export interface AccountStatus {
  isDisabled(userId: string): boolean;
  /**
   * Disables or re-enables the account with this address and, when disabling, ends its
   * sessions. Returns false when no account has the address.
   */
  setDisabled(email: string, disabled: boolean): boolean;
}

function statements(db: SqliteDatabase) {
  const readFlag = db.prepare<[string], { disabled: number | null }>(
    `SELECT "${DISABLED_FIELD}" AS disabled FROM "user" WHERE "id" = ?`,
  );
  const findByEmail = db.prepare<[string], { id: string }>('SELECT "id" FROM "user" WHERE "email" = ?');
  const writeFlag = db.prepare<[number, string]>(`UPDATE "user" SET "${DISABLED_FIELD}" = ? WHERE "id" = ?`);
  const endSessions = db.prepare<[string]>('DELETE FROM "session" WHERE "userId" = ?');

  const setDisabled = db.transaction((email: string, disabled: boolean): boolean => {
    const user = findByEmail.get(email.trim().toLowerCase());
    if (!user) return false;
    writeFlag.run(disabled ? 1 : 0, user.id);
    if (disabled) endSessions.run(user.id);
    return true;
  });

  return { readFlag, setDisabled };
}

/**
 * Reads and writes the disabled flag directly. Statements are prepared on first use, since
 * the tables only exist once the migrations have run.
 */
export function accountStatus(db: SqliteDatabase): AccountStatus {
  let prepared: ReturnType<typeof statements> | null = null;
  const use = () => (prepared ??= statements(db));
  return {
    isDisabled: (userId) => Boolean(use().readFlag.get(userId)?.disabled),
    setDisabled: (email, disabled) => use().setDisabled(email, disabled),
  };
}
