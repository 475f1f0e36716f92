import type { PostgresPool } from '../storage/postgres.js';
import type { Store } from '../storage/store.js';

/**
 * Where a user stands after asking: `remaining` requests are left in the window, and one more
 * frees up in `resetSeconds`. A refused request has `remaining` 0 and is told to come back
 * when a request frees up.
 */
export type RateDecision = {
  allowed: boolean;
  limit: number;
  remaining: number;
  resetSeconds: number;
  /** When the request was counted, for giving it back. */
  at: number;
};

export interface RateLimiter {
  /** Counts one request of the user, or refuses it when the user has used up the window. */
  take(userId: string): RateDecision | Promise<RateDecision>;
  /**
   * Uncounts a request that was taken and then not served at all (the model busy or not
   * there): a refusal that says "not now" must not spend the user's minute.
   */
  giveBack(userId: string, taken: RateDecision): void | Promise<void>;
}

const windowMs = 60_000;

/**
 * At most `perMinute` requests per user in any 60 seconds (a sliding window over the
 * times of the requests let through). Kept in memory: a restart forgets it, and it is only
 * right for a server that runs as one process, as on SQLite.
 */
export function createRateLimiter(
  perMinute: number,
  now: () => number = Date.now,
): RateLimiter & { take(userId: string): RateDecision } {
  // Each user's times in the order taken, from `first` on; older ones have left the window.
  const recent = new Map<string, { times: number[]; first: number }>();
  let lastSweep = now();

  // Users who stopped asking would otherwise keep their entry for ever.
  function sweep(at: number): void {
    if (at - lastSweep < windowMs) return;
    lastSweep = at;
    for (const [userId, { times }] of recent) {
      if (at - times.at(-1)! >= windowMs) recent.delete(userId);
    }
  }

  return {
    take(userId) {
      const at = now();
      sweep(at);
      let user = recent.get(userId);
      if (user === undefined) recent.set(userId, (user = { times: [], first: 0 }));
      const { times } = user;
      while (user.first < times.length && at - times[user.first]! >= windowMs) user.first++;
      // Dropped in bulk, so a high limit costs no more per request than a low one.
      if (user.first > 64 && user.first * 2 > times.length) {
        times.splice(0, user.first);
        user.first = 0;
      }
      const count = times.length - user.first;
      const allowed = count < perMinute;
      if (allowed) times.push(at);
      const oldest = times[user.first] ?? at;
      return {
        allowed,
        limit: perMinute,
        remaining: perMinute - (allowed ? count + 1 : count),
        resetSeconds: Math.max(1, Math.ceil((oldest + windowMs - at) / 1000)),
        at,
      };
    },
    giveBack(userId, taken) {
      const user = recent.get(userId);
      if (!taken.allowed || user === undefined) return;
      const index = user.times.lastIndexOf(taken.at);
      if (index >= user.first) user.times.splice(index, 1);
    },
  };
}

/**
 * The same window kept in PostgreSQL, so that every instance counts the same requests: one
 * call of the migrations' `take_chat_request`, which takes a per-user lock, forgets the
 * user's requests that left the window, and counts and takes one in the same transaction.
 */
export function postgresRateLimiter(
  pool: PostgresPool,
  perMinute: number,
  now: () => number = Date.now,
): RateLimiter {
  const take = {
    name: 'take-chat-request',
    text: 'SELECT allowed, used, oldest FROM take_chat_request($1, $2, $3, $4)',
  };
  // One of the user's rows taken at that time (two taken in one millisecond are the same to it).
  const giveBack = {
    name: 'give-back-chat-request',
    text: 'DELETE FROM chat_requests WHERE ctid IN (SELECT ctid FROM chat_requests WHERE user_id = $1 AND at = $2 LIMIT 1)',
  };
  let lastSweep = now();
  return {
    async take(userId) {
      const at = now();
      // Users who stopped asking would keep their rows; swept now and then, by any instance.
      if (at - lastSweep >= windowMs) {
        lastSweep = at;
        pool.query('DELETE FROM chat_requests WHERE at <= $1', [at - windowMs]).catch(() => {});
      }
      const { rows } = await pool.query<{ allowed: boolean; used: number; oldest: number }>({
        ...take,
        values: [userId, at, windowMs, perMinute],
      });
      const { allowed, used, oldest } = rows[0]!;
      return {
        allowed,
        limit: perMinute,
        remaining: perMinute - used,
        resetSeconds: Math.max(1, Math.ceil((oldest + windowMs - at) / 1000)),
        at,
      };
    },
    async giveBack(userId, taken) {
      if (!taken.allowed) return;
      await pool.query({
        ...giveBack,
        values: [userId, taken.at],
      });
    },
  };
}

/** The limiter that holds for every instance sharing the store. */
export function rateLimiterOf(store: Store, perMinute: number): RateLimiter {
  return store.kind === 'sqlite' ? createRateLimiter(perMinute) : postgresRateLimiter(store.pool, perMinute);
}
