import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { runUntilExit } from './testing/childServer.js';
import { freePort } from './testing/testServer.js';

const base = mkdtempSync(path.join(tmpdir(), 'velmora-startup-'));
// Others (the user the unwritable case runs as) may look inside.
chmodSync(base, 0o755);
after(() => rmSync(base, { recursive: true, force: true }));

/** Root may write anywhere: the unwritable folder is tried as an ordinary user then. */
const asOrdinaryUser = process.getuid?.() === 0 ? { uid: 65534 } : {};

test('start-up that cannot succeed ends with one line that says what to fix, and exit code 1', async () => {
  const file = path.join(base, 'a-file');
  writeFileSync(file, '');
  const readOnly = path.join(base, 'read-only');
  mkdirSync(readOnly, { mode: 0o555 });
  chmodSync(readOnly, 0o555);
  // The model folder's case needs a data folder its user may write.
  const openToAll = path.join(base, 'open-to-all');
  mkdirSync(openToAll);
  chmodSync(openToAll, 0o777);
  const full = path.join(base, 'full');
  mkdirSync(full, { mode: 0o700 });
  const fullDisk = existsSync('/dev/full');
  if (fullDisk) symlinkSync('/dev/full', path.join(full, 'velmora.sqlite'));
  const busy = createServer();
  const busyPort = await freePort();
  await new Promise<void>((resolve) => busy.listen(busyPort, '127.0.0.1', resolve));
  after(() => busy.close());
  const port = async () => String(await freePort());

  const cases: { what: string; env: Record<string, string>; says: RegExp; uid?: number }[] = [
    {
      what: 'a bad setting',
      env: { PORT: 'eighty' },
      says: /^velmora: bad setting: PORT must be an integer/,
    },
    {
      what: 'caps that let one client take every connection',
      env: { PORT: await port(), MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_ADDRESS: '50' },
      says: /^velmora: bad setting: MAX_CONNECTIONS_PER_ADDRESS \(50\) must be below MAX_CONNECTIONS/,
    },
    {
      what: 'the port in use',
      env: { PORT: String(busyPort), DATA_DIR: path.join(base, 'ok-1') },
      says: new RegExp(
        `^velmora: port ${busyPort} on 127\\.0\\.0\\.1 is in use by another program: .*set PORT`,
      ),
    },
    {
      what: 'a data folder that cannot be made',
      env: { PORT: await port(), DATA_DIR: path.join(file, 'data') },
      says: /^velmora: the data folder .* cannot be made because part of its path is a file, not a folder: set DATA_DIR/,
    },
    {
      what: "the database file's folder missing",
      env: {
        PORT: await port(),
        DATA_DIR: path.join(base, 'ok-2'),
        DATABASE_URL: `file:${path.join(base, 'missing', 'velmora.sqlite')}`,
      },
      says: /^velmora: .*velmora\.sqlite cannot be made because a folder above it does not exist: create it/,
    },
    {
      what: 'an unwritable data folder',
      env: { PORT: await port(), DATA_DIR: readOnly, HOME: base },
      says: /^velmora: the data folder .*read-only \(DATA_DIR\) is not writable by this user: give it write access/,
      ...asOrdinaryUser,
    },
    {
      what: "an unwritable folder for the local model's download",
      env: {
        PORT: await port(),
        DATA_DIR: openToAll,
        MODEL_DIR: readOnly,
        CHAT_PROVIDER: 'local',
      },
      says: /^velmora: the model folder .*read-only \(MODEL_DIR\) is not writable by this user: give it write access to .*, or set MODEL_DIR to another folder$/,
      ...asOrdinaryUser,
    },
    {
      what: 'PostgreSQL without a shared secret',
      env: {
        PORT: await port(),
        DATA_DIR: path.join(base, 'ok-3'),
        DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db',
      },
      says: /^velmora: bad setting: AUTH_SECRET is required with a postgres:\/\/ DATABASE_URL/,
    },
    {
      what: 'a PostgreSQL server that does not answer',
      env: {
        PORT: await port(),
        DATA_DIR: path.join(base, 'ok-4'),
        DATABASE_URL: `postgres://u:secret-word@127.0.0.1:${await freePort()}/velmora`,
        AUTH_SECRET: 'a'.repeat(40),
      },
      // The password is never repeated.
      says: /^velmora: the PostgreSQL server at 127\.0\.0\.1:\d+\/velmora cannot be reached: start it(?!.*secret-word)/,
    },
    ...(fullDisk
      ? [
          {
            what: 'a full disk',
            env: { PORT: await port(), DATA_DIR: full, AUTH_SECRET: 'a'.repeat(40) },
            says: /^velmora: the disk holding .*full is full: free some space there/,
          },
        ]
      : []),
  ];
  for (const { what, env, says, uid } of cases) {
    const exit = await runUntilExit(env, uid === undefined ? {} : { uid });
    assert.equal(exit.code, 1, `${what}: ${exit.stderr.join('\n')}`);
    assert.equal(exit.stderr.length, 1, `${what}: one line, no stack: ${exit.stderr.join('\n')}`);
    assert.match(exit.stderr[0]!, says, what);
  }
});
