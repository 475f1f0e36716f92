/*
 * Checks the per-minute limit on the identity endpoints by using it up and looking at the answer
 * that follows. The tests rely on all their requests coming from the same real address while
 * `x-forwarded-for` claims others. Counts stay with the server, so the tests that need a fresh
 * count or another limit start their own, and the shared one is used up endpoint by endpoint.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { operatorSql } from '../testing/testDatabase.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { AuthClient, signedIn } from '../testing/authClient.js';

/**
 * Small, so that a test reaches the limit in a few requests; the loops below take their length
 * from it.
 */
const LIMIT = 3;

describe('rate limits per client address', () => {
  let server: TestServer;
  let client: AuthClient;

  before(async () => {
    server = await startTestServer({ AUTH_RATE_PER_MIN: String(LIMIT) });
    client = new AuthClient(server.url, server.config.publicUrl);
  });
  after(() => server.dispose());

  test('each endpoint answers 429 after its limit, whatever x-forwarded-for the client sends', async () => {
    // None of these requests has to succeed. What matters is that the first three get some answer
    // other than 429, which shows that refused tries count too and that each endpoint has its own
    // count.
    const endpoints = [
      { path: '/api/auth/sign-in/email', body: { email: 'ann@example.com', password: 'wrong11' } },
      { path: '/api/auth/sign-up/email', body: { email: 'ann@example.com', password: '12345' } },
      { path: '/api/auth/request-password-reset', body: { email: 'ann@example.com' } },
      { path: '/api/auth/sign-in/social', body: { provider: 'google', idToken: { token: 'x' } } },
      { path: '/api/auth/reset-password', body: { token: 'made-up', newPassword: 'secret1' } },
    ];
    for (const { path, body } of endpoints) {
      for (let attempt = 0; attempt < LIMIT; attempt++) {
        const answer = await client.post(path, body, { 'x-forwarded-for': `203.0.113.${attempt}` });
        assert.notEqual(answer.status, 429, `${path} attempt ${attempt + 1}`);
      }
      // The fourth request, again with a new forwarded address. If the server believed that
      // header, each address would start its own count and this one would pass.
      const refused = await client.post(path, body, { 'x-forwarded-for': '198.51.100.77' });
      assert.equal(refused.status, 429, path);
      assert.equal(refused.body.code, 'TOO_MANY_REQUESTS');
      assert.equal(typeof refused.body.message, 'string');
      // The wait has to fit in the one-minute window: more than 0 and at most 60 seconds.
      const retryAfter = Number(refused.headers.get('retry-after'));
      assert.ok(retryAfter > 0 && retryAfter <= 60, `Retry-After ${retryAfter}`);
      assert.equal(refused.headers.get('x-retry-after'), refused.headers.get('retry-after'));
    }
  });

  // Runs after the test above has used up five endpoints from this address, and so shows that
  // their limits do not spill over.
  test('other endpoints stay open to the same address', async () => {
    const answer = await client.get('/api/auth/get-session');
    assert.equal(answer.status, 200);
  });
});

test('a session records the real client address, not a client-sent one', async () => {
  const server = await startTestServer({ AUTH_RATE_PER_MIN: '1000' });
  try {
    const client = new AuthClient(server.url, server.config.publicUrl);
    await client.signUp('ann@example.com', 'secret1');
    signedIn(
      await client.post(
        '/api/auth/sign-in/email',
        { email: 'ann@example.com', password: 'secret1' },
        { 'x-forwarded-for': '203.0.113.9' },
      ),
    );
    const operator = operatorSql(server.config);
    try {
      const rows = await operator.all<{ address: string }>(
        'SELECT DISTINCT "ipAddress" AS "address" FROM "session"',
      );
      assert.deepEqual(
        rows.map((row) => row.address),
        ['127.0.0.1'],
      );
    } finally {
      await operator.close();
    }
  } finally {
    await server.dispose();
  }
});

test("guessing tokens through the reset page meets the reset endpoint's limit", async () => {
  const server = await startTestServer({ AUTH_RATE_PER_MIN: String(LIMIT) });
  try {
    const client = new AuthClient(server.url, server.config.publicUrl);
    const guess = (i: number) =>
      fetch(`${server.url}/reset-password?token=guess${i}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'password=secret9&confirm=secret9',
      });
    // With a limit of 3 the page takes guesses 0 and 1, and the endpoint below takes the third
    // try. That uses up the shared count, so the next guess is refused on the page and at the
    // endpoint alike.
    for (let i = 0; i < LIMIT - 1; i++) assert.equal((await guess(i)).status, 400, `page guess ${i + 1}`);
    const endpoint = await client.post('/api/auth/reset-password', {
      token: 'guess-at-the-api',
      newPassword: 'secret9',
    });
    assert.equal(endpoint.status, 400, 'the endpoint counts with the page');

    const refused = await guess(LIMIT);
    assert.equal(refused.status, 429);
    assert.match(await refused.text(), /Too many attempts/);
    const retryAfter = Number(refused.headers.get('retry-after'));
    assert.ok(retryAfter > 0 && retryAfter <= 60, `Retry-After ${retryAfter}`);
    const api = await client.post('/api/auth/reset-password', { token: 'another', newPassword: 'secret9' });
    assert.equal(api.status, 429);
  } finally {
    await server.dispose();
  }
});
