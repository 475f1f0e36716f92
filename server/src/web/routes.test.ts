import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createTestApp } from '../testing/testApp.js';

function appWith(env: Record<string, string>) {
  const testApp = createTestApp(env);
  after(() => testApp.dispose());
  return testApp;
}

describe('version feed', () => {
  test('gives the configured version, notes and store links', async () => {
    const { app } = appWith({
      APP_LATEST_VERSION: '1.10.0',
      APP_RELEASE_NOTES: 'Faster answers',
      APP_STORE_URL_ANDROID: 'https://store.example/velmora',
    });
    const response = await app.request('/v1/app/version');
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), {
      version: '1.10.0',
      releaseNotes: 'Faster answers',
      storeUrl: { ios: null, android: 'https://store.example/velmora' },
    });
  });

  test('defaults to a version string when none is configured', async () => {
    const { app } = appWith({});
    const body = (await (await app.request('/v1/app/version')).json()) as { version: string };
    assert.match(body.version, /^\d+\.\d+\.\d+$/);
  });
});

describe('web build', () => {
  test('without a build, / says the services run and API paths stay JSON 404s', async () => {
    const { app } = appWith({ WEB_DIR: path.join(tmpdir(), 'velmora-no-such-build') });
    const page = await app.request('/');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /VELMORA services are running/);
    const api = await app.request('/v1/nothing');
    assert.equal(api.status, 404);
    assert.deepEqual(await api.json(), { error: { code: 'not-found', message: 'No such endpoint' } });
  });

  test('serves files of the build and falls back to index.html for app paths', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'velmora-build-'));
    after(() => {
      rmSync(webDir, { recursive: true, force: true });
      rmSync(`${webDir}-secret.txt`, { force: true });
    });
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    const { app } = appWith({ WEB_DIR: webDir });

    const bundle = await app.request('/_expo/static/js/entry-abc.js');
    assert.equal(await bundle.text(), 'console.log(1)');
    assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);

    for (const route of ['/', '/chat/anything']) {
      const page = await app.request(route);
      assert.equal(await page.text(), '<html>app</html>', route);
      assert.equal(page.headers.get('cache-control'), 'no-cache', route);
    }
    // A file next to the build folder must never be reachable through it.
    writeFileSync(path.join(webDir, '..', `${path.basename(webDir)}-secret.txt`), 'secret');
    for (const route of [
      `/../${path.basename(webDir)}-secret.txt`,
      `/%2e%2e/${path.basename(webDir)}-secret.txt`,
    ]) {
      assert.notEqual(await (await app.request(route)).text(), 'secret', route);
    }
  });

  test('dotfiles copied into the build folder are never served', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'velmora-build-'));
    after(() => rmSync(webDir, { recursive: true, force: true }));
    writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    mkdirSync(path.join(webDir, '.git'));
    writeFileSync(path.join(webDir, '.git', 'config'), '[core] secret');
    mkdirSync(path.join(webDir, 'assets', '.cache'), { recursive: true });
    writeFileSync(path.join(webDir, 'assets', '.cache', 'x'), 'secret');
    const { app } = appWith({ WEB_DIR: webDir });

    for (const route of ['/.env', '/%2eenv', '/.git/config', '/assets/.cache/x', '/assets/%2Ecache/x']) {
      const answer = await app.request(route);
      assert.equal(answer.status, 404, route);
      assert.doesNotMatch(await answer.text(), /secret/i, route);
    }
  });
});
