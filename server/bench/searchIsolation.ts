// What one user's search costs as other users' data grows beside theirs: one user's 100,000
// messages alone, then with 20 other users' 100,000 each beside. Three searches: a word rare in
// the user's messages, a common one (one letter, a prefix of many words), and a word the user
// has once while every message of the others holds it. The same rows in two SQLite files: the
// shared index of schema version 1 (every user's words in one FTS5 table) and the current one
// (each word under its owner's key), each searched as its storage does, on this thread, the
// median of BENCH_COUNT runs. Rows are inserted straight into the tables, not over HTTP.
//
//   npm run bench:search -w server     (BENCH_OTHERS=20, BENCH_MESSAGES=100000, BENCH_COUNT=15)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ownedWords, ownerKey } from '../src/conversations/searchQuery.js';
import { searchThreadOf } from '../src/conversations/searchThread.js';
import { createConversationStorage } from '../src/conversations/sqliteStorage.js';
import { openDatabase, type SqliteDatabase } from '../src/storage/database.js';
import { initial } from '../src/storage/migrations/initial.js';
import { migrate } from '../src/storage/migrations/migrate.js';
import { madeUpSentences } from './support/madeUpText.js';

const others = Number(process.env.BENCH_OTHERS ?? 20);
const messagesEach = Number(process.env.BENCH_MESSAGES ?? 100_000);
const count = Number(process.env.BENCH_COUNT ?? 15);
const perConversation = 100;

const sentence = madeUpSentences();

// The user's own: `glacier` in 1 message of 2,000, `zephyr` in one message only. The others'
// every message holds `zephyr`.
const ownText = (i: number) =>
  `${sentence(20)}${i % 2_000 === 7 ? ' glacier' : ''}${i === 4_242 ? ' zephyr' : ''}`;
const otherText = () => `${sentence(20)} zephyr`;

type Version = 'shared' | 'own';

function seed(
  db: SqliteDatabase,
  version: Version,
  userId: string,
  messages: number,
  text: (i: number) => string,
) {
  const conversation = db.prepare<[string, string, number, number]>(
    `INSERT INTO conversations (id, user_id, expert, title, created_at, updated_at, message_count)
     VALUES (?, ?, 'travel', 'A trip', ?, ?, ${perConversation})`,
  );
  const message = db.prepare<[number, string, number]>(
    "INSERT INTO messages (conversation_seq, role, text, created_at) VALUES (?, 'user', ?, ?)",
  );
  const indexed =
    version === 'own'
      ? db.prepare<[number, string]>('INSERT INTO message_search (rowid, words) VALUES (?, ?)')
      : null;
  const key = ownerKey(userId);
  db.transaction(() => {
    let seq = 0;
    for (let i = 0; i < messages; i++) {
      if (i % perConversation === 0)
        seq = Number(conversation.run(randomUUID(), userId, Date.now() + i, Date.now() + i).lastInsertRowid);
      const body = text(i);
      const id = Number(message.run(seq, body, Date.now()).lastInsertRowid);
      // The shared index is filled by its triggers; the owner's one by the storage.
      indexed?.run(id, ownedWords(key, body));
    }
  })();
}

/** The list statement of schema version 1, over the shared index. */
const sharedSearch = (db: SqliteDatabase) => {
  const statement = db.prepare<{ userId: string; match: string }>(
    `SELECT c.seq, hit.newest FROM conversations c
     LEFT JOIN (SELECT m.conversation_seq AS seq, max(m.id) AS newest
       FROM message_search JOIN messages m ON m.id = message_search.rowid
       WHERE message_search MATCH @match GROUP BY m.conversation_seq) hit ON hit.seq = c.seq
     WHERE c.user_id = @userId AND (hit.seq IS NOT NULL OR c.seq IN (SELECT rowid FROM title_search WHERE title_search MATCH @match))
     ORDER BY c.updated_at DESC, c.id DESC LIMIT 31`,
  );
  return (userId: string, search: string) => statement.all({ userId, match: `"${search}"*` });
};

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(search: () => unknown): number {
  search();
  const runs: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    search();
    runs.push(performance.now() - started);
  }
  return median(runs);
}

/** The longest the event loop waited while searches ran one after another on the search thread. */
async function eventLoopHeld(db: SqliteDatabase, user: string): Promise<number> {
  const storage = createConversationStorage(db, {}, searchThreadOf(db));
  await storage.list(user, { words: ['w'], limit: 30 });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let i = 0; i < count; i++) await storage.list(user, { words: ['w'], limit: 30 });
  delay.disable();
  await searchThreadOf(db)!.close();
  return delay.max / 1e6;
}

const searches = [
  ['rare word', 'glacier'],
  ['common word', 'w'],
  ["user's own rare word, in every message of the others", 'zephyr'],
] as const;

async function measure(version: Version, folder: string) {
  const db = openDatabase(path.join(folder, `${version}.sqlite`), { synchronous: 'NORMAL' });
  await migrate({ kind: 'sqlite', db }, version === 'shared' ? [initial] : undefined);
  const user = 'bench-user';
  const search =
    version === 'shared'
      ? sharedSearch(db)
      : (
          (storage) => (userId: string, words: string) =>
            storage.list(userId, { words: [words], limit: 30 })
        )(createConversationStorage(db));
  seed(db, version, user, messagesEach, ownText);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const alone = searches.map(([, words]) => timed(() => search(user, words)));
  const seeding = performance.now();
  for (let i = 0; i < others; i++) seed(db, version, `other-${i}`, messagesEach, otherText);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const seeded = ((performance.now() - seeding) / 1000).toFixed(0);
  const beside = searches.map(([, words]) => timed(() => search(user, words)));
  const held = version === 'own' ? await eventLoopHeld(db, user) : null;
  db.close();
  console.log(
    `\n${version === 'shared' ? 'shared index (schema 1)' : "owner's words (schema 2)"}: others seeded in ${seeded} s`,
  );
  if (held !== null)
    console.log(
      `  ${count} common-word searches as the routes make them (own thread): the event loop held at most ${held.toFixed(1)} ms, against ${beside[1]!.toFixed(0)} ms each here`,
    );
  searches.forEach(([name], i) =>
    console.log(
      `  ${name.padEnd(54)} ${alone[i]!.toFixed(2).padStart(8)} ms → ${beside[i]!.toFixed(2).padStart(8)} ms`,
    ),
  );
}

const folder = mkdtempSync(path.join(tmpdir(), 'velmora-search-bench-'));
try {
  console.log(
    `search of 1 user's ${messagesEach} messages alone → beside ${others} other users' ${messagesEach} each; median of ${count}`,
  );
  for (const version of ['shared', 'own'] as const) await measure(version, folder);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
