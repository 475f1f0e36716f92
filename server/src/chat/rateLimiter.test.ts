import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRateLimiter } from './rateLimiter.js';

test('each user gets the set number of requests in any 60 seconds, and is told what is left', () => {
  let now = 1_000_000;
  const limiter = createRateLimiter(2, () => now);
  const standing = (allowed: boolean, remaining: number, resetSeconds: number) => ({
    allowed,
    limit: 2,
    remaining,
    resetSeconds,
  });

  assert.deepEqual(limiter.take('ann'), standing(true, 1, 60));
  now += 20_000;
  assert.deepEqual(limiter.take('ann'), standing(true, 0, 40), 'a request frees up when the first leaves');
  now += 10_000;
  // The first request falls out of the window 30 s from here.
  assert.deepEqual(limiter.take('ann'), standing(false, 0, 30));
  assert.deepEqual(limiter.take('ben'), standing(true, 1, 60), 'another user is counted apart');

  now += 30_000;
  assert.deepEqual(limiter.take('ann'), standing(true, 0, 20), 'the first request has left the window');
  assert.deepEqual(limiter.take('ann'), standing(false, 0, 20));
  // Refused requests do not count: once the second has left the window there is room again.
  now += 20_000;
  assert.deepEqual(limiter.take('ann'), standing(true, 0, 40));
});
