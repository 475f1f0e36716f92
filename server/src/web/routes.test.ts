/*
 * Tests the web routes in two ways: in process through app.request, and over a real socket through
 * send, which leaves paths and compressed bodies untouched. The in-process tests build apps of
 * their own, differing by the environment they pass. The HTTP suite instead shares one build
 * folder and one server, made in its before hook, so a file rewritten by one test stays rewritten
 * for the next. Its tests therefore depend on their order: those that compare the page with its
 * first content must run before the one that rebuilds it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressBuild } from '../../../scripts/precompress.mjs';
import { createTestApp } from '../testing/testApp.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

/**
 * The disposal is registered before the app is handed over, so a test that fails halfway still
 * releases it.
 */
async function appWith(env: Record<string, string>) {
  const testApp = await createTestApp(env);
  after(() => testApp.dispose());
  return testApp;
}

describe('version feed', () => {
  test('gives the configured version, notes and store links', async () => {
    const { app } = await appWith({
      APP_LATEST_VERSION: '1.10.0',
      APP_RELEASE_NOTES: 'Faster answers',
      APP_STORE_URL_ANDROID: 'https://store.example/velmora',
    });
    const response = await app.request('/v1/app/version');
    assert.equal(response.status, 200);
    // Only the Android link was configured, so the iOS one must come back as null and not be left
    // out.
    assert.deepEqual(await response.json(), {
      version: '1.10.0',
      releaseNotes: 'Faster answers',
      storeUrl: { ios: null, android: 'https://store.example/velmora' },
    });
  });

  test('defaults to a version string when none is configured', async () => {
    const { app } = await appWith({});
    const body = (await (await app.request('/v1/app/version')).json()) as { version: string };
    // Checks the shape alone, three numbers with dots between, so the default version can change
    // without breaking this test.
    assert.match(body.version, /^\d+\.\d+\.\d+$/);
  });
});

describe('web build', () => {
  test('without a build, / says the services run and API paths stay JSON 404s', async () => {
    // Nothing creates this folder. The lookup of index.html then finds no file, and the route
    // falls through to its built-in page with status 200.
    const { app } = await appWith({ WEB_DIR: path.join(tmpdir(), 'velmora-no-such-build') });
    const page = await app.request('/');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /VELMORA services are running/);
    // An API path skips the page fallback, so it ends in the app's not-found answer even while /
    // gives HTML.
    const api = await app.request('/v1/nothing');
    assert.equal(api.status, 404);
    assert.deepEqual(await api.json(), { error: { code: 'not-found', message: 'No such endpoint' } });
  });

  test('dotfiles copied into the build folder are never served', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'velmora-build-'));
    after(() => rmSync(webDir, { recursive: true, force: true }));
    // With a page present, an unknown path would get 200 and the app, so a 404 below shows that
    // the dotfile check stopped the request.
    writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    // Each planted file holds the word secret in some letter case, which the case-insensitive body
    // check below looks for.
    writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    mkdirSync(path.join(webDir, '.git'));
    writeFileSync(path.join(webDir, '.git', 'config'), '[core] secret');
    mkdirSync(path.join(webDir, 'assets', '.cache'), { recursive: true });
    // The file's own name has no dot in front: it must be refused because of the folder above it.
    writeFileSync(path.join(webDir, 'assets', '.cache', 'x'), 'secret');
    const { app } = await appWith({ WEB_DIR: webDir });

    // %2e and %2E both decode to a dot, so the check has to judge the decoded path, and every
    // segment of it, not just the first.
    for (const route of ['/.env', '/%2eenv', '/.git/config', '/assets/.cache/x', '/assets/%2Ecache/x']) {
      const answer = await app.request(route);
      assert.equal(answer.status, 404, route);
      assert.doesNotMatch(await answer.text(), /secret/i, route);
    }
  });
});

describe('paths and methods no route answers', () => {
  const signedIn = { Authorization: 'Bearer u1' };
  // A case without allow asserts that the Allow header is absent. Where it is given, the whole
  // string is compared, so the order of the methods counts too.
  const cases: Array<{
    method: string;
    path: string;
    status: number;
    allow?: string;
    headers?: Record<string, string>;
  }> = [
    { method: 'GET', path: '/v1/nothing', status: 404 },
    { method: 'POST', path: '/v1/nothing', status: 404 },
    { method: 'DELETE', path: '/api/nothing', status: 404 },
    { method: 'GET', path: '/api/auth/nothing', status: 404 },
    { method: 'GET', path: '/v1/chat/completions', status: 405, allow: 'POST' },
    { method: 'HEAD', path: '/v1/chat/completions', status: 405, allow: 'POST' },
    { method: 'POST', path: '/v1/app/version', status: 405, allow: 'GET, HEAD' },
    { method: 'PUT', path: '/healthz', status: 405, allow: 'GET, HEAD' },
    { method: 'POST', path: '/readyz', status: 405, allow: 'GET, HEAD' },
    {
      method: 'POST',
      path: '/v1/documents/users/u1',
      status: 405,
      allow: 'GET, HEAD, PATCH, PUT',
      headers: signedIn,
    },
    {
      method: 'PUT',
      path: '/v1/conversations/c1',
      status: 405,
      allow: 'DELETE, GET, HEAD, PATCH',
      headers: signedIn,
    },
    { method: 'GET', path: '/v1/conversations/c1/exchanges', status: 405, allow: 'POST', headers: signedIn },
  ];

  test('answer 404 or 405 with Allow in the error shape, never the app page', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'velmora-build-'));
    after(() => rmSync(webDir, { recursive: true, force: true }));
    // Gives the fallback something to send: an API path that slipped through to it would answer
    // 200 with this page.
    writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    const { app } = await appWith({ WEB_DIR: webDir });
    for (const { method, path: route, status, allow, headers } of cases) {
      const what = `${method} ${route}`;
      const answer = await app.request(route, { method, headers });
      assert.equal(answer.status, status, what);
      // Headers.get returns null for a missing header, hence the null in place of an omitted
      // allow.
      assert.equal(answer.headers.get('Allow'), allow ?? null, what);
      // An answer to HEAD has no body, and parsing it as JSON would throw.
      if (method === 'HEAD') continue;
      assert.deepEqual(
        await answer.json(),
        status === 404
          ? { error: { code: 'not-found', message: 'No such endpoint' } }
          : { error: { code: 'method-not-allowed', message: 'Method not allowed' } },
        what,
      );
    }
  });
});

describe('liveness and readiness', () => {
  // Pairs an environment with the chat state it must produce. The second sets nothing and the
  // third only adds a key, which moves the state from not-configured to ready.
  const cases: Array<{ env: Record<string, string>; chat: unknown }> = [
    { env: { CHAT_PROVIDER: 'off' }, chat: { provider: 'off', state: 'off' } },
    { env: {}, chat: { provider: 'upstream', state: 'not-configured' } },
    { env: { CHAT_UPSTREAM_KEY: 'test-key' }, chat: { provider: 'upstream', state: 'ready' } },
  ];

  test('ready whenever the database answers, whatever the chat provider says', async () => {
    for (const { env, chat } of cases) {
      const { app } = await appWith(env);
      const answer = await app.request('/readyz');
      assert.equal(answer.status, 200, JSON.stringify(env));
      // A stored readiness answer could outlive the state it reports.
      assert.equal(answer.headers.get('Cache-Control'), 'no-store');
      assert.deepEqual(await answer.json(), { status: 'ready', database: 'ok', chat });
    }
  });

  test('a database that does not answer makes the server unready, yet still alive', async () => {
    const testApp = await createTestApp({ CHAT_PROVIDER: 'off' });
    // Disposing first takes the database away, while the app object can still be called. That is
    // why this test does not use appWith, whose hook would dispose of the app a second time.
    await testApp.dispose();
    const ready = await testApp.app.request('/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(await ready.json(), {
      status: 'not-ready',
      database: 'failed',
      chat: { provider: 'off', state: 'off' },
    });
    // Liveness must not depend on the database: the same app that just answered 503 on /readyz
    // still gives 200 here.
    assert.equal((await testApp.app.request('/healthz')).status, 200);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** A raw request: no client decoding, the path sent exactly as written. */
function send(
  server: TestServer,
  requestPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // The path is passed apart from the URL, because the URL parser would resolve /../ and /%2e%2e/
  // before anything was sent.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const outgoing = request({ hostname, port, path: requestPath, method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        // Node gives some repeated headers as arrays; String joins those with commas, so each name
        // maps to one string.
        const flat = Object.fromEntries(
          Object.entries(incoming.headers).map(([name, value]) => [name, String(value)]),
        );
        // The type allows a missing status code; 0 would then fail any status assertion. The body
        // stays a Buffer, since compressed bytes would not survive conversion to text.
        resolve({ status: incoming.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
    });
    // Without this, a refused or broken connection would leave the promise pending.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Undoes the coding that the answer itself declares, so comparing the result with the source text
 * proves that header and bytes belong together.
 */
function decoded(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  assert.equal(coding, undefined, 'an encoding we do not make');
  return answer.body.toString();
}

/**
 * 32 hex digits, well over the 16 in a row that the caching rule takes for a content hash.
 */
const hash = '0123456789abcdef0123456789abcdef';
const bundlePath = '/_expo/static/js/web/index-8cfc1944fc92e3932364596851f41112.js';
/**
 * 2,000 repeats of 8 characters, 16,016 with the code around them, so that compression has a large
 * and measurable effect.
 */
const bundle = `console.log(${JSON.stringify('the app '.repeat(2000))});`;
const page = `<!doctype html><html><body>${'<div id="root"></div>'.repeat(100)}</body></html>`;

describe('the web build over HTTP', () => {
  let webDir: string;
  let server: TestServer;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'velmora-build-'));
    // path.join keeps webDir in front although bundlePath starts with a slash; path.resolve would
    // drop it.
    mkdirSync(path.join(webDir, path.dirname(bundlePath)), { recursive: true });
    mkdirSync(path.join(webDir, 'assets', 'images'), { recursive: true });
    writeFileSync(path.join(webDir, bundlePath), bundle);
    writeFileSync(path.join(webDir, 'index.html'), page);
    writeFileSync(path.join(webDir, 'assets', 'images', `logo.${hash}@2x.png`), 'png bytes '.repeat(50));
    // 500 bytes of repeated text would compress well, so if this file gets no copy, its size is
    // not the reason.
    writeFileSync(path.join(webDir, 'splash-logo.png'), 'png bytes '.repeat(50));
    mkdirSync(path.join(webDir, 'fonts'));
    // Exactly 16 hex digits, the shortest run that counts as a hash. The next file differs only in
    // lacking it.
    writeFileSync(path.join(webDir, 'fonts', 'inter-400-latin.0123456789abcdef.woff2'), 'font');
    writeFileSync(path.join(webDir, 'fonts', 'inter-400-latin.woff2'), 'font');
    writeFileSync(path.join(webDir, 'tiny.txt'), 'hi');
    // Has to follow the writes above, as copies are made from the files present at the time of the
    // call.
    precompressBuild(webDir, () => {});
    server = await startTestServer({ WEB_DIR: webDir, CHAT_PROVIDER: 'off' });
  });
  after(async () => {
    // The server goes first, so it is not left running on a folder that has been deleted.
    await server.dispose();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('the account endpoints answer an unknown path or method in the error shape too', async () => {
    const unknown = await send(server, '/api/auth/nothing');
    assert.equal(unknown.status, 404);
    assert.deepEqual(JSON.parse(unknown.body.toString()), {
      error: { code: 'not-found', message: 'No such endpoint' },
    });
    const wrongMethod = await send(server, '/reset-password', {}, 'DELETE');
    assert.equal(wrongMethod.status, 405);
    assert.equal(wrongMethod.headers.allow, 'GET, HEAD, POST');
  });

  test('sends the variant Accept-Encoding allows, with the original type and the sent length', async () => {
    // Each pair is the header sent and the Content-Encoding expected; undefined means no header on
    // the left and the plain file on the right. In 'gzip;q=0.5, identity' the named identity has
    // quality 1 and beats 0.5, so the file goes out plain. In '*;q=0, gzip' brotli takes the
    // wildcard's 0 and gzip its own 1. A malformed quality such as q=high counts as 0, which
    // leaves gzip to win with 0.1.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['BR', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      ['gzip;q=0.5, br;q=0.5', 'br'],
      ['br;q=0, gzip;q=0', undefined],
      ['gzip;q=0.5, identity', undefined],
      ['br, identity;q=0', 'br'],
      ['*', 'br'],
      ['*;q=0', undefined],
      ['*;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['zstd, deflate, compress', undefined],
      ['br;q=high, gzip;q=0.1', 'gzip'],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [acceptEncoding, expected] of cases) {
      // The header is left out altogether for undefined, because Node's client throws on an
      // undefined header value.
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const answer = await send(server, bundlePath, headers);
      const label = `Accept-Encoding: ${acceptEncoding ?? '(none)'}`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], expected, label);
      // The type comes from the original's name, so a .br or .gz copy must not change it.
      assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8', label);
      assert.equal(answer.headers['content-length'], String(answer.body.length), label);
      // Expected on the plain answer too: copies exist, so a shared cache must know that another
      // client may get different bytes.
      assert.equal(answer.headers.vary, 'Accept-Encoding', label);
      assert.equal(decoded(answer), bundle, label);
    }
    const brotli = await send(server, bundlePath, { 'Accept-Encoding': 'br' });
    // A tenth of the bundle is about 1,601 bytes.
    assert.ok(brotli.body.length < bundle.length / 10, 'the brotli copy is the small one');
  });

  test('hashed names are immutable; the page, its fallback and unhashed files are revalidated', async () => {
    const cases: Array<[string, string]> = [
      [bundlePath, 'public, max-age=31536000, immutable'],
      [`/assets/images/logo.${hash}@2x.png`, 'public, max-age=31536000, immutable'],
      ['/fonts/inter-400-latin.0123456789abcdef.woff2', 'public, max-age=31536000, immutable'],
      ['/splash-logo.png', 'no-cache'],
      ['/fonts/inter-400-latin.woff2', 'no-cache'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/chat/anything', 'no-cache'],
    ];
    for (const [route, cacheControl] of cases) {
      const answer = await send(server, route, { 'Accept-Encoding': 'gzip, br' });
      assert.equal(answer.status, 200, route);
      assert.equal(answer.headers['cache-control'], cacheControl, route);
    }
  });

  test('the page is precompressed at / and as the fallback of any app path', async () => {
    // The query is not part of the path that is looked up, so the last route is treated as
    // /settings, which has no file and gets the page.
    for (const route of ['/', '/chat/anything', '/settings?tab=1']) {
      const answer = await send(server, route, { 'Accept-Encoding': 'br' });
      assert.equal(answer.headers['content-encoding'], 'br', route);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', route);
      assert.equal(decoded(answer), page, route);
    }
  });

  test('files that do not shrink and images get no copies and are sent as they are', async () => {
    for (const route of ['/tiny.txt', '/splash-logo.png']) {
      const answer = await send(server, route, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(answer.headers['content-encoding'], undefined, route);
      // Vary is set only for a file that has copies; here each client gets the same bytes.
      assert.equal(answer.headers.vary, undefined, route);
    }
    assert.equal((await send(server, '/tiny.txt')).body.toString(), 'hi');
  });

  test('HEAD gives the headers of GET, the variant length among them, and no body', async () => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const headers = { 'Accept-Encoding': acceptEncoding };
      const got = await send(server, bundlePath, headers);
      const head = await send(server, bundlePath, headers, 'HEAD');
      assert.equal(head.status, 200, acceptEncoding);
      // The length header still tells the size of the variant GET would send, although nothing
      // follows it.
      assert.equal(head.body.length, 0, acceptEncoding);
      for (const name of [
        'content-length',
        'content-encoding',
        'content-type',
        'etag',
        'vary',
        'cache-control',
      ]) {
        // For identity, Content-Encoding is undefined on both sides, which also asserts that HEAD
        // does not add one.
        assert.equal(head.headers[name], got.headers[name], `${acceptEncoding}: ${name}`);
      }
    }
  });

  test('a current tag answers 304, each variant with its own tag', async () => {
    const brotli = await send(server, bundlePath, { 'Accept-Encoding': 'br' });
    const gzip = await send(server, bundlePath, { 'Accept-Encoding': 'gzip' });
    const plain = await send(server, bundlePath, { 'Accept-Encoding': 'identity' });
    const tags = new Set([brotli.headers.etag, gzip.headers.etag, plain.headers.etag]);
    // Tags are hashes of each variant's own bytes. A tag shared between variants would let a
    // cached gzip body be confirmed as the brotli one.
    assert.equal(tags.size, 3, 'three variants, three tags');

    const etag = brotli.headers.etag!;
    // Holds Accept-Encoding, If-None-Match and the status due. The header is split at commas and a
    // leading W/ is dropped before comparing, so a weak tag and a list with one current entry both
    // match, as does a lone star.
    const cases: Array<[string, string, number]> = [
      ['br', etag, 304],
      ['br', `W/${etag}`, 304],
      ['br', `"stale", ${etag}`, 304],
      ['br', '*', 304],
      ['br', '"stale"', 200],
      // The client's brotli copy says nothing of the gzip one it would now get.
      ['gzip', etag, 200],
    ];
    for (const [acceptEncoding, ifNoneMatch, status] of cases) {
      const label = `${acceptEncoding} / If-None-Match: ${ifNoneMatch}`;
      const answer = await send(server, bundlePath, {
        'Accept-Encoding': acceptEncoding,
        'If-None-Match': ifNoneMatch,
      });
      assert.equal(answer.status, status, label);
      if (status === 304) {
        assert.equal(answer.body.length, 0, label);
        // A 304 must carry the same tag, Vary and caching rule as the full answer, so fileAnswer
        // sets these headers before it compares tags.
        assert.equal(answer.headers.etag, etag, label);
        assert.equal(answer.headers.vary, 'Accept-Encoding', label);
        assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable', label);
      }
    }
    // The inner request fetches the page's current tag. Neither request names a coding, so both
    // concern the plain variant and the tags agree.
    const page304 = await send(server, '/', { 'If-None-Match': (await send(server, '/')).headers.etag! });
    assert.equal(page304.status, 304);
  });

  test('a page rebuilt in place is sent anew, never a copy of the earlier one', async () => {
    // These locals named before and after hide the imported hooks, so no hook can be registered
    // inside this test.
    const before = await send(server, '/', { 'Accept-Encoding': 'br' });
    const rebuilt = path.join(webDir, 'index.html');
    writeFileSync(rebuilt, '<html>new build</html>');
    // The copies beside it are of the earlier build, even with times that look current.
    const later = new Date(Date.now() + 5_000);
    // With equal times on all three files, their age cannot tell the old copies apart. They are
    // rejected because they decode to the earlier page and not to the new bytes.
    for (const file of [rebuilt, `${rebuilt}.br`, `${rebuilt}.gz`]) utimesSync(file, later, later);
    // Sends the old brotli tag along: a server still holding the earlier build in memory would
    // answer 304 here.
    const after = await send(server, '/', { 'Accept-Encoding': 'br', 'If-None-Match': before.headers.etag! });
    assert.equal(after.status, 200);
    assert.equal(after.headers['content-encoding'], undefined);
    assert.equal(decoded(after), '<html>new build</html>');

    // The same server keeps running throughout; the changed sizes and times on disk are what make
    // it read the files again.
    precompressBuild(webDir, () => {});
    const recompressed = await send(server, '/', { 'Accept-Encoding': 'br' });
    assert.equal(recompressed.headers['content-encoding'], undefined, 'too small to be worth a copy');
    // Large enough to be worth compressing again. From here on index.html no longer equals page,
    // so tests that compare the two belong above this one.
    writeFileSync(rebuilt, page.repeat(2));
    precompressBuild(webDir, () => {});
    const larger = await send(server, '/', { 'Accept-Encoding': 'br' });
    assert.equal(larger.headers['content-encoding'], 'br');
    assert.equal(decoded(larger), page.repeat(2));
  });

  test('paths that leave the folder, dotfiles and API paths never reach a file', async () => {
    // The file sits beside the build folder, and its full path begins with the very text of
    // webDir. A prefix check without the trailing separator would therefore take it for a file
    // inside.
    writeFileSync(path.join(webDir, '..', `${path.basename(webDir)}-secret.txt`), 'secret');
    // It lies outside webDir, so the suite's own cleanup would leave it behind.
    after(() => rmSync(path.join(webDir, '..', `${path.basename(webDir)}-secret.txt`), { force: true }));
    writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    // Covers a plain parent step, one with encoded dots and one with an encoded slash, then
    // dotfiles in two spellings. The last has an encoded null character, for which decodedPath
    // gives null, and the dotfile check treats that as a refusal.
    for (const route of [
      `/../${path.basename(webDir)}-secret.txt`,
      `/%2e%2e/${path.basename(webDir)}-secret.txt`,
      `/..%2f${path.basename(webDir)}-secret.txt`,
      '/.env',
      '/%2eenv',
      '/index.html%00.png',
    ]) {
      const answer = await send(server, route);
      // The status is left open; what matters is that no answer contains the planted text.
      assert.doesNotMatch(decoded(answer), /secret/i, route);
    }
    const api = await send(server, '/v1/nothing', { 'Accept-Encoding': 'br' });
    assert.equal(api.status, 404);
    // The body parses as it stands, so this error is sent uncompressed even to a client that
    // accepts brotli.
    assert.deepEqual(JSON.parse(api.body.toString()), {
      error: { code: 'not-found', message: 'No such endpoint' },
    });
  });
});
