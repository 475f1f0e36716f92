/*
 * Runs the migrations on a database of the kind the suite is set to and checks what they leave:
 * the recorded versions, the tables better-auth asks for, one application among simultaneous
 * starts, nothing after a failure, and old rows carried over to the owner-keyed search. Each test
 * but the last takes an empty database from `emptyDatabase` and closes its own stores; the `after`
 * hook then releases the databases and removes their folders.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { getMigrations } from 'better-auth/db/migration';
import { loadConfig } from '../../config.js';
import { prepareDataFolder } from '../../startup.js';
import { accountStatus } from '../../identity/accountStatus.js';
import { authOptions } from '../../identity/auth.js';
import { createMailer } from '../../identity/mailer.js';
import { silentLog } from '../../log.js';
import { databaseEnvFor, releaseDatabaseFor } from '../../testing/testDatabase.js';
import { openDatabase } from '../database.js';
import { openPostgres } from '../postgres.js';
import { sqlOf } from '../sql.js';
import { openStore, postgresStore, sqliteStore, type Store } from '../store.js';
import { createPostgresConversationStorage } from '../../conversations/postgresStorage.js';
import { createConversationStorage } from '../../conversations/sqliteStorage.js';
import type { ConversationStorage } from '../../conversations/storage.js';
import { initial } from './initial.js';
import { migrations } from './list.js';
import { migrate, SchemaTooNewError } from './migrate.js';
import { ownedWordsAtVersion2, ownerKeyAtVersion2 } from './ownSearch.js';
import { ownedWords, ownerKey } from '../../conversations/searchQuery.js';
import type { Migration } from './migration.js';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) {
    await releaseDatabaseFor(folder);
    rmSync(folder, { recursive: true, force: true });
  }
});

/** A fresh, empty database of the kind the suite runs on, not yet migrated. */
async function emptyDatabase() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-migrate-'));
  folders.push(dataDir);
  const config = prepareDataFolder(loadConfig({ DATA_DIR: dataDir, ...(await databaseEnvFor(dataDir)) }));
  // A function rather than a store, so that a test can open several connections to the same
  // database. Unlike `openStore` it does not migrate, which leaves each test to choose the
  // migrations and the moment.
  const open = (): Store =>
    config.database.kind === 'sqlite'
      ? sqliteStore(openDatabase(config.database.file))
      : postgresStore(openPostgres(config.database.url));
  return { config, open };
}

const conversationStorageOf = (store: Store): ConversationStorage =>
  store.kind === 'sqlite'
    ? createConversationStorage(store.db)
    : createPostgresConversationStorage(store.pool);

const versions = async (store: Store) =>
  (await sqlOf(store).all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map(
    (row) => row.version,
  );

test('a new database gets every migration once, recorded; a second start applies none', async () => {
  const { config } = await emptyDatabase();
  const store = await openStore(config.database);
  try {
    const all = migrations.map((migration) => migration.version);
    assert.deepEqual(await versions(store), all);
    assert.deepEqual(await migrate(store), [], 'nothing left to apply');
  } finally {
    await store.close();
  }
  // Migration 2 adds the `bytes` column without IF NOT EXISTS, so applying it again would fail; an
  // opening that succeeds shows it was skipped.
  const again = await openStore(config.database);
  await again.close();
});

test('after the migrations better-auth finds every table and column it needs', async () => {
  const { config } = await emptyDatabase();
  const store = await openStore(config.database);
  const mailer = createMailer(config.mail, silentLog);
  try {
    const options = authOptions({ config, store, log: silentLog, mailer, status: accountStatus(store) });
    // `getMigrations` only compares the live schema with what the options ask for; it changes
    // nothing by itself. Names alone are compared below, so a failure prints the missing tables
    // and columns.
    const { toBeCreated, toBeAdded } = await getMigrations(options);
    assert.deepEqual(
      {
        toBeCreated: toBeCreated.map((t) => t.table),
        toBeAdded: toBeAdded.map((t) => [t.table, Object.keys(t.fields)]),
      },
      { toBeCreated: [], toBeAdded: [] },
    );
  } finally {
    await mailer.close();
    await store.close();
  }
});

test('instances starting at the same moment apply each migration once between them', async () => {
  const { open } = await emptyDatabase();
  const stores = [open(), open(), open()];
  try {
    // On PostgreSQL the three runs overlap and the advisory lock lets them through in turn. On
    // SQLite each call finishes before the next begins, because better-sqlite3 is synchronous.
    const applied = await Promise.all(stores.map((store) => migrate(store)));
    // Whichever run comes first gives [1, 2] and the others give [], so the flattened list is [1,
    // 2]; a migration applied twice would show up twice. Both sides use the same default sort,
    // which compares as text.
    assert.deepEqual(applied.flat().sort(), migrations.map((migration) => migration.version).sort());
    assert.deepEqual(
      await versions(stores[0]!),
      migrations.map((migration) => migration.version),
    );
  } finally {
    await Promise.all(stores.map((store) => store.close()));
  }
});

test('a migration that fails leaves nothing of itself, and a schema from a newer server is refused', async () => {
  const { open } = await emptyDatabase();
  const store = open();
  try {
    // The first statement succeeds and the second fails, so `half_done` would remain if the run
    // were not rolled back. Version 99 stands after the real ones, which therefore run before it
    // in the same transaction.
    const broken: Migration = {
      version: 99,
      name: 'broken',
      sqlite: 'CREATE TABLE half_done (x INTEGER); SELECT no_such_function();',
      postgres: 'CREATE TABLE half_done (x INTEGER); SELECT no_such_function();',
    };
    await assert.rejects(migrate(store, [...migrations, broken]));
    // The migrations before it are not kept either: the whole run is one transaction.
    for (const table of ['half_done', 'schema_migrations', 'documents'])
      await assert.rejects(sqlOf(store).all(`SELECT * FROM ${table}`), table);

    // The same store migrates from nothing, which shows that the failed run left neither a
    // recorded version nor an unusable connection.
    await migrate(store);
    // 1000 is above the newest version in the list, so `pending` throws before any migration is
    // applied.
    await sqlOf(store).run(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'from later', 'now')",
      [1000],
    );
    await assert.rejects(migrate(store), (error: unknown) => {
      assert.ok(error instanceof SchemaTooNewError);
      assert.match(error.message, /schema version 1000, newer than this server's \d+: run a newer server/);
      return true;
    });
  } finally {
    await store.close();
  }
});

test("conversations kept before each word carried its owner's key are found, counted and removed as new ones", async () => {
  const { open } = await emptyDatabase();
  const store = open();
  try {
    // Stops at version 1, so the rows below are kept in the older shape: no `bytes` column, and
    // words without an owner's key.
    await migrate(store, [initial]);
    const sql = sqlOf(store);
    // On PostgreSQL version 1 has word columns that the insert must fill; on SQLite its triggers
    // index the row, so the extra SQL and parameters are empty. The outer array makes the words
    // one parameter when spread: 'Kyoto trip' gives [['kyoto', 'trip']].
    const words = (text: string) => (store.kind === 'sqlite' ? [] : [text.toLowerCase().match(/\p{L}+/gu)!]);
    const tsvector = store.kind === 'sqlite' ? '' : ', text_words';
    const tsvectorValue = store.kind === 'sqlite' ? '' : ', array_to_tsvector(?::text[])';
    const titleWords = store.kind === 'sqlite' ? '' : ', title_words';
    const titleValue = store.kind === 'sqlite' ? '' : ', array_to_tsvector(?::text[])';
    const rows: [user: string, id: string, title: string, texts: string[]][] = [
      ['ann', '00000000-0000-4000-8000-000000000001', 'Kyoto trip', ['Cherry blossoms', 'In April']],
      ['ben', '00000000-0000-4000-8000-000000000002', 'Osaka food', ['Cherry pie', 'Blossoms too']],
    ];
    for (const [user, id, title, texts] of rows) {
      await sql.run(
        `INSERT INTO conversations (id, user_id, expert, title${titleWords}, created_at, updated_at, message_count)
         VALUES (?, ?, 'traveler', ?${titleValue}, 1, 1, ?)`,
        [id, user, title, ...words(title), texts.length],
      );
      const { seq } = (await sql.get<{ seq: number }>('SELECT seq FROM conversations WHERE id = ?', [id]))!;
      for (const text of texts)
        await sql.run(
          `INSERT INTO messages (conversation_seq, role, text${tsvector}, created_at) VALUES (?, 'user', ?${tsvectorValue}, 1)`,
          [seq, text, ...words(text)],
        );
    }
    // Only version 2 is left to apply: it puts the owner's key before the words already kept and
    // counts each conversation's bytes.
    await migrate(store);
    const storage = conversationStorageOf(store);
    const found = async (user: string, typed: string) =>
      (await storage.list(user, { words: typed.split(' '), limit: 30 })).items.map((each) => [
        each.id,
        each.snippet ?? null,
      ]);
    const [anns, bens] = rows.map((row) => row[1]);
    // The last typed word matches as a prefix: 'blo' finds 'blossoms'. Ben also has both words,
    // yet Ann gets only her own conversation. 'kyo' is in a title alone, so there is no snippet,
    // and 'pie' is found for Ben only.
    assert.deepEqual(
      [
        await found('ann', 'cherry blo'),
        await found('ann', 'kyo'),
        await found('ann', 'pie'),
        await found('ben', 'pie'),
      ],
      [[[anns, 'Cherry blossoms']], [[anns, null]], [], [[bens, 'Cherry pie']]],
    );
    // The UTF-8 lengths of the messages, titles left out: 15 + 8 = 23 for Ann, 10 + 12 = 22 for
    // Ben. `Number` is there because a PostgreSQL driver can give a BIGINT as text.
    assert.deepEqual(
      (await sql.all<{ bytes: number }>('SELECT bytes FROM conversations ORDER BY id')).map((row) =>
        Number(row.bytes),
      ),
      [23, 22],
    );
    // Both users have 'cherry' in a message, so the removal must take out Ann's entry and leave
    // Ben's.
    assert.equal(await storage.remove('ann', anns!), true);
    assert.deepEqual(
      [await found('ann', 'cherry'), await found('ben', 'cherry')],
      [[], [[bens, 'Cherry pie']]],
    );
  } finally {
    await store.close();
  }
});

test('the words the second migration indexes for kept rows are those the search looks up', () => {
  // The second text mixes accents, CJK and digits, and writes é both as a letter with a combining
  // mark and as one character; the mark counts as part of its word. The third has no word at all,
  // so no key is written either.
  const cases: [userId: string, text: string][] = [
    ['ann', 'Hello, world!'],
    ['ü-user', 'Ça va? 東京 2024 e\u0301t\u00e9'],
    ['', '  -- '],
  ];
  // The migration has its own copies of these functions, so a change to the search's ones fails
  // here: rows indexed by version 2 would no longer match what is looked up.
  for (const [userId, text] of cases) {
    assert.equal(ownerKeyAtVersion2(userId), ownerKey(userId), userId);
    assert.equal(ownedWordsAtVersion2(ownerKey(userId), text), ownedWords(ownerKey(userId), text), text);
  }
});
