/*
 * Starts the built server as a child process with the local test model, waits until its health
 * answer reports the chat ready, then signs up a user and asks for a short completion. One server
 * is started before the test and disposed of after it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { testModelDir, testModelEnv } from './chat/local/testing/testModel.js';
import { AuthClient } from './testing/authClient.js';
import { appChatBody } from './testing/chatBodies.js';
import { ensureBuilt, startChildServer, type ChildServer } from './testing/childServer.js';

// What `npm start` runs: the bundle under plain node, its model worker forked from the bundle
// beside it, without tsx.
let server: ChildServer;
before(async () => {
  ensureBuilt();
  server = await startChildServer(
    { CHAT_PROVIDER: 'local', ...testModelEnv, MODEL_DIR: testModelDir },
    { built: true },
  );
});
after(() => server.dispose());

test('the built server answers a chat from its model worker', async () => {
  // Polls every 200 ms with no limit of its own: only `ready` or a failed assertion ends the loop.
  for (;;) {
    const { chat } = (await (await fetch(`${server.url}/healthz`)).json()) as {
      chat: { state: string; reason?: string };
    };
    if (chat.state === 'ready') break;
    assert.notEqual(chat.state, 'failed', `the model worker did not start: ${chat.reason}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const user = await new AuthClient(server.url, server.url).signUp('built@example.test');
  const response = await fetch(`${server.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify(appChatBody('Say hello', { max_tokens: 8 })),
  });
  // The message argument is evaluated even when the status is 200, and a body can be read only
  // once, so the clone leaves the original for `json()` below.
  assert.equal(response.status, 200, await response.clone().text());
  const completion = (await response.json()) as { choices: { message: { content: string } }[] };
  assert.ok(completion.choices[0]?.message.content.trim(), 'an answer with words in it');
});
