import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AuthClient, bearerHeader, type SignedIn } from './testing/authClient.js';
import { appChatBody } from './testing/chatBodies.js';
import { startChildServer, type ChildServer } from './testing/childServer.js';
import { startFakeUpstream, type FakeUpstream } from './testing/fakeUpstream.js';
import { startRoundRobinProxy, type RoundRobinProxy } from './testing/roundRobinProxy.js';
import {
  createTestSchema,
  dropTestSchema,
  postgresOnly,
  testPostgresUrl,
  withSchema,
} from './testing/testDatabase.js';
import { freePort } from './testing/testServer.js';

describe('two instances on one PostgreSQL behind a balancer', { skip: postgresOnly }, () => {
  let schema: string;
  let upstream: FakeUpstream;
  let instances: ChildServer[];
  let proxy: RoundRobinProxy;
  let client: AuthClient;

  before(async () => {
    schema = await createTestSchema();
    upstream = await startFakeUpstream();
    // The balancer's address is the users' one; it is known before the instances start.
    const proxyPort = await freePort();
    const shared = {
      DATABASE_URL: withSchema(testPostgresUrl!, schema),
      AUTH_SECRET: 'one-secret-for-every-instance-0123456789',
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      CHAT_UPSTREAM_URL: upstream.url,
      CHAT_UPSTREAM_KEY: 'sk-test-provider-key-0123456789',
      AUTH_RATE_PER_MIN: '10',
    };
    instances = await Promise.all([startChildServer(shared), startChildServer(shared)]);
    proxy = await startRoundRobinProxy(
      instances.map((instance) => instance.url),
      proxyPort,
    );
    client = new AuthClient(proxy.url, proxy.url);
  });

  after(async () => {
    await proxy?.close();
    await Promise.all((instances ?? []).map((instance) => instance.dispose()));
    await upstream?.close();
    await dropTestSchema(schema);
  });

  /** The same request straight to each instance, the balancer bypassed. */
  const atEach = (path: string, init: RequestInit) =>
    Promise.all(instances.map((instance) => fetch(instance.url + path, init)));

  test('a session made on one instance works on the other', async () => {
    const ann: SignedIn = await client.signUp('ann@example.com');
    const answers = await atEach('/api/auth/get-session', { headers: bearerHeader(ann) });
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.equal(((await answer.json()) as { user: { id: string } }).user.id, ann.userId);
    }
    assert.equal((await client.post('/api/auth/sign-out', {}, bearerHeader(ann))).status, 200);
    for (const answer of await atEach('/api/auth/get-session', { headers: bearerHeader(ann) }))
      assert.equal(await answer.text(), 'null', 'signed out everywhere at once');
  });

  test('a document written through one instance reads back through the other', async () => {
    const bo = await client.signUp('bo@example.com');
    const documentPath = `/v1/documents/users/${bo.userId}`;
    const [first] = instances;
    const written = await fetch(first!.url + documentPath, {
      method: 'PUT',
      headers: { ...bearerHeader(bo), 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { userId: bo.userId, plan: 'trial' } }),
    });
    assert.equal(written.status, 200);
    const read = await fetch(instances[1]!.url + documentPath, { headers: bearerHeader(bo) });
    assert.deepEqual(await read.json(), { exists: true, fields: { userId: bo.userId, plan: 'trial' } });
  });

  test('the sign-in limit per address holds across both: 10 a minute in all', async () => {
    await client.signUp('dee@example.com');
    const statuses: number[] = [];
    for (let i = 0; i < 14; i++)
      statuses.push((await client.signIn('dee@example.com', 'wrong-password')).status);
    assert.deepEqual(statuses.slice(0, 10), Array(10).fill(401));
    assert.deepEqual(statuses.slice(10), Array(4).fill(429));
  });

  test('the chat limit holds across both: 20 a minute in all, not 20 each', async () => {
    const cy = await client.signUp('cy@example.com');
    const before = proxy.served.slice();
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      const answer = await fetch(`${proxy.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { ...bearerHeader(cy), 'content-type': 'application/json' },
        body: JSON.stringify(appChatBody(`question ${i}`)),
      });
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    assert.deepEqual(
      proxy.served.map((count, i) => count - before[i]!),
      [15, 15],
      'each instance took half',
    );
    assert.deepEqual(statuses.slice(0, 20), Array(20).fill(200));
    assert.deepEqual(statuses.slice(20), Array(10).fill(429));
  });
});
