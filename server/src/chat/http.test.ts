/*
 * Sends one chat question to a running test server twice, first without a session and then as a
 * signed-up user, with a fake upstream behind it. The hooks start and stop both servers, and
 * `logs` gathers each line the server writes, so the test can check answers, forwarded requests
 * and log lines together.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AuthClient, bearerHeader } from '../testing/authClient.js';
import { appChatBody } from '../testing/chatBodies.js';
import { startFakeUpstream, type FakeUpstream } from '../testing/fakeUpstream.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

const providerKey = 'sk-test-http-provider-key-9876543210';
const logs: string[] = [];
let upstream: FakeUpstream;
let server: TestServer;

// The upstream has to be listening first, because its URL is one of the server's settings.
before(async () => {
  upstream = await startFakeUpstream();
  server = await startTestServer(
    { CHAT_UPSTREAM_URL: upstream.url, CHAT_UPSTREAM_KEY: providerKey, CHAT_MODEL: 'served-model' },
    (line) => logs.push(line),
  );
});
after(async () => {
  await server.dispose();
  await upstream.close();
});

const question = JSON.stringify(appChatBody('Hi chef, what is a secret sauce?'));

test('a signed-in user chats through the server; the key stays on it', async () => {
  const user = await new AuthClient(server.url, server.config.publicUrl).signUp('cook@example.test');
  // Spreading an undefined `session` adds no headers, so `ask()` goes out without credentials.
  const ask = (session?: Record<string, string>) =>
    fetch(`${server.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...session },
      body: question,
    });

  const refused = await ask();
  assert.equal(refused.status, 401);
  assert.equal(((await refused.json()) as { error: { code: string } }).error.code, 'unauthenticated');
  // The refusal must come before anything is sent upstream.
  assert.equal(upstream.requests.length, 0);

  const answered = await ask(bearerHeader(user));
  const text = await answered.text();
  assert.equal(answered.status, 200);
  assert.equal(
    (JSON.parse(text) as { choices: { message: { content: string } }[] }).choices[0]?.message.content,
    'Fake answer to: Hi chef, what is a secret sauce?',
  );
  // The caller authenticated with a session token; the upstream must see the provider key in its
  // place.
  assert.equal(upstream.requests[0]?.headers.authorization, `Bearer ${providerKey}`);
  assert.equal((upstream.requests[0]?.json as { model: string }).model, 'served-model');
  assert.ok(!text.includes(providerKey));
  assert.ok(![...answered.headers.values()].some((value) => value.includes(providerKey)));

  // One line per request, in order: the refused one has `-` for its user, the answered one carries
  // the id from its response header.
  const chatLines = logs.filter((line) => line.startsWith('chat:'));
  assert.equal(chatLines.length, 2);
  assert.match(chatLines[0]!, /^chat: user - status 401 \d+ms request [\w-]+$/);
  assert.match(
    chatLines[1]!,
    new RegExp(
      `^chat: user ${user.userId} status 200 \\d+ms request ${answered.headers.get('x-request-id')} tokens`,
    ),
  );
  // Checked over all collected lines, startup included: neither the key nor the question's text
  // may appear.
  assert.ok(logs.every((line) => !line.includes(providerKey) && !line.includes('secret sauce')));
});
