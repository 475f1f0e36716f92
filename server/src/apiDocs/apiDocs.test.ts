/*
 * Holds the served API document against what the app does. The first group compares the described
 * operations with the registered routes in both directions, then calls each operation without a
 * session to see whether its documented 401 is true. The second group checks delivery: which
 * identity endpoints are described, and that the docs page, its files and the document are not
 * swallowed by the web build. Most tests call an app in process, while the identity test starts a
 * server and signs a user up.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { routesOf } from '../app.js';
import { openApiPath } from '../http/openapi.js';
import { AuthClient, bearerHeader } from '../testing/authClient.js';
import { createTestApp } from '../testing/testApp.js';
import { startTestServer } from '../testing/testServer.js';
import { apiOperations } from './document.js';

/**
 * Only the parts of the document that these tests read.
 */
type Document = {
  paths: Record<string, Record<string, { responses: Record<string, unknown>; security?: unknown[] }>>;
};

/**
 * Gives routes and described operations one spelling, so that the two sets can be compared as
 * strings.
 */
const key = (method: string, route: string) => `${method.toUpperCase()} ${openApiPath(route)}`;

describe('the API document and the app', () => {
  test('every route under /v1/ is described, and every described operation is a route', async () => {
    const { app, dispose } = await createTestApp();
    after(dispose);
    // Entries with the method ALL are left out, since they stand for no single operation that
    // could be described.
    const routed = new Set(
      routesOf(app)
        .filter((route) => route.method !== 'ALL' && route.path.startsWith('/v1/'))
        .map((route) => key(route.method, route.path)),
    );
    const described = new Set(apiOperations.map((operation) => key(operation.method, operation.path)));
    // Two one-way differences instead of one comparison, so a failure names the routes concerned
    // and the side that lacks them.
    assert.deepEqual([...routed].filter((route) => !described.has(route)).sort(), [], 'not described');
    assert.deepEqual([...described].filter((route) => !routed.has(route)).sort(), [], 'not routed');
  });

  test('an operation refused without a session says 401 in its document, and one that is public does not', async () => {
    const { app, dispose } = await createTestApp();
    after(dispose);
    const document = (await (await app.request('/v1/openapi.json')).json()) as Document;
    const found: string[] = [];
    const expected: string[] = [];
    for (const operation of apiOperations) {
      // Each parameter gets a dummy value: a path such as /v1/things/:id is requested as
      // /v1/things/x.
      const concrete = operation.path.replace(/:(\w+)/g, 'x');
      // Sent without a session. A GET request may not carry a body, so the empty JSON object goes
      // with the other methods only.
      const answer = await app.request(concrete, {
        method: operation.method.toUpperCase(),
        headers: { 'content-type': 'application/json' },
        body: operation.method === 'get' ? undefined : '{}',
      });
      const described = document.paths[openApiPath(operation.path)]![operation.method]!;
      const name = key(operation.method, operation.path);
      // Only 401 counts as refused. A 400 or 404 for the dummy input still means that the request
      // got past the session check.
      found.push(`${name} ${answer.status === 401 ? 'refused' : 'answered'}`);
      expected.push(`${name} ${'401' in described.responses ? 'refused' : 'answered'}`);
      // In OpenAPI an empty security list marks an operation as public. A missing list gives
      // undefined here and so counts as needing a session.
      assert.equal(described.security?.length === 0, answer.status !== 401, `${name}: its security`);
    }
    assert.deepEqual(found, expected);
  });
});

describe('the document and the docs page, served', () => {
  test('the identity endpoints the app uses are described and answered; their own description is not served', async () => {
    const server = await startTestServer();
    after(() => server.dispose());
    const client = new AuthClient(server.url, server.config.publicUrl);
    const user = await client.signUp(`openapi-${process.pid}@example.test`);
    const answer = await fetch(`${server.url}/v1/openapi.json`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('cache-control') ?? '', /public/);
    const document = (await answer.json()) as Document;
    const identity = Object.keys(document.paths).filter((route) => route.startsWith('/api/auth/'));
    // The list is exact, so describing one more identity endpoint, or dropping one, fails here.
    assert.deepEqual(identity.sort(), [
      '/api/auth/change-password',
      '/api/auth/get-session',
      '/api/auth/sign-in/email',
      '/api/auth/sign-in/social',
      '/api/auth/sign-out',
      '/api/auth/sign-up/email',
    ]);
    const session = await fetch(`${server.url}/api/auth/get-session`, { headers: bearerHeader(user) });
    assert.equal(session.status, 200);
    const own = await fetch(`${server.url}/api/auth/open-api/generate-schema`);
    // The JSON error code shows that the 404 is the server's own answer.
    assert.equal(own.status, 404);
    assert.equal(((await own.json()) as { error: { code: string } }).error.code, 'not-found');
  });

  test('/docs and the document win over the web build, which still serves the app elsewhere', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'velmora-build-'));
    after(() => rmSync(webDir, { recursive: true, force: true }));
    // A marker page for the web build, which makes it plain below when the build answered a
    // request.
    writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    const { app, dispose } = await createTestApp({ WEB_DIR: webDir });
    after(dispose);

    const page = await app.request('/docs');
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /swagger-ui-bundle\.js/);
    assert.doesNotMatch(html, /<script>/, 'no inline script: the policy allows none');
    const policy = page.headers.get('content-security-policy') ?? '';
    assert.match(policy, /script-src 'self'/);
    assert.doesNotMatch(policy, /https?:/, 'nothing from elsewhere');
    // Follows each src and href in the page, so a file that the page names but the server lacks is
    // caught, as is one sent uncompressed.
    for (const file of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
      const asset = await app.request(file[1]!, { headers: { 'accept-encoding': 'gzip' } });
      assert.equal(asset.status, 200, file[1]);
      assert.equal(asset.headers.get('content-encoding'), 'gzip');
    }
    const document = await app.request('/v1/openapi.json');
    assert.equal(((await document.json()) as { openapi: string }).openapi, '3.1.0');
    // An unknown file under /docs must get a JSON 404, not the app's index page, which /settings
    // receives below.
    const missing = await app.request('/docs/no-such-file.js');
    assert.equal(missing.status, 404);
    assert.equal(((await missing.json()) as { error: { code: string } }).error.code, 'not-found');
    assert.equal(await (await app.request('/settings')).text(), '<html>app</html>');
  });
});
