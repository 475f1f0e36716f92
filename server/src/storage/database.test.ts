/*
 * Checks the modes on disk of what a SQLite setup keeps: once through a whole server started on a
 * folder that does not exist yet, once through `openDatabase` on a file made readable to others
 * beforehand. Both work below one temporary folder, removed after the last test.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { AuthClient } from '../testing/authClient.js';
import { sqliteOnly } from '../testing/testDatabase.js';
import { startTestServer } from '../testing/testServer.js';
import { databaseFiles, openDatabase } from './database.js';

const base = mkdtempSync(path.join(tmpdir(), 'velmora-modes-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100600 comes out as '600'.
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

test('what the server keeps is readable by its own user only', { skip: sqliteOnly }, async () => {
  const dataDir = path.join(base, 'new', 'data');
  const server = await startTestServer({ AUTH_RATE_PER_MIN: '1000' }, undefined, dataDir);
  try {
    await new AuthClient(server.url, server.config.publicUrl).signUp('modes@example.test');
    assert.equal(server.config.database.kind, 'sqlite');
    const [db, wal, shm] = databaseFiles(
      server.config.database.kind === 'sqlite' ? server.config.database.file : '',
    );
    // Read while the server still runs, since SQLite removes -wal and -shm when the last
    // connection closes.
    assert.deepEqual(
      {
        folder: modeOf(dataDir),
        db: modeOf(db!),
        wal: modeOf(wal!),
        shm: modeOf(shm!),
        secret: modeOf(path.join(dataDir, 'auth-secret')),
      },
      { folder: '700', db: '600', wal: '600', shm: '600', secret: '600' },
    );
  } finally {
    await server.dispose();
  }
});

test('a database file left readable by an older start is made owner-only', () => {
  const file = path.join(base, 'old.sqlite');
  writeFileSync(file, '');
  // Set apart from the write, since a mode given at creation is cut by the umask.
  chmodSync(file, 0o644);
  const db = openDatabase(file);
  // A write makes sure -wal and -shm exist, or `statSync` would throw on them.
  db.exec('CREATE TABLE t (x)');
  try {
    for (const each of databaseFiles(file)) assert.equal(modeOf(each), '600', each);
  } finally {
    db.close();
  }
});
