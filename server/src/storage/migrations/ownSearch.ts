import { createHash } from 'node:crypto';
import type { SqliteDatabase } from '../database.js';
import type { Migration } from './migration.js';

// The owner key and the words as the search of this version makes them. Kept here as they
// were: the index this migration fills must read as that search reads it, whatever the
// search does later (a change to it is a migration of its own).
export const ownerKeyAtVersion2 = (userId: string): string =>
  `u${createHash('sha256').update(userId, 'utf8').digest('hex').slice(0, 12)}`;
export const ownedWordsAtVersion2 = (key: string, text: string): string =>
  (text.match(/[\p{L}\p{M}\p{N}]+/gu) ?? []).map((word) => key + word).join(' ');

/**
 * The second form of the search, which replaces the tables above. Each word is indexed with
 * its owner's key in front (`ownedWords`), so a match reads the user's own words only: a
 * search's cost follows the user's data, not everyone's. The index is contentless, since it
 * holds no column of the tables as it is: the storage puts each message's and title's words
 * in, and a deletion (also by the cascade) takes them out by row id. `bytes` is what a
 * conversation's messages hold, in UTF-8, for the user's storage bound.
 */
const sqliteOwnSearchSchema = `
DROP TRIGGER IF EXISTS message_indexed;
DROP TRIGGER IF EXISTS message_unindexed;
DROP TRIGGER IF EXISTS title_indexed;
DROP TRIGGER IF EXISTS title_reindexed;
DROP TRIGGER IF EXISTS title_unindexed;
DROP TABLE IF EXISTS message_search;
DROP TABLE IF EXISTS title_search;

CREATE VIRTUAL TABLE message_search USING fts5 (words, content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE title_search USING fts5 (words, content = '', contentless_delete = 1);

CREATE TRIGGER message_unindexed AFTER DELETE ON messages BEGIN
  DELETE FROM message_search WHERE rowid = old.id;
END;
CREATE TRIGGER title_unindexed AFTER DELETE ON conversations BEGIN
  DELETE FROM title_search WHERE rowid = old.seq;
END;

ALTER TABLE conversations ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE conversations SET bytes = (
  SELECT coalesce(sum(length(CAST(m.text AS BLOB)) + coalesce(length(CAST(m.failure_notice AS BLOB)), 0)), 0)
  FROM messages m WHERE m.conversation_seq = conversations.seq);
`;

/**
 * The second form of the search: every lexeme has its owner's key in front (the same digest
 * as `ownerKey`, which SQL makes here for the rows already kept), so the GIN indexes hold each
 * user's words apart and a prefix's range scan reads the user's own only. `bytes` is what a
 * conversation's messages hold, in UTF-8, for the user's storage bound.
 */
const postgresOwnSearchSchema = `
CREATE FUNCTION pg_temp.owner_key(user_id TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS
  $$ SELECT 'u' || substr(encode(sha256(convert_to(user_id, 'UTF8')), 'hex'), 1, 12) $$;
CREATE FUNCTION pg_temp.owned(key TEXT, words TSVECTOR) RETURNS TSVECTOR LANGUAGE sql IMMUTABLE AS
  $$ SELECT array_to_tsvector(ARRAY(SELECT key || w FROM unnest(tsvector_to_array(words)) AS w)) $$;

UPDATE conversations SET title_words = pg_temp.owned(pg_temp.owner_key(user_id), title_words)
  WHERE title_words != '';
UPDATE messages m SET text_words = pg_temp.owned(pg_temp.owner_key(c.user_id), m.text_words)
  FROM conversations c WHERE c.seq = m.conversation_seq AND m.text_words != '';

ALTER TABLE conversations ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
UPDATE conversations c SET bytes = coalesce((
  SELECT sum(octet_length(m.text) + coalesce(octet_length(m.failure_notice), 0))
  FROM messages m WHERE m.conversation_seq = c.seq), 0);
`;

/** Indexes the messages and titles already kept, as `sqliteOwnSearchSchema` left them out. */
function indexOwnedWords(db: SqliteDatabase): void {
  const keys = new Map<string, string>();
  const keyOf = (userId: string) => {
    let key = keys.get(userId);
    if (key === undefined) keys.set(userId, (key = ownerKeyAtVersion2(userId)));
    return key;
  };
  const indexMessage = db.prepare<[number, string]>(
    'INSERT INTO message_search (rowid, words) VALUES (?, ?)',
  );
  const indexTitle = db.prepare<[number, string]>('INSERT INTO title_search (rowid, words) VALUES (?, ?)');
  // In batches: better-sqlite3 cannot write on a connection while a read on it is open.
  const messages = db.prepare<[number], { id: number; user_id: string; text: string }>(
    `SELECT m.id, c.user_id, m.text FROM messages m JOIN conversations c ON c.seq = m.conversation_seq
     WHERE m.id > ? ORDER BY m.id LIMIT 5000`,
  );
  for (let batch = messages.all(0); batch.length > 0; batch = messages.all(batch.at(-1)!.id))
    for (const { id, user_id, text } of batch)
      indexMessage.run(id, ownedWordsAtVersion2(keyOf(user_id), text));
  const titles = db.prepare<[], { seq: number; user_id: string; title: string }>(
    "SELECT seq, user_id, title FROM conversations WHERE title != ''",
  );
  for (const { seq, user_id, title } of titles.all())
    indexTitle.run(seq, ownedWordsAtVersion2(keyOf(user_id), title));
}

// One row readiness writes to after a write found the disk full (see storageFull.ts).
const storageProbe = (at: string) => `
CREATE TABLE IF NOT EXISTS storage_probe (id INTEGER PRIMARY KEY, at ${at} NOT NULL);
`;

export const ownSearch: Migration = {
  version: 2,
  name: "search by the user's own words; bytes per conversation; storage probe",
  sqlite: sqliteOwnSearchSchema + storageProbe('INTEGER'),
  sqliteData: indexOwnedWords,
  postgres: postgresOwnSearchSchema + storageProbe('BIGINT'),
};
