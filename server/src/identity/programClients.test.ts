/*
 * Signs in as a program would and uses the token from the `set-auth-token` header as an API key.
 * The routes tried are plain `fetch`, a request without browser headers, and better-auth's own
 * client; a token counts as good once the openai client can list models with it. Each test starts
 * its own server, with one fresh account, through `serverWithAccount`, and the servers are
 * disposed of together at the end.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createAuthClient } from 'better-auth/client';
import OpenAI from 'openai';
import { AuthClient, nativePost } from '../testing/authClient.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

// Signing in from a program to get the token the API takes, as the examples for developers do.

const servers: TestServer[] = [];
// Servers are listed as soon as they have started, so one whose test fails later is still disposed
// of here.
after(async () => {
  for (const server of servers) await server.dispose();
});

/**
 * Together with the process id this gives each account its own address, within a run and between
 * processes running at once.
 */
let accounts = 0;

/**
 * Leaves an account that exists but hands back only its credentials: the session from the sign-up
 * is dropped, so a test has to get its token by signing in.
 */
async function serverWithAccount(env: Record<string, string> = {}) {
  const server = await startTestServer(env);
  servers.push(server);
  const email = `program-${process.pid}-${++accounts}@example.test`;
  await new AuthClient(server.url, server.config.publicUrl).signUp(email, 'secret-password');
  return { server, email, password: 'secret-password' };
}

/** The token works as the API key of the openai client. */
async function listsModels(server: TestServer, token: string) {
  // Without retries a refused token fails at once, with the first answer as the error.
  const client = new OpenAI({ apiKey: token, baseURL: `${server.url}/v1`, maxRetries: 0 });
  const { data } = await client.models.list();
  assert.ok(Array.isArray(data));
}

test('sign-in gives the token in set-auth-token; Node’s fetch must send one of the server’s origins', async () => {
  const { server, email, password } = await serverWithAccount();
  // The caller's headers are spread last, so each call decides for itself whether an Origin goes
  // along.
  const signIn = (headers: Record<string, string>) =>
    fetch(`${server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email, password }),
    });

  // Node's fetch sends Fetch Metadata (sec-fetch-mode), as a browser does, and better-auth then
  // wants the Origin a browser would send.
  const refusals: { what: string; headers: Record<string, string>; code: string }[] = [
    { what: 'no Origin', headers: {}, code: 'MISSING_OR_NULL_ORIGIN' },
    { what: 'another origin', headers: { origin: 'https://elsewhere.example' }, code: 'INVALID_ORIGIN' },
  ];
  // `x-should-retry: false` tells a client that repeating the same request cannot help; here only
  // another Origin would.
  for (const { what, headers, code } of refusals) {
    const refused = await signIn(headers);
    assert.equal(refused.status, 403, what);
    assert.equal(((await refused.json()) as { code: string }).code, code, what);
    assert.equal(refused.headers.get('x-should-retry'), 'false', what);
  }

  const answer = await signIn({ origin: server.url });
  assert.equal(answer.status, 200);
  const token = answer.headers.get('set-auth-token');
  assert.ok(token);
  await listsModels(server, token);

  // A client that sends neither Fetch Metadata nor cookies (curl, Python's clients, phones) needs no Origin.
  const plain = await nativePost(server.url, '/api/auth/sign-in/email', { email, password });
  assert.equal(plain.status, 200);
  await listsModels(server, plain.headers.get('set-auth-token')!);
});

test("better-auth's own client from Node: given the server's origin, it signs in and hands over the token", async () => {
  const { server, email, password } = await serverWithAccount();
  // Given no origin, better-auth's client is refused just as plain `fetch` is. It reports this in
  // `error` and does not throw.
  const bare = createAuthClient({ baseURL: server.url });
  const refused = await bare.signIn.email({ email, password });
  assert.equal(refused.error?.code, 'MISSING_OR_NULL_ORIGIN');

  let token: string | null = null;
  const auth = createAuthClient({
    baseURL: server.url,
    fetchOptions: {
      headers: { origin: server.url },
      // The token comes in a header, which the result of `signIn.email` is not read for, so this
      // hook picks it up. A later answer without the header leaves the token already found in
      // place.
      onSuccess: ({ response }) => {
        token = response.headers.get('set-auth-token') ?? token;
      },
    },
  });
  const { data, error } = await auth.signIn.email({ email, password });
  assert.equal(error, null);
  assert.equal(data?.user.email, email);
  assert.ok(token);
  await listsModels(server, token);
});

test("better-auth's own refusals say whether asking again can help", async () => {
  const { server, email } = await serverWithAccount({ AUTH_RATE_PER_MIN: '2' });
  const auth = new AuthClient(server.url, server.config.publicUrl);
  const wrong = await auth.signIn(email, 'not-the-password');
  assert.equal(wrong.status, 401);
  assert.equal(wrong.headers.get('x-should-retry'), 'false');
  let limited = wrong;
  // With a limit of 2, the attempt above is the first, the loop's first pass the second, and its
  // next pass should get the 429. The bound of five ends the loop if no 429 comes, and the
  // assertion after it then fails.
  for (let i = 0; i < 5 && limited.status !== 429; i++)
    limited = await auth.signIn(email, 'not-the-password');
  assert.equal(limited.status, 429);
  assert.equal(limited.headers.get('x-should-retry'), 'true');
  assert.match(limited.headers.get('retry-after') ?? '', /^\d+$/);
});
