import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer.js';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.dispose();
});

interface Account {
  id: string;
  authorization: string;
}

async function signUp(email: string): Promise<Account> {
  const response = await fetch(`${server.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.config.publicUrl },
    body: JSON.stringify({ email, password: 'a long enough password', name: email }),
  });
  assert.equal(response.status, 200, await response.clone().text());
  const { user } = (await response.json()) as { user: { id: string } };
  return { id: user.id, authorization: `Bearer ${response.headers.get('set-auth-token')}` };
}

async function call(account: Account | null, docPath: string, method = 'GET', body?: string) {
  const response = await fetch(`${server.url}/v1/documents/${docPath}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(account ? { authorization: account.authorization } : {}),
    },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

test('a signed-up user keeps a record of their own, across a restart', async () => {
  const ann = await signUp('ann@example.test');
  const ben = await signUp('ben@example.test');
  const record = JSON.stringify({
    fields: {
      joinedAt: { $timestamp: '2025-06-01T08:00:00.000Z' },
      lastOpened: { $serverTimestamp: true },
      userId: ann.id,
      email: 'ann@example.test',
    },
  });

  assert.deepEqual(await call(ann, `users/${ann.id}`), { status: 200, json: { exists: false, fields: {} } });
  const written = await call(ann, `users/${ann.id}`, 'PUT', record);
  assert.equal(written.status, 200);
  const lastOpened = (written.json.fields as Record<string, { $timestamp?: string }>).lastOpened;
  assert.ok(lastOpened?.$timestamp && Number.isFinite(Date.parse(lastOpened.$timestamp)));

  assert.equal((await call(ben, `users/${ann.id}`)).status, 403);
  assert.equal((await call(ben, `users/${ann.id}`, 'PUT', record)).status, 403);
  assert.equal((await call(null, `users/${ann.id}`)).status, 401);
  assert.equal((await call(ann, 'velmora/abcdefghijklmnopqrst')).status, 403);
  assert.equal((await call(ben, `users/${ben.id}`, 'PATCH', '{"fields":{}}')).status, 404);

  const big = JSON.stringify({ fields: { note: 'x'.repeat(70 * 1024) } });
  const tooLarge = await call(ann, `users/${ann.id}`, 'PUT', big);
  assert.equal(tooLarge.status, 413);
  assert.equal((tooLarge.json.error as { code: string }).code, 'too-large');

  server = await server.restart();
  assert.deepEqual(await call(ann, `users/${ann.id}`), written);
});
