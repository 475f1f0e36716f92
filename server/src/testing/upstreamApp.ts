import type { Hono } from 'hono';
import { startFakeUpstream, type FakeUpstream, type FakeUpstreamOptions } from './fakeUpstream.js';
import { createTestApp } from './testApp.js';

export const testProviderKey = 'sk-test-provider-key-0123456789';

/**
 * Our app in front of a fake upstream (with the provider key, `served-model` and a cap of 500
 * tokens unless `env` says otherwise), and its log lines; both are closed by the cleanup it adds.
 */
export async function appBeforeFakeUpstream(
  cleanups: Array<() => Promise<void> | void>,
  env: Record<string, string> = {},
  upstreamOptions: FakeUpstreamOptions = {},
): Promise<{ app: Hono; upstream: FakeUpstream; logs: string[] }> {
  const upstream = await startFakeUpstream(upstreamOptions);
  const logs: string[] = [];
  const { app, dispose } = await createTestApp(
    {
      CHAT_UPSTREAM_URL: upstream.url,
      CHAT_UPSTREAM_KEY: testProviderKey,
      CHAT_MODEL: 'served-model',
      CHAT_MAX_TOKENS: '500',
      ...env,
    },
    (line) => logs.push(line),
  );
  cleanups.push(async () => {
    await upstream.close();
    await dispose();
  });
  return { app, upstream, logs };
}

/** A JSON POST as the given user (their name is their token in the test identity), read whole. */
export async function postAs(app: Hono, path: string, body: unknown, user: string | null = 'alice') {
  const response = await app.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(user ? { authorization: `Bearer ${user}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { response, text: await response.text() };
}
