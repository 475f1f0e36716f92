/*
 * Sends each endpoint every variant of incoming `x-request-id` against one running server, 7
 * endpoints times 5 variants, and checks the id on each answer. The endpoints mix successes, a 404
 * and 401s, so the header is also checked on answers that refuse. One signed-up user supplies the
 * path and bearer token of the document read, and a set shared by all the requests shows that no
 * generated id comes twice.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AuthClient, bearerHeader } from '../testing/authClient.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.dispose());

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

test('every answer carries a request id: a new one, or the caller’s own when it is well formed', async () => {
  const reader = await new AuthClient(server.url, server.url).signUp('ids@example.test');
  const endpoints: { what: string; path: string; init?: RequestInit; status: number }[] = [
    { what: 'health', path: '/healthz', status: 200 },
    { what: 'an app page', path: '/settings', status: 200 },
    { what: 'an unknown API path', path: '/v1/nothing', status: 404 },
    { what: 'an identity endpoint', path: '/api/auth/get-session', status: 200 },
    {
      what: 'a document read',
      path: `/v1/documents/users/${reader.userId}`,
      init: { headers: bearerHeader(reader) },
      status: 200,
    },
    { what: 'a refused document read', path: `/v1/documents/users/${reader.userId}`, status: 401 },
    {
      what: 'a refused chat request',
      path: '/v1/chat/completions',
      init: { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } },
      status: 401,
    },
  ];
  // 129 characters is one more than the pattern in requestId.ts takes, and `%` is outside its
  // character set, as the space is.
  const incoming: { what: string; sent?: string; kept: boolean }[] = [
    { what: 'none sent', kept: false },
    { what: 'a proxy’s id', sent: 'edge-7f3a.91:b2_c', kept: true },
    { what: 'with a space', sent: 'abc def', kept: false },
    { what: 'with other characters', sent: 'abc%0d%0aforged', kept: false },
    { what: 'over 128 characters', sent: 'a'.repeat(129), kept: false },
  ];
  const seen = new Set<string>();
  for (const endpoint of endpoints) {
    for (const { what, sent, kept } of incoming) {
      // A copy, so an id set for one variant does not carry over to the next request to the same
      // endpoint.
      const headers = new Headers(endpoint.init?.headers);
      if (sent !== undefined) headers.set('x-request-id', sent);
      const response = await fetch(server.url + endpoint.path, { ...endpoint.init, headers });
      await response.arrayBuffer();
      const label = `${endpoint.what}, ${what}`;
      assert.equal(response.status, endpoint.status, label);
      const id = response.headers.get('x-request-id');
      // A kept id comes back for every endpoint, so it stays out of `seen`; the other four
      // variants add 28 different ids over the whole run.
      if (kept) assert.equal(id, sent, label);
      else {
        assert.match(id ?? '', uuid, label);
        assert.ok(!seen.has(id!), `${label}: a fresh id`);
        seen.add(id!);
      }
    }
  }
});
