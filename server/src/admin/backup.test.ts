/*
 * Runs backupDatabase on a real SQLite file in a temporary directory. Both tests share one source
 * database, filled once beforehand, so the rows the first test adds during its copy are still
 * there for the second. That is why the second can expect only at least 1000 accounts, not an
 * exact number.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase, type SqliteDatabase } from '../storage/database.js';
import { backupDatabase, type BackupProgress } from './backup.js';

/** A database of some thousand pages, the accounts table as the copy's check counts it. */
function filledDatabase(file: string): SqliteDatabase {
  const db = openDatabase(file);
  db.exec('CREATE TABLE "user" ("id" TEXT PRIMARY KEY); CREATE TABLE filler (data BLOB)');
  const addUser = db.prepare('INSERT INTO "user" VALUES (?)');
  // A 4000-byte blob nearly fills one of SQLite's default 4096-byte pages, so 1000 rows take about
  // a thousand pages.
  const addFiller = db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
  db.transaction(() => {
    for (let i = 0; i < 1000; i += 1) {
      addUser.run(`before-${i}`);
      addFiller.run();
    }
  })();
  return db;
}

describe('backupDatabase', () => {
  let dir: string;
  let db: SqliteDatabase;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
    db = filledDatabase(path.join(dir, 'live.sqlite'));
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a backup in small steps finishes while another connection writes between them', async () => {
    const writer = new Database(path.join(dir, 'live.sqlite'));
    const addUser = writer.prepare('INSERT INTO "user" VALUES (?)');
    let written = 0;
    let writing = true;
    // Each write queues the next with setImmediate instead of looping, which gives the backup's
    // own steps their turn on the event loop.
    const write = () => {
      if (!writing) return;
      addUser.run(`during-${written++}`);
      setImmediate(write);
    };
    setImmediate(write);
    const steps: BackupProgress[] = [];
    try {
      // At 50 pages a step the copy needs many steps, which leaves gaps for the writer to fall
      // into.
      const result = await backupDatabase(db, path.join(dir, 'copy.sqlite'), {
        pagesPerStep: 50,
        onProgress: (progress) => steps.push(progress),
      });
      writing = false;
      assert.ok(result.ok);
      assert.ok(written > 0 && steps.length > 2, 'the writes fell between the steps');
      const copy = new Database(result.file, { readonly: true });
      const ids = copy
        .prepare<[], { id: string }>('SELECT id FROM "user"')
        .pluck()
        .all() as unknown as string[];
      assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
      copy.close();
      // Rows added during the copy may or may not be in it, so the count is held against the
      // copy's own ids and only the before- rows are required.
      assert.equal(result.accounts, ids.length);
      for (let i = 0; i < 1000; i += 1) assert.ok(ids.includes(`before-${i}`));
    } finally {
      // Repeated for a backup that throws: a write already queued then returns early instead of
      // using the closed connection.
      writing = false;
      writer.close();
    }
  });

  test('an existing file is kept unless forced, and no partial copy is left behind', async () => {
    const target = path.join(dir, 'kept.sqlite');
    writeFileSync(target, 'not a backup');
    const refused = await backupDatabase(db, target);
    assert.deepEqual(refused.ok ? null : refused.reason, 'exists');
    const forced = await backupDatabase(db, target, { force: true });
    assert.ok(forced.ok && forced.accounts >= 1000);
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.includes('partial')),
      [],
    );
    assert.ok(existsSync(target));
  });
});
