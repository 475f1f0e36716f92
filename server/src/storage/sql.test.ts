/*
 * Checks that a transaction begun through `sqlOf`, while raw statements hold one open on the same
 * SQLite connection, waits for that one's COMMIT and then reads its row too.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { openTestStore, sqliteOnly } from '../testing/testDatabase.js';
import { sqlOf } from './sql.js';

test(
  "a transaction waits out another one open on SQLite's shared connection",
  { skip: sqliteOnly },
  async () => {
    const { store, dispose } = await openTestStore();
    after(dispose);
    if (store.kind !== 'sqlite') return;
    // As better-auth's sign-up holds one across its hooks' waits.
    store.db.exec('BEGIN');
    store.db.prepare('CREATE TABLE IF NOT EXISTS probe (n INTEGER)').run();
    // Not awaited yet: only the COMMIT below lets it begin, so awaiting here would end in the
    // ten-second limit.
    const ours = sqlOf(store).transaction(async (sql) => {
      await sql.run('INSERT INTO probe (n) VALUES (?)', [2]);
      return sql.all<{ n: number }>('SELECT n FROM probe ORDER BY n');
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    store.db.prepare('INSERT INTO probe (n) VALUES (1)').run();
    store.db.exec('COMMIT');
    assert.deepEqual(await ours, [{ n: 1 }, { n: 2 }]);
  },
);
