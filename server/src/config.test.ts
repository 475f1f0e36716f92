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

  test('chat provider: as CHAT_PROVIDER says, else upstream when a key or URL is given, else local', () => {
    const cases: { env: Record<string, string>; provider: string }[] = [
      { env: {}, provider: 'local' },
      { env: { CHAT_UPSTREAM_KEY: 'sk-1' }, provider: 'upstream' },
      { env: { OPENAI_API_KEY: 'sk-1' }, provider: 'upstream' },
      { env: { CHAT_UPSTREAM_URL: 'http://127.0.0.1:11434/v1' }, provider: 'upstream' },
      { env: { CHAT_UPSTREAM_KEY: '  ' }, provider: 'local' },
      { env: { CHAT_PROVIDER: 'local', CHAT_UPSTREAM_KEY: 'sk-1' }, provider: 'local' },
      { env: { CHAT_PROVIDER: 'upstream' }, provider: 'upstream' },
      { env: { CHAT_PROVIDER: 'off', CHAT_UPSTREAM_KEY: 'sk-1' }, provider: 'off' },
    ];
    for (const { env, provider } of cases) {
      assert.equal(load(env).chat.provider, provider, JSON.stringify(env));
    }
    assert.throws(() => load({ CHAT_PROVIDER: 'openai' }), ConfigError);
  });

  test('local model: a hub name or a folder, kept under DATA_DIR/models unless MODEL_DIR says', () => {
    const { local } = load({}).chat;
    assert.deepEqual(local, {
      model: 'auto',
      maxTokens: 1024,
      workers: 1,
      queue: 8,
      perUser: 2,
      parallel: 4,
      contextSize: null,
      threads: null,
      quant: null,
      modelDir: path.join(dataDir, 'models'),
    });
    assert.equal(load({ CHAT_LOCAL_THREADS: '3' }).chat.local.threads, 3);
    assert.equal(load({ CHAT_LOCAL_CONTEXT: '2048' }).chat.local.contextSize, 2048);
    assert.equal(load({ CHAT_LOCAL_QUANT: 'Q4_K_M' }).chat.local.quant, 'Q4_K_M');
    assert.equal(
      load({ CHAT_LOCAL_MODEL: 'HuggingFaceTB/SmolLM3-3B' }).chat.local.model,
      'HuggingFaceTB/SmolLM3-3B',
    );
    assert.equal(load({ CHAT_LOCAL_MODEL: './models/smol' }).chat.local.model, path.resolve('models/smol'));
    assert.equal(load({ MODEL_DIR: '/srv/models' }).chat.local.modelDir, '/srv/models');
    const refused: Record<string, string>[] = [
      { CHAT_LOCAL_MODEL: 'no-owner' },
      { CHAT_LOCAL_WORKERS: '0' },
      { CHAT_LOCAL_MAX_TOKENS: 'x' },
      { CHAT_LOCAL_PER_USER: '0' },
      { CHAT_LOCAL_CONTEXT: '100' },
      { CHAT_LOCAL_THREADS: '0' },
      { CHAT_LOCAL_QUANT: 'Q2' },
    ];
    for (const env of refused) {
      assert.throws(() => load(env), ConfigError, JSON.stringify(env));
    }
  });

  test('connection limits and the stop grace: their defaults, and caps one client cannot fill alone', () => {
    const { connections, shutdownGraceMs } = load({});
    assert.deepEqual(
      { connections, shutdownGraceMs },
      { connections: { idleTimeoutMs: 10_000, max: 2048, maxPerAddress: 128 }, shutdownGraceMs: 30_000 },
    );
    assert.equal(load({ SHUTDOWN_GRACE_MS: '0' }).shutdownGraceMs, 0);
    const refused: Record<string, string>[] = [
      { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '100' },
      { MAX_CONNECTIONS_PER_ADDRESS: '4096' },
      { IDLE_TIMEOUT_MS: '0' },
      { SHUTDOWN_GRACE_MS: '-1' },
    ];
    for (const env of refused) assert.throws(() => load(env), ConfigError, JSON.stringify(env));
  });

  test('database time-outs on PostgreSQL: their defaults, set by name, refused unless a positive integer', () => {
    const postgres = {
      DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
      AUTH_SECRET: 'a-secret-of-at-least-32-characters!',
    };
    const timeoutsOf = (env: Record<string, string>) => {
      const { database } = load({ ...postgres, ...env });
      return database.kind === 'postgres' ? database.timeouts : undefined;
    };
    assert.deepEqual(timeoutsOf({}), { connectTimeoutMs: 5_000, statementTimeoutMs: 10_000 });
    assert.deepEqual(
      timeoutsOf({ DATABASE_CONNECT_TIMEOUT_MS: '1500', DATABASE_STATEMENT_TIMEOUT_MS: '30000' }),
      { connectTimeoutMs: 1_500, statementTimeoutMs: 30_000 },
    );
    const refused: Record<string, string>[] = [
      { DATABASE_CONNECT_TIMEOUT_MS: '0' },
      { DATABASE_STATEMENT_TIMEOUT_MS: '0' },
      { DATABASE_STATEMENT_TIMEOUT_MS: '10s' },
    ];
    for (const env of refused) {
      assert.throws(
        () => load({ ...postgres, ...env }),
        /DATABASE_\w+_TIMEOUT_MS must be an integer/,
        JSON.stringify(env),
      );
    }
  });

  test('an IPv6 host makes a valid default public address; a malformed one is refused', () => {
    assert.equal(load({ HOST: '::1', PORT: '8081' }).publicUrl, 'http://[::1]:8081');
    assert.throws(() => load({ PUBLIC_URL: 'chat.example.com' }), ConfigError);
  });
});
