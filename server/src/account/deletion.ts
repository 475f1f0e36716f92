import { sqlOf, type Sql } from '../storage/sql.js';
import type { Store } from '../storage/store.js';
import { limitedActions, limitedKeyOf } from '../limits/userLimiter.js';
import { deleteAttemptsKey } from './attemptLimit.js';

/** Every row of the user, child tables first; one statement each, all in the caller's transaction. */
async function deleteRowsOf(sql: Sql, store: Store, userId: string): Promise<boolean> {
  // Messages, idempotency keys and (on SQLite, by trigger) search entries go with the conversations.
  await sql.run('DELETE FROM conversation_appends WHERE user_id = ?', [userId]);
  await sql.run('DELETE FROM conversations WHERE user_id = ?', [userId]);
  await sql.run("DELETE FROM documents WHERE collection = 'users' AND id = ?", [userId]);
  if (store.kind === 'postgres') {
    const windows = [userId, ...limitedActions.map((action) => limitedKeyOf(action, userId))];
    await sql.run(
      `DELETE FROM chat_requests WHERE user_id IN (${windows.map(() => '?').join(', ')})`,
      windows,
    );
  }
  // better-auth keeps a pending reset as a row whose value is the user id.
  await sql.run('DELETE FROM "verification" WHERE "value" = ?', [userId]);
  await sql.run('DELETE FROM "rateLimit" WHERE "key" = ?', [deleteAttemptsKey(userId)]);
  await sql.run('DELETE FROM "session" WHERE "userId" = ?', [userId]);
  await sql.run('DELETE FROM "account" WHERE "userId" = ?', [userId]);
  return (await sql.run('DELETE FROM "user" WHERE "id" = ?', [userId])) > 0;
}

/**
 * Deletes the account and everything of it in one transaction: its sessions (so every token
 * of it is refused at the next request), sign-in methods, document, conversations, pending
 * reset tokens and limit counters. False when there was no such account.
 */
export function deleteAccount(store: Store, userId: string): Promise<boolean> {
  return sqlOf(store).transaction((sql) => deleteRowsOf(sql, store, userId));
}

/** The same, for an operator who names the account by its address: the deleted id, or null. */
export function deleteAccountByEmail(store: Store, email: string): Promise<string | null> {
  return sqlOf(store).transaction(async (sql) => {
    const user = await sql.get<{ id: string }>('SELECT "id" FROM "user" WHERE "email" = ?', [
      email.trim().toLowerCase(),
    ]);
    if (user === undefined) return null;
    await deleteRowsOf(sql, store, user.id);
    return user.id;
  });
}
