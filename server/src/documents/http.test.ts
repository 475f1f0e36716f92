/*
 * Runs the document routes over real HTTP with accounts made by signing up, where `routes.test.ts`
 * calls the app directly with fake users. One test follows a record from absent to written, past
 * refused writes and through a server restart, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AuthClient, bearerHeader, type SignedIn } from '../testing/authClient.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

/**
 * Reassigned by the restart in the test; `call` and `after` read it when they run, so they use the
 * new server.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.dispose();
});

async function call(account: SignedIn | null, docPath: string, method = 'GET', body?: string) {
  const response = await fetch(`${server.url}/v1/documents/${docPath}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(account ? bearerHeader(account) : {}),
    },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

test('a signed-up user keeps a record of their own, across a restart', async () => {
  const client = new AuthClient(server.url, server.config.publicUrl);
  const ann = await client.signUp('ann@example.test');
  const ben = await client.signUp('ben@example.test');
  const record = JSON.stringify({
    fields: {
      joinedAt: { $timestamp: '2025-06-01T08:00:00.000Z' },
      lastOpened: { $serverTimestamp: true },
      userId: ann.userId,
      email: 'ann@example.test',
    },
  });

  assert.deepEqual(await call(ann, `users/${ann.userId}`), {
    status: 200,
    json: { exists: false, fields: {} },
  });
  const written = await call(ann, `users/${ann.userId}`, 'PUT', record);
  assert.equal(written.status, 200);
  const lastOpened = (written.json.fields as Record<string, { $timestamp?: string }>).lastOpened;
  assert.ok(lastOpened?.$timestamp && Number.isFinite(Date.parse(lastOpened.$timestamp)));

  assert.equal((await call(ben, `users/${ann.userId}`)).status, 403);
  assert.equal((await call(ben, `users/${ann.userId}`, 'PUT', record)).status, 403);
  assert.equal((await call(null, `users/${ann.userId}`)).status, 401);
  assert.equal((await call(ann, 'velmora/abcdefghijklmnopqrst')).status, 403);
  // Ben may open his own path, but nothing was ever written there, and PATCH does not create.
  assert.equal((await call(ben, `users/${ben.userId}`, 'PATCH', '{"fields":{}}')).status, 404);

  const big = JSON.stringify({ fields: { note: 'x'.repeat(70 * 1024) } });
  const tooLarge = await call(ann, `users/${ann.userId}`, 'PUT', big);
  assert.equal(tooLarge.status, 413);
  assert.equal((tooLarge.json.error as { code: string }).code, 'too-large');

  server = await server.restart();
  // Equal to the first PUT's answer, so the refused writes in between left no trace, the server
  // time was fixed at the write, and Ann's session outlived the restart.
  assert.deepEqual(await call(ann, `users/${ann.userId}`), written);
});
