import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AuthClient } from '../testing/authClient.js';
import { startChildServer } from '../testing/childServer.js';

// A sign-up creates its session inside the transaction that made the account. With more
// sign-ups at once than the pool has connections, any read the session's hooks did on a
// connection of their own would wait for one that only another waiting sign-up could free.
// A process of its own, since a server stuck so would not close.
test('sign-ups at once, three times the pool, all get their accounts', async () => {
  const server = await startChildServer({ AUTH_RATE_PER_MIN: '1000' });
  try {
    const client = new AuthClient(server.url, server.url);
    const emails = Array.from({ length: 30 }, (_, i) => `burst${i}@example.com`);
    const answers = await Promise.all(
      emails.map((email) => client.post('/api/auth/sign-up/email', { email, password: 'secret1' })),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      emails.map(() => 200),
      JSON.stringify(answers.filter((answer) => answer.status !== 200).map((answer) => answer.body)),
    );
    const users = new Set(answers.map((answer) => (answer.body.user as { id: string }).id));
    assert.equal(users.size, emails.length);
    assert.equal((await client.get('/readyz')).status, 200);
    // Each account signs in afterwards, so nothing was left half made.
    const again = await Promise.all(emails.map((email) => client.signIn(email, 'secret1')));
    assert.deepEqual(
      again.map((answer) => answer.status),
      emails.map(() => 200),
    );
  } finally {
    await server.dispose();
  }
});
