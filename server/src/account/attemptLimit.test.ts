/*
 * Checks the deletion attempt limit against a real test store, first with a clock moved by hand,
 * then with the real clock and simultaneous calls. Both tests share the store, so they use
 * different user ids.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Store } from '../storage/store.js';
import { openTestStore, type TestStore } from '../testing/testDatabase.js';
import { deletionAttempts } from './attemptLimit.js';

let opened: TestStore;
let store: Store;
before(async () => {
  opened = await openTestStore();
  store = opened.store;
});
after(() => opened.dispose());

test('attempts are counted per user in a window from the first one, which then opens again', async () => {
  let now = 1_000_000;
  const attempts = deletionAttempts(store, { max: 3, windowMs: 60_000 }, () => now);
  for (let i = 0; i < 3; i++) assert.deepEqual(await attempts.take('u1'), { allowed: true });
  now += 20_000;
  assert.deepEqual(await attempts.take('u1'), { allowed: false, retryAfterSeconds: 40 });
  assert.deepEqual(await attempts.take('u2'), { allowed: true }, 'another user counts apart');

  // Now exactly 60 seconds after the first attempt: a window start equal to the cutoff already
  // counts as expired.
  now += 40_000;
  assert.deepEqual(await attempts.take('u1'), { allowed: true }, 'a new window');
  // 59 seconds into the second window, attempts two and three still pass and the fourth has one
  // second to wait.
  now += 59_000;
  await attempts.take('u1');
  await attempts.take('u1');
  assert.deepEqual(await attempts.take('u1'), { allowed: false, retryAfterSeconds: 1 });
});

test('attempts made at once are each counted', async () => {
  const attempts = deletionAttempts(store, { max: 5, windowMs: 60_000 });
  const decisions = await Promise.all(Array.from({ length: 12 }, () => attempts.take('racer')));
  assert.equal(decisions.filter((decision) => decision.allowed).length, 5);
});
