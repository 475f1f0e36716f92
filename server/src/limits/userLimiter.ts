import { createRateLimiter, postgresRateLimiter, type RateLimiter } from '../chat/rateLimiter.js';
import { ApiError } from '../http/apiError.js';
import type { Store } from '../storage/store.js';

export type LimitedAction = 'search' | 'write' | 'speech';
export const limitedActions: readonly LimitedAction[] = ['search', 'write', 'speech'];

/** The name a user's window of one kind is kept under in PostgreSQL's limit table. */
export const limitedKeyOf = (action: LimitedAction, userId: string) => `${action}:${userId}`;

// One window per store and kind, so that conversation and document writes count together.
const inMemory = new WeakMap<Store, Map<string, RateLimiter>>();

/**
 * A per-user window for one kind of request, held for every instance sharing the store: in
 * memory on SQLite (one process), else in the chat limit's table of PostgreSQL, under a name
 * of its own (`search:<user>`), so that each kind counts apart from the chat requests.
 */
export function userRateLimiterOf(store: Store, action: LimitedAction, perMinute: number): RateLimiter {
  if (store.kind === 'sqlite') {
    let limiters = inMemory.get(store);
    if (limiters === undefined) inMemory.set(store, (limiters = new Map()));
    const name = `${action}:${perMinute}`;
    let limiter = limiters.get(name);
    if (limiter === undefined) limiters.set(name, (limiter = createRateLimiter(perMinute)));
    return limiter;
  }
  const shared = postgresRateLimiter(store.pool, perMinute);
  const named = (userId: string) => limitedKeyOf(action, userId);
  return {
    take: (userId) => shared.take(named(userId)),
    giveBack: (userId, taken) => shared.giveBack(named(userId), taken),
  };
}

const refusals: Record<LimitedAction, { code: string; message: string }> = {
  search: { code: 'too-many-searches', message: 'Too many searches; try again shortly' },
  write: { code: 'too-many-writes', message: 'Too many writes; try again shortly' },
  speech: { code: 'rate-limited', message: 'Too many speech requests; try again shortly' },
};

/**
 * Takes one of the user's requests of the kind, or throws the 429 that says when one frees
 * up (Retry-After, in seconds).
 */
export async function takeOrRefuse(
  limiter: RateLimiter,
  action: LimitedAction,
  userId: string,
): Promise<void> {
  const decision = await limiter.take(userId);
  if (decision.allowed) return;
  const { code, message } = refusals[action];
  throw new ApiError(429, code, message, { 'Retry-After': String(decision.resetSeconds) });
}

export const overQuota = (maxBytes: number) =>
  new ApiError(
    413,
    'quota-exceeded',
    `Your conversations may hold at most ${maxBytes} bytes; delete some to make room`,
  );
