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
};

export interface RateLimiter {
  /** Counts one request of the user, or refuses it when the user has used up the window. */
  take(userId: string): RateDecision;
}

const windowMs = 60_000;

/**
 * At most `perMinute` requests per user in any 60 seconds (a sliding window over the
 * times of the requests let through). Kept in memory: a restart forgets it.
 */
export function createRateLimiter(perMinute: number, now: () => number = Date.now): RateLimiter {
  const recent = new Map<string, number[]>();
  let lastSweep = now();

  // Users who stopped asking would otherwise keep their entry for ever.
  function sweep(at: number): void {
    if (at - lastSweep < windowMs) return;
    lastSweep = at;
    for (const [userId, times] of recent) {
      if (times.every((time) => at - time >= windowMs)) recent.delete(userId);
    }
  }

  return {
    take(userId) {
      const at = now();
      sweep(at);
      const times = (recent.get(userId) ?? []).filter((time) => at - time < windowMs);
      const allowed = times.length < perMinute;
      if (allowed) times.push(at);
      recent.set(userId, times);
      const oldest = times[0] ?? at;
      return {
        allowed,
        limit: perMinute,
        remaining: perMinute - times.length,
        resetSeconds: Math.max(1, Math.ceil((oldest + windowMs - at) / 1000)),
      };
    },
  };
}
