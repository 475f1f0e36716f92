/*
 * Checks how request headers are turned into a user, and when a session stops counting. The
 * identity is built on a test store and the client calls its routes in process, so no server
 * listens. Both tests share that store, so each signs up its own addresses.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { silentLog } from '../log.js';
import { sqlOf } from '../storage/sql.js';
import type { Store } from '../storage/store.js';
import { AuthClient } from '../testing/authClient.js';
import { openTestStore, type TestStore } from '../testing/testDatabase.js';
import { accountStatus } from './accountStatus.js';
import { createIdentity, type Identity } from './identity.js';

let opened: TestStore;
let store: Store;
let identity: Identity;
let client: AuthClient;

before(async () => {
  // The raised rate limit keeps the tests' own calls from being refused.
  opened = await openTestStore({ AUTH_RATE_PER_MIN: '1000' });
  const { config } = opened;
  store = opened.store;
  identity = await createIdentity({ config, store, log: silentLog });
  // In process, straight into the identity routes.
  client = new AuthClient(config.publicUrl, config.publicUrl, identity.routes.request);
});

after(async () => {
  // The identity goes first, since it works on the store that `dispose` then takes away.
  await identity.close();
  await opened.dispose();
});

test('userFromHeaders knows bearer and cookie sessions and nothing else', async () => {
  const eve = await client.signUp('Eve@Example.com');
  const expected = { id: eve.userId, email: 'eve@example.com' };

  assert.deepEqual(
    await identity.userFromHeaders(new Headers({ authorization: `Bearer ${eve.bearer}` })),
    expected,
  );
  assert.deepEqual(await identity.userFromHeaders(new Headers({ cookie: eve.cookie })), expected);

  // Each of these must give null rather than throw. The `Basic` case carries a real token under
  // the wrong scheme, and the forged one keeps the part before the first dot but replaces what
  // follows.
  const strangers = [
    new Headers(),
    new Headers({ authorization: 'Bearer ' }),
    new Headers({ authorization: 'Bearer not-a-token' }),
    new Headers({ authorization: `Basic ${eve.bearer}` }),
    new Headers({ authorization: `Bearer ${eve.bearer.split('.')[0]}.forged` }),
    new Headers({ cookie: 'better-auth.session_token=made.up' }),
  ];
  for (const headers of strangers) assert.equal(await identity.userFromHeaders(headers), null);
});

test('userFromHeaders refuses a session once it is signed out or the account is disabled', async () => {
  const frank = await client.signUp('frank@example.com');
  const headers = new Headers({ authorization: `Bearer ${frank.bearer}` });
  const out = await identity.routes.request('/api/auth/sign-out', { method: 'POST', headers });
  assert.equal(out.status, 200);
  // The same headers that carried the session out no longer name a user.
  assert.equal(await identity.userFromHeaders(headers), null);

  const gina = await client.signUp('gina@example.com');
  const ginaHeaders = new Headers({ cookie: gina.cookie });
  // An operator who only flips the column still shuts the account's sessions out.
  await sqlOf(store).run('UPDATE "user" SET "disabled" = ? WHERE "id" = ?', [true, gina.userId]);
  assert.equal(await identity.userFromHeaders(ginaHeaders), null);
  await accountStatus(store).setDisabled('gina@example.com', false);
  // The old cookie works again after enabling, so flipping the column blocked the session without
  // deleting it.
  assert.equal((await identity.userFromHeaders(ginaHeaders))?.id, gina.userId);
});
