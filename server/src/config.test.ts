import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-config-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

  test('trusted origins: the public address, and every loopback name of a local server', () => {
    const loopback = ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'];
    const cases: { env: Record<string, string>; origins: string[] }[] = [
      { env: {}, origins: loopback },
      { env: { HOST: 'localhost', PORT: '9000' }, origins: loopback.map((o) => o.replace('8080', '9000')) },
      {
        env: { HOST: '0.0.0.0', PUBLIC_URL: 'http://192.168.1.5:8080/' },
        origins: ['http://192.168.1.5:8080', ...loopback],
      },
      {
        env: { HOST: '::', PUBLIC_URL: 'https://chat.example.com' },
        origins: ['https://chat.example.com', ...loopback],
      },
      {
        env: { HOST: '10.0.0.2', PUBLIC_URL: 'https://chat.example.com/app' },
        origins: ['https://chat.example.com'],
      },
    ];
    for (const { env, origins } of cases) {
      assert.deepEqual(load(env).trustedOrigins.toSorted(), origins.toSorted(), JSON.stringify(env));
    }
  });

  test('chat limits: their defaults, and the token member one of the two the upstreams know', () => {
    const { tokenParam, upstreamMaxBytes, keepAliveMs } = load({}).chat;
    assert.deepEqual(
      { tokenParam, upstreamMaxBytes, keepAliveMs },
      {
        tokenParam: 'max_tokens',
        upstreamMaxBytes: 2 * 1024 * 1024,
        keepAliveMs: 15_000,
      },
    );
    assert.equal(
      load({ CHAT_TOKEN_PARAM: 'max_completion_tokens' }).chat.tokenParam,
      'max_completion_tokens',
    );
    const refused: Record<string, string>[] = [
      { CHAT_TOKEN_PARAM: 'maxTokens' },
      { CHAT_UPSTREAM_MAX_BYTES: '2MB' },
    ];
    for (const env of refused) {
      assert.throws(() => load(env), ConfigError, JSON.stringify(env));
    }
  });

  test('an IPv6 host makes a valid default public address; a malformed one is refused', () => {
    assert.equal(load({ HOST: '::1', PORT: '8081' }).publicUrl, 'http://[::1]:8081');
    assert.throws(() => load({ PUBLIC_URL: 'chat.example.com' }), ConfigError);
  });
});
