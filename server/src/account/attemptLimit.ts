import { randomUUID } from 'node:crypto';
import { sqlOf } from '../storage/sql.js';
import type { Store } from '../storage/store.js';

export type AttemptDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export interface AttemptLimit {
  /** Counts one attempt of the user, or refuses it when the window's attempts are used up. */
  take(userId: string): Promise<AttemptDecision>;
}

/** The row of a user's account-deletion attempts in better-auth's rateLimit table. */
export const deleteAttemptsKey = (userId: string) => `account-delete:${userId}`;

/**
 * At most `max` attempts in a fixed window that starts at the first attempt, counted in the
 * database so that every instance counts the same ones: one upsert, atomic on both databases.
 * The row's lastRequest holds the window's start. Keys of ours have a prefix better-auth's
 * (address and path) never have.
 */
export function deletionAttempts(
  store: Store,
  { max, windowMs }: { max: number; windowMs: number },
  now: () => number = Date.now,
): AttemptLimit {
  const sql = sqlOf(store);
  return {
    async take(userId) {
      const at = now();
      const expired = at - windowMs;
      const row = await sql.get<{ count: number | string; started: number | string }>(
        `INSERT INTO "rateLimit" ("id", "key", "count", "lastRequest") VALUES (?, ?, 1, ?)
         ON CONFLICT ("key") DO UPDATE SET
           "count" = CASE WHEN "rateLimit"."lastRequest" <= ? THEN 1 ELSE "rateLimit"."count" + 1 END,
           "lastRequest" = CASE WHEN "rateLimit"."lastRequest" <= ? THEN excluded."lastRequest" ELSE "rateLimit"."lastRequest" END
         RETURNING "count" AS "count", "lastRequest" AS "started"`,
        [randomUUID(), deleteAttemptsKey(userId), at, expired, expired],
      );
      const count = Number(row!.count);
      if (count <= max) return { allowed: true };
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((Number(row!.started) + windowMs - at) / 1000)),
      };
    },
  };
}
