import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRateLimiter } from './rateLimiter.js';

test('each user gets the set number of requests in any 60 seconds', () => {
  let now = 1_000_000;
  const limiter = createRateLimiter(2, () => now);

  assert.deepEqual(limiter.take('ann'), { allowed: true });
  now += 20_000;
  assert.deepEqual(limiter.take('ann'), { allowed: true });
  now += 10_000;
  // The first request falls out of the window 30 s from here.
  assert.deepEqual(limiter.take('ann'), { allowed: false, retryAfterSeconds: 30 });
  assert.deepEqual(limiter.take('ben'), { allowed: true }, 'another user is counted apart');

  now += 30_000;
  assert.deepEqual(limiter.take('ann'), { allowed: true }, 'the first request has left the window');
  assert.deepEqual(limiter.take('ann'), { allowed: false, retryAfterSeconds: 20 });
  // Refused requests do not count: once the second has left the window there is room again.
  now += 20_000;
  assert.deepEqual(limiter.take('ann'), { allowed: true });
});
