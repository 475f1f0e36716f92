/*
 * Checks how environment variables become the server's settings: the defaults, the forms accepted,
 * and the one-line error given for a bad value. Nearly all cases go through `load`, which adds a
 * temporary data folder to the variables a case names and hands them to the parser as a plain
 * object. The later tests share a table of bad values, one row for each setting under test. One
 * test runs the table; another records which names the parser reads and fails if a name has
 * neither a row nor a place in the free-form list. A new setting therefore needs a row there
 * before the suite passes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  // A folder made for this run keeps the tests off any real data directory; it is removed once the
  // whole group is done.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-config-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  // `env` is spread last, so a case may replace DATA_DIR as well. A case states just the variables
  // that matter to it, and the rest are left unset to show their defaults.
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

  test('trusted origins: the public address, and every loopback name of a local server', () => {
    // An IPv6 address stands in brackets in a URL, as otherwise its colons could not be told from
    // the one before the port.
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
      // Both sides are sorted because the order of the origins is not part of what is promised.
      // `toSorted` returns copies, so the shared `loopback` list is left as it was.
      assert.deepEqual(load(env).trustedOrigins.toSorted(), origins.toSorted(), JSON.stringify(env));
    }
  });

  test('chat limits: their defaults, and the token member one of the two the upstreams know', () => {
    // Just these three members are picked out and compared, so other chat settings can change
    // their defaults without touching this test.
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
    // The token member must match exactly, and a number with a unit is refused whole: "2MB" is not
    // read as 2.
    const refused: Record<string, string>[] = [
      { CHAT_TOKEN_PARAM: 'maxTokens' },
      { CHAT_UPSTREAM_MAX_BYTES: '2MB' },
    ];
    for (const env of refused) {
      assert.throws(() => load(env), ConfigError, JSON.stringify(env));
    }
  });

  test('chat provider: as CHAT_PROVIDER says, else upstream when a key or URL is given, else local', () => {
    // An explicit CHAT_PROVIDER wins over what the key suggests, as the rows with both show. A key
    // of blanks counts as none and leaves the provider local. Asking for upstream without a key is
    // allowed, which suits a model server that takes none.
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
    // An unknown provider name is an error and does not fall back to the default.
    assert.throws(() => load({ CHAT_PROVIDER: 'openai' }), ConfigError);
  });

  test('local model: a hub name or a folder, kept under DATA_DIR/models unless MODEL_DIR says', () => {
    const { local } = load({}).chat;
    // The whole object is compared, so a new local-model setting, or a changed default, has to be
    // entered here too. The null members are settings that stay undecided when nobody gives a
    // value.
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
    // A hub name also holds a slash, so the leading "./" is what marks this value as a folder. It
    // is made absolute against the working directory, while the owner/name form above is kept as
    // given.
    assert.equal(load({ CHAT_LOCAL_MODEL: './models/smol' }).chat.local.model, path.resolve('models/smol'));
    assert.equal(load({ MODEL_DIR: '/srv/models' }).chat.local.modelDir, '/srv/models');
    // Context 100 lies below the minimum of 512, and "no-owner" is neither a hub name with its
    // owner, nor a path, nor "auto". The zeros are refused because those counts start at 1.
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
    // Zero is a valid grace, unlike the idle time-out in the list below, where 0 is refused.
    assert.equal(load({ SHUTDOWN_GRACE_MS: '0' }).shutdownGraceMs, 0);
    // The limit per address must be strictly below the total, so 100 against 100 is refused: one
    // client could then take up every connection. The second row sets no total, and its 4096 is
    // measured against the default of 2048.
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
    // `database` is a union told apart by `kind`, and the time-outs are read from the PostgreSQL
    // form. Any other kind gives undefined, which fails the comparisons below and so also shows
    // that DATABASE_URL picked the right kind.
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
      // The message is matched as well as the throw, since another bad setting among these
      // variables would also throw. `\w+` stands for CONNECT or STATEMENT.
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

  // Shared by the table rows and the reading test below. In a row it is spread before the bad
  // setting, because the last key of a row is taken as the setting under test.
  const postgres = {
    DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
    AUTH_SECRET: 'a-secret-of-at-least-32-characters!',
  };

  /** Settings whose every value is taken as it is: paths (start-up checks the folders) and free text. */
  const freeForm = ['DATA_DIR', 'MODEL_DIR', 'WEB_DIR', 'APP_RELEASE_NOTES'];

  /** One bad value for each setting, the words its one line must hold, and what it must not repeat. */
  const badValues: { env: Record<string, string>; says: RegExp; secret?: string }[] = [
    { env: { HOST: '999.1.1.1' }, says: /^HOST must be an IP address or a host name .*"999\.1\.1\.1"/ },
    {
      env: { PORT: '70000' },
      says: /^PORT must be an integer from 0 to 65535, got "70000" \(e\.g\. PORT=8080\)/,
    },
    {
      env: { PUBLIC_URL: 'chat.example.com' },
      says: /^PUBLIC_URL must be a URL starting with http:\/\/ or https:\/\//,
    },
    {
      env: { DATABASE_URL: 'mysql://u:secret-word@db/velmora' },
      says: /^DATABASE_URL must be a file:<path> or a postgres:\/\/ URL/,
      secret: 'secret-word',
    },
    {
      env: { ...postgres, DATABASE_CONNECT_TIMEOUT_MS: '0' },
      says: /^DATABASE_CONNECT_TIMEOUT_MS must be an integer/,
    },
    {
      env: { ...postgres, DATABASE_STATEMENT_TIMEOUT_MS: '10s' },
      says: /^DATABASE_STATEMENT_TIMEOUT_MS must be an integer/,
    },
    {
      env: { AUTH_SECRET: 'short-secret' },
      says: /^AUTH_SECRET must be at least 32 characters/,
      secret: 'short-secret',
    },
    {
      env: { CHAT_PROVIDER: 'openai' },
      says: /^CHAT_PROVIDER must be one of upstream, local, off, got "openai"/,
    },
    {
      env: { CHAT_UPSTREAM_URL: '127.0.0.1:11434' },
      says: /^CHAT_UPSTREAM_URL must be a URL starting with http:\/\/ or https:\/\/, got "127\.0\.0\.1:11434" \(e\.g\. CHAT_UPSTREAM_URL=http:\/\/127\.0\.0\.1:11434\/v1\)/,
    },
    {
      env: { CHAT_UPSTREAM_KEY: 'Bearer sk-secret-1' },
      says: /^CHAT_UPSTREAM_KEY must be the provider's key of printable characters without spaces/,
      secret: 'sk-secret-1',
    },
    {
      env: { OPENAI_API_KEY: 'sk-secret-1\n' + 'x' },
      says: /^OPENAI_API_KEY must be the provider's key/,
      secret: 'sk-secret-1',
    },
    {
      env: { CHAT_MODEL: 'gpt 4o' },
      says: /^CHAT_MODEL must be a model name of printable characters without spaces/,
    },
    {
      env: { CHAT_MAX_TOKENS: 'lots' },
      says: /^CHAT_MAX_TOKENS must be an integer of at least 1, got "lots"/,
    },
    {
      env: { CHAT_TOKEN_PARAM: 'maxTokens' },
      says: /^CHAT_TOKEN_PARAM must be one of max_tokens, max_completion_tokens/,
    },
    {
      env: { CHAT_TIMEOUT_MS: '60s' },
      says: /^CHAT_TIMEOUT_MS must be an integer .*\(e\.g\. CHAT_TIMEOUT_MS=60000\)/,
    },
    {
      env: { CHAT_UPSTREAM_MAX_BYTES: '2MB' },
      says: /^CHAT_UPSTREAM_MAX_BYTES must be an integer of at least 1024/,
    },
    { env: { CHAT_KEEPALIVE_MS: '0' }, says: /^CHAT_KEEPALIVE_MS must be an integer/ },
    { env: { CHAT_RATE_PER_MIN: '1.5' }, says: /^CHAT_RATE_PER_MIN must be an integer/ },
    {
      env: { CHAT_LOCAL_MODEL: 'no-owner' },
      says: /^CHAT_LOCAL_MODEL must be auto, a hub model \(owner\/name\) or a folder/,
    },
    { env: { CHAT_LOCAL_MAX_TOKENS: 'x' }, says: /^CHAT_LOCAL_MAX_TOKENS must be an integer/ },
    { env: { CHAT_LOCAL_WORKERS: '0' }, says: /^CHAT_LOCAL_WORKERS must be an integer of at least 1/ },
    { env: { CHAT_LOCAL_QUEUE: '-1' }, says: /^CHAT_LOCAL_QUEUE must be an integer of at least 0/ },
    { env: { CHAT_LOCAL_PER_USER: '0' }, says: /^CHAT_LOCAL_PER_USER must be an integer/ },
    { env: { CHAT_LOCAL_PARALLEL: '0' }, says: /^CHAT_LOCAL_PARALLEL must be an integer/ },
    {
      env: { CHAT_LOCAL_CONTEXT: '100' },
      says: /^CHAT_LOCAL_CONTEXT must be an integer of at least 512, got "100" \(e\.g\. CHAT_LOCAL_CONTEXT=512\)/,
    },
    { env: { CHAT_LOCAL_THREADS: '0' }, says: /^CHAT_LOCAL_THREADS must be an integer/ },
    { env: { CHAT_LOCAL_QUANT: 'Q2' }, says: /^CHAT_LOCAL_QUANT must be one of Q8_0, Q4_K_M, F16/ },
    { env: { SPEECH_PROVIDER: 'cloud' }, says: /^SPEECH_PROVIDER must be one of local, upstream, off/ },
    { env: { SPEECH_STT_MODEL: 'whisper base' }, says: /^SPEECH_STT_MODEL must be a hub model/ },
    { env: { SPEECH_TTS_VOICE: 'ljspeech' }, says: /^SPEECH_TTS_VOICE must be a Piper voice/ },
    { env: { SPEECH_RATE_PER_MIN: '0' }, says: /^SPEECH_RATE_PER_MIN must be an integer/ },
    { env: { SPEECH_MAX_SECONDS: '3600' }, says: /^SPEECH_MAX_SECONDS must be an integer from 1 to 600/ },
    { env: { SPEECH_THREADS: '0' }, says: /^SPEECH_THREADS must be an integer/ },
    {
      env: { SMTP_URL: 'user:secret-word@smtp.example.com:587' },
      says: /^SMTP_URL must be a URL starting with smtp:\/\/ or smtps:\/\//,
      secret: 'secret-word',
    },
    { env: { MAIL_FROM: 'VELMORA' }, says: /^MAIL_FROM must be a mail address, got "VELMORA"/ },
    {
      env: { GOOGLE_CLIENT_IDS: 'one.apps, two three' },
      says: /^GOOGLE_CLIENT_IDS must be client IDs separated by commas, got "two three"/,
    },
    { env: { GOOGLE_ISSUER: 'accounts.google.com' }, says: /^GOOGLE_ISSUER must be a URL/ },
    {
      env: { GOOGLE_JWKS_URL: 'ftp://example.com/certs' },
      says: /^GOOGLE_JWKS_URL must be a URL starting with http/,
    },
    {
      env: { TRUSTED_PROXY: 'not-an-ip' },
      says: /^TRUSTED_PROXY must be the IP address of the reverse proxy in front .*"not-an-ip" \(e\.g\. TRUSTED_PROXY=127\.0\.0\.1\)/,
    },
    { env: { AUTH_RATE_PER_MIN: '0' }, says: /^AUTH_RATE_PER_MIN must be an integer/ },
    { env: { SEARCH_PER_MIN: 'many' }, says: /^SEARCH_PER_MIN must be an integer/ },
    { env: { WRITES_PER_MIN: '0' }, says: /^WRITES_PER_MIN must be an integer/ },
    {
      env: { USER_STORAGE_MAX_BYTES: '100' },
      says: /^USER_STORAGE_MAX_BYTES must be an integer of at least 1024/,
    },
    { env: { IDLE_TIMEOUT_MS: '0' }, says: /^IDLE_TIMEOUT_MS must be an integer/ },
    { env: { MAX_CONNECTIONS: '1' }, says: /^MAX_CONNECTIONS must be an integer of at least 2/ },
    {
      env: { MAX_CONNECTIONS_PER_ADDRESS: '4096' },
      says: /^MAX_CONNECTIONS_PER_ADDRESS \(4096\) must be below MAX_CONNECTIONS/,
    },
    { env: { SHUTDOWN_GRACE_MS: '-1' }, says: /^SHUTDOWN_GRACE_MS must be an integer of at least 0/ },
    {
      env: { METRICS_TOKEN: 'short-token' },
      says: /^METRICS_TOKEN must be at least 16 characters/,
      secret: 'short-token',
    },
    { env: { LOG_LEVEL: 'loud' }, says: /^LOG_LEVEL must be one of/ },
    {
      env: { APP_LATEST_VERSION: 'v1.2' },
      says: /^APP_LATEST_VERSION must be numbers separated by dots, got "v1\.2"/,
    },
    { env: { APP_STORE_URL_IOS: 'apps.apple.com/app/id1' }, says: /^APP_STORE_URL_IOS must be a URL/ },
    {
      env: { APP_STORE_URL_ANDROID: 'javascript:alert(1)' },
      says: /^APP_STORE_URL_ANDROID must be a URL starting with http/,
    },
  ];

  test('every setting refused by name in one line: what is wrong with the value, and an example', () => {
    for (const { env, says, secret } of badValues) {
      // String keys keep the order in which they were added, so a row made of `postgres` followed
      // by DATABASE_CONNECT_TIMEOUT_MS: '0' gives that last name. Put the other way round, the row
      // would be checked and counted as covering AUTH_SECRET.
      const setting = Object.keys(env).at(-1)!;
      assert.throws(
        () => load(env),
        (error) => {
          // Any other error type, such as a TypeError from inside the parser, fails here with its
          // own text shown.
          assert.ok(error instanceof ConfigError, `${setting}: ${String(error)}`);
          // The patterns are anchored at the start, so the message has to open with the setting's
          // name.
          assert.match(error.message, says, setting);
          // The OPENAI_API_KEY row has a line break inside its value, so a message that echoed the
          // value would fail here.
          assert.ok(!error.message.includes('\n'), `${setting}: one line`);
          // The example must be written as an assignment to the same setting, as in "(e.g.
          // PORT=8080)", ready to be copied.
          assert.ok(error.message.includes(`(e.g. ${setting}=`), `${setting}: an example: ${error.message}`);
          // Set on rows whose value holds a key, password or token. Elsewhere the message may
          // quote the bad value, and several patterns require it to.
          if (secret !== undefined)
            assert.ok(!error.message.includes(secret), `${setting}: repeats the secret`);
          // `assert.throws` takes the error as valid only when this function returns true; without
          // the return the test would fail even with all checks passed.
          return true;
        },
        setting,
      );
    }
  });

  test('the table has a bad value for every setting the parser reads', () => {
    // Names are gathered by watching the parser at work, so there is no second list of settings to
    // keep in step with it.
    const read = new Set<string>();
    // Two loads, one with the default database and one with PostgreSQL, so that names read for
    // just one kind are recorded too.
    for (const given of [{}, postgres]) {
      // The trap notes a name before looking it up, so settings that are unset are recorded as
      // well. It sees property reads alone: a name tested with `in` or found by listing keys would
      // not be noted.
      const env = new Proxy<Record<string, string>>(
        { DATA_DIR: dataDir, ...given },
        {
          get(target, name) {
            // Property keys may also be symbols, which are never names of settings.
            if (typeof name === 'string') read.add(name);
            return target[name as string];
          },
        },
      );
      // Called directly and not through `load`, whose spread would copy the variables that are set
      // into a plain object; the parser's own reads would then go unseen.
      loadConfig(env);
    }
    // A setting counts as covered when it is the last key of a row or is listed as free-form. The
    // `postgres` members that come first in a row do not count for that row.
    const covered = new Set([...freeForm, ...badValues.map(({ env }) => Object.keys(env).at(-1)!)]);
    // The comparison goes one way: names read but not covered. A row for a setting the parser no
    // longer refuses fails in the table test above instead. The leftover names appear in the
    // failure, which tells what to add.
    assert.deepEqual(
      [...read].filter((name) => !covered.has(name)),
      [],
      'settings without a row',
    );
  });

  test('the forms each setting takes are still taken', () => {
    // Each row names the variables, the member of the result to look at, and the value expected
    // there. These are the counterpart of the bad values: a check made too strict shows up here.
    const taken: {
      env: Record<string, string>;
      read: (config: ReturnType<typeof load>) => unknown;
      is: unknown;
    }[] = [
      { env: { HOST: 'localhost' }, read: (c) => c.host, is: 'localhost' },
      { env: { HOST: '::' }, read: (c) => c.host, is: '::' },
      { env: { HOST: 'velmora-1.internal' }, read: (c) => c.host, is: 'velmora-1.internal' },
      { env: { TRUSTED_PROXY: '10.0.0.1' }, read: (c) => c.trustedProxy, is: '10.0.0.1' },
      { env: { TRUSTED_PROXY: '::1' }, read: (c) => c.trustedProxy, is: '::1' },
      {
        env: { CHAT_UPSTREAM_URL: 'http://127.0.0.1:11434/v1/' },
        // The trailing slash is dropped, so a path such as "/chat/completions" can be appended
        // without doubling it.
        read: (c) => c.chat.upstreamUrl,
        is: 'http://127.0.0.1:11434/v1',
      },
      { env: { CHAT_MODEL: 'llama3.2:3b' }, read: (c) => c.chat.model, is: 'llama3.2:3b' },
      {
        env: { SMTP_URL: 'smtp://127.0.0.1:2525' },
        read: (c) => c.mail.smtpUrl,
        is: 'smtp://127.0.0.1:2525',
      },
      { env: { MAIL_FROM: 'no-reply@example.com' }, read: (c) => c.mail.from, is: 'no-reply@example.com' },
      {
        env: { MAIL_FROM: 'Velmora Kitchen <hi@example.com>' },
        // A display name before the address in angle brackets is accepted and kept whole, while a
        // name without any address is refused in the table above.
        read: (c) => c.mail.from,
        is: 'Velmora Kitchen <hi@example.com>',
      },
      {
        env: { GOOGLE_CLIENT_IDS: 'a.apps, b.apps' },
        // The list is split at commas and the blanks around an entry are dropped: "a.apps, b.apps"
        // gives two entries. A blank inside an entry, as in "two three", is an error.
        read: (c) => c.google.clientIds,
        is: ['a.apps', 'b.apps'],
      },
      { env: { APP_LATEST_VERSION: '1.10' }, read: (c) => c.app.latestVersion, is: '1.10' },
      { env: { PORT: '0' }, read: (c) => c.port, is: 0 },
    ];
    // `deepEqual` serves both the plain values and the list of client IDs. The last row takes port
    // 0, the lowest of the allowed range, which a check for a merely truthy number would lose.
    for (const { env, read, is } of taken) assert.deepEqual(read(load(env)), is, JSON.stringify(env));
  });
});
