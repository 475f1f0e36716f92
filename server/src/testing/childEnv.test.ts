import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { loadConfig } from '../config.js';
import { childEnv, withheldFromChildren } from './childEnv.js';

test("a child keeps the machine's environment, never the server settings of the test's shell", () => {
  const parent = {
    PATH: '/usr/bin',
    NODE_EXTRA_CA_CERTS: '/etc/ssl/certs/ca.pem',
    HF_HUB_ETAG_TIMEOUT: '100',
    HTTPS_PROXY: 'http://127.0.0.1:3128',
    DATABASE_URL: 'postgres://shared/db',
    CHAT_UPSTREAM_KEY: 'sk-a-real-key',
  };
  const env = childEnv({ PORT: '8081', DATABASE_URL: 'postgres://own/schema' }, parent);
  assert.deepEqual(env, {
    PATH: '/usr/bin',
    NODE_EXTRA_CA_CERTS: '/etc/ssl/certs/ca.pem',
    HF_HUB_ETAG_TIMEOUT: '100',
    HTTPS_PROXY: 'http://127.0.0.1:3128',
    PORT: '8081',
    DATABASE_URL: 'postgres://own/schema',
  });
});

test('every setting the server reads is withheld from children', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-childenv-'));
  try {
    const read = new Set<string>();
    const given: Record<string, string> = { DATA_DIR: dataDir };
    const env = new Proxy(given, {
      get(target, name) {
        if (typeof name === 'string') read.add(name);
        return target[name as string];
      },
    });
    loadConfig(env);
    const leaking = [...read].filter((name) => !withheldFromChildren.includes(name));
    assert.deepEqual(leaking, [], 'settings a child would inherit from the shell');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
