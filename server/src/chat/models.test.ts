/*
 * Checks the model list at two levels. The first two tests send HTTP requests to an app placed
 * before a fake upstream, so session check, routes and fallback are covered together. The last
 * calls `upstreamModelLister` directly, with a clock and an answer the test controls, because what
 * it checks is timing. The app tests share `cleanups`, which is worked through after the tests
 * have run.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Hono } from 'hono';
import type { FakeReply } from '../testing/fakeUpstream.js';
import { appBeforeFakeUpstream, testProviderKey } from '../testing/upstreamApp.js';
import { modelList, modelListTtlMs, upstreamModelLister } from './models.js';

const providerKey = testProviderKey;

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  // Last added goes first, one at a time, so nothing is torn down before what was set up on top of
  // it.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const modelsApp = (env: Record<string, string>, models?: () => FakeReply) =>
  appBeforeFakeUpstream(cleanups, env, { models });

/**
 * The user's name doubles as the bearer token; null sends no authorization header at all. A reply
 * that is not JSON rejects here, before any status is compared.
 */
async function get(app: Hono, path: string, user: string | null = 'alice') {
  const response = await app.request(path, { headers: user ? { authorization: `Bearer ${user}` } : {} });
  return { response, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Parsing first makes a malformed list fail the test: the outer object allows no extra keys, while
 * the models in it may carry some.
 */
const ids = (json: unknown) => modelList.parse(json).data.map((model) => model.id);

test('the list names what answers: CHAT_MODEL, the upstream’s own list, or nothing with chat off', async () => {
  const listed = (data: unknown[]) => () => ({ body: { object: 'list', data } });
  const cases: { what: string; env?: Record<string, string>; models?: () => FakeReply; ids: string[] }[] = [
    { what: 'an upstream without a list', ids: ['served-model'] },
    {
      what: 'an upstream with its own list',
      models: listed([
        { id: 'a-model', object: 'model', created: 1, owned_by: 'acme' },
        { id: 'served-model', object: 'model', created: 2, owned_by: 'acme' },
      ]),
      ids: ['a-model', 'served-model'],
    },
    {
      what: 'a list without CHAT_MODEL, which answers every request',
      models: listed([{ id: 'a-model', object: 'model' }]),
      ids: ['served-model', 'a-model'],
    },
    {
      what: 'a list that is no list',
      // One entry without an `id` is enough for the fallback to `CHAT_MODEL` alone.
      models: () => ({ body: { data: [{ name: 'x' }] } }),
      ids: ['served-model'],
    },
    { what: 'a list that is not JSON', models: () => ({ body: '<html>' }), ids: ['served-model'] },
    {
      what: 'a list repeating the key',
      models: listed([{ id: providerKey, object: 'model' }]),
      ids: ['served-model'],
    },
    {
      what: 'an upstream silent past the time limit',
      env: { CHAT_TIMEOUT_MS: '200' },
      models: () => ({ hang: true }),
      ids: ['served-model'],
    },
    { what: 'chat off', env: { CHAT_PROVIDER: 'off' }, ids: [] },
    {
      what: 'no key for the default upstream',
      env: { CHAT_PROVIDER: 'upstream', CHAT_UPSTREAM_KEY: '', CHAT_UPSTREAM_URL: '' },
      ids: [],
    },
  ];
  for (const { what, env = {}, models, ids: expected } of cases) {
    // A new app for each case, so no list kept from the case before can answer.
    const { app, upstream } = await modelsApp(env, models);
    const { response, json } = await get(app, '/v1/models');
    assert.equal(response.status, 200, what);
    assert.deepEqual(ids(json), expected, what);
    const asked = upstream.requests.filter((request) => request.path === '/v1/models');
    // Where nothing is listed, the number of upstream requests is left unchecked.
    if (expected.length > 0) {
      assert.equal(asked.length, 1, what);
      assert.equal(asked[0]!.headers.authorization, `Bearer ${providerKey}`, what);
    }
    assert.ok(!JSON.stringify(json).includes(providerKey), what);
  }
});

test('one model by its id, slashes and all; unknown ids and no session refused', async () => {
  const { app } = await modelsApp({}, () => ({
    body: {
      object: 'list',
      data: [{ id: 'org/served-model', object: 'model', created: 3, owned_by: 'org' }],
    },
  }));
  // Both spellings must reach the same id, so the route's parameter has to match across slashes.
  for (const path of ['/v1/models/org/served-model', '/v1/models/org%2Fserved-model']) {
    const { response, json } = await get(app, path);
    assert.equal(response.status, 200, path);
    assert.deepEqual(json, { id: 'org/served-model', object: 'model', created: 3, owned_by: 'org' }, path);
  }
  const missing = await get(app, '/v1/models/none');
  assert.equal(missing.response.status, 404);
  assert.deepEqual(missing.json, { error: { code: 'not-found', message: 'No such model' } });
  for (const path of ['/v1/models', '/v1/models/org/served-model']) {
    const { response, json } = await get(app, path, null);
    assert.equal(response.status, 401, path);
    assert.equal((json as { error: { code: string } }).error.code, 'unauthenticated');
  }
});

test("the upstream's list is asked for once a minute, and once while it is being answered", async () => {
  let now = 1_000_000;
  let asked = 0;
  let answer: (list: Record<string, unknown>[] | null) => void = () => {};
  const list = upstreamModelLister(
    () => {
      asked++;
      // The executor runs at once, so `answer` already settles the newest request when `list()`
      // returns.
      return new Promise((resolve) => (answer = resolve));
    },
    'served-model',
    () => now,
  );
  // The second call comes before any answer and must share the first one's pending promise.
  const together = [list(), list()];
  answer([{ id: 'a-model' }]);
  const [first, second] = await Promise.all(together);
  assert.deepEqual(first, second);
  assert.equal(asked, 1);
  // The list is now 59,999 ms old, still under the limit; one more millisecond makes it 60,000,
  // which counts as expired.
  now += modelListTtlMs - 1;
  await list();
  assert.equal(asked, 1);
  now += 1;
  const again = list();
  // With null the new list is `CHAT_MODEL` alone: `a-model` from the expired list is not carried
  // over.
  answer(null);
  assert.deepEqual(
    (await again).map((model) => model.id),
    ['served-model'],
  );
  assert.equal(asked, 2);
});
