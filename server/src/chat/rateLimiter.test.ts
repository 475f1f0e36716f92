import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { openTestStore, postgresOnly, type TestStore } from '../testing/testDatabase.js';
import { createRateLimiter, postgresRateLimiter, type RateLimiter } from './rateLimiter.js';

let opened: TestStore | null = null;
after(() => opened?.dispose());

/** The suite's PostgreSQL, migrated, for the limiter every instance shares. */
async function postgresPool() {
  opened ??= await openTestStore();
  if (opened.store.kind !== 'postgres') throw new Error('needs PostgreSQL');
  return opened.store.pool;
}

const limiters: [
  string,
  { skip: string | false },
  (perMinute: number, now: () => number) => Promise<RateLimiter>,
][] = [
  ['in memory', { skip: false }, async (perMinute, now) => createRateLimiter(perMinute, now)],
  [
    'in PostgreSQL',
    { skip: postgresOnly },
    async (perMinute, now) => postgresRateLimiter(await postgresPool(), perMinute, now),
  ],
];

for (const [kind, options, make] of limiters) {
  test(
    `${kind}: each user gets the set number of requests in any 60 seconds, and is told what is left`,
    options,
    async () => {
      let now = 1_000_000;
      // Users of their own: the PostgreSQL table is shared by every case.
      const ann = `ann-${kind}`;
      const ben = `ben-${kind}`;
      const limiter = await make(2, () => now);
      const standing = (allowed: boolean, remaining: number, resetSeconds: number) => ({
        allowed,
        limit: 2,
        remaining,
        resetSeconds,
        at: now,
      });

      assert.deepEqual(await limiter.take(ann), standing(true, 1, 60));
      now += 20_000;
      assert.deepEqual(
        await limiter.take(ann),
        standing(true, 0, 40),
        'a request frees up when the first leaves',
      );
      now += 10_000;
      // The first request falls out of the window 30 s from here.
      assert.deepEqual(await limiter.take(ann), standing(false, 0, 30));
      assert.deepEqual(await limiter.take(ben), standing(true, 1, 60), 'another user is counted apart');

      now += 30_000;
      assert.deepEqual(
        await limiter.take(ann),
        standing(true, 0, 20),
        'the first request has left the window',
      );
      assert.deepEqual(await limiter.take(ann), standing(false, 0, 20));
      // Refused requests do not count: once the second has left the window there is room again.
      now += 20_000;
      const last = await limiter.take(ann);
      assert.deepEqual(last, standing(true, 0, 40));

      // A request given back (served not at all) frees its place at once; a refusal given back
      // frees nothing.
      now += 1_000;
      const refused = await limiter.take(ann);
      assert.equal(refused.allowed, false);
      await limiter.giveBack(ann, refused);
      assert.equal((await limiter.take(ann)).allowed, false);
      await limiter.giveBack(ann, last);
      assert.deepEqual(await limiter.take(ann), standing(true, 0, 39));
    },
  );
}

test(
  'in PostgreSQL: instances asking at the same moment never let more through than the limit',
  { skip: postgresOnly },
  async () => {
    const pool = await postgresPool();
    const now = () => 5_000_000;
    // Two limiters stand for two instances; each asks 15 times at once.
    const instances = [postgresRateLimiter(pool, 20, now), postgresRateLimiter(pool, 20, now)];
    const decisions = await Promise.all(
      instances.flatMap((limiter) => Array.from({ length: 15 }, () => limiter.take('crowded'))),
    );
    assert.equal(decisions.filter((decision) => decision.allowed).length, 20);
    assert.deepEqual(
      decisions.filter((decision) => !decision.allowed).map((decision) => decision.remaining),
      Array(10).fill(0),
    );
  },
);
