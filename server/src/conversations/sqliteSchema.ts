import type { SqliteDatabase } from '../storage/database.js';
import { ownedWords, ownerKey } from './searchQuery.js';

/**
 * Conversations live in a table of their own, keyed by a local integer `seq` (the row id the
 * search index and the messages refer to) beside the client's UUID. Times are milliseconds.
 * Messages and title are indexed by two external-content FTS5 tables, kept in step by
 * triggers, so a message or a conversation deleted (also by the cascade) leaves no entry.
 */
export const sqliteConversationSchema = `
CREATE TABLE IF NOT EXISTS conversations (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  expert TEXT NOT NULL,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  message_count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_by_user ON conversations (user_id, updated_at, id);
CREATE INDEX IF NOT EXISTS conversations_by_user_expert ON conversations (user_id, expert, updated_at, id);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  conversation_seq INTEGER NOT NULL REFERENCES conversations (seq) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'bot')),
  text TEXT NOT NULL,
  answer_state TEXT,
  failure_notice TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages (conversation_seq, id);

CREATE TABLE IF NOT EXISTS conversation_appends (
  user_id TEXT NOT NULL,
  key TEXT NOT NULL,
  conversation_seq INTEGER NOT NULL REFERENCES conversations (seq) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS conversation_appends_by_conversation ON conversation_appends (conversation_seq);

CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5 (text, content = 'messages', content_rowid = 'id');
CREATE VIRTUAL TABLE IF NOT EXISTS title_search USING fts5 (title, content = 'conversations', content_rowid = 'seq');

CREATE TRIGGER IF NOT EXISTS message_indexed AFTER INSERT ON messages BEGIN
  INSERT INTO message_search (rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER IF NOT EXISTS message_unindexed AFTER DELETE ON messages BEGIN
  INSERT INTO message_search (message_search, rowid, text) VALUES ('delete', old.id, old.text);
END;
CREATE TRIGGER IF NOT EXISTS title_indexed AFTER INSERT ON conversations BEGIN
  INSERT INTO title_search (rowid, title) VALUES (new.seq, new.title);
END;
CREATE TRIGGER IF NOT EXISTS title_reindexed AFTER UPDATE OF title ON conversations
WHEN old.title IS NOT new.title BEGIN
  INSERT INTO title_search (title_search, rowid, title) VALUES ('delete', old.seq, old.title);
  INSERT INTO title_search (rowid, title) VALUES (new.seq, new.title);
END;
CREATE TRIGGER IF NOT EXISTS title_unindexed AFTER DELETE ON conversations BEGIN
  INSERT INTO title_search (title_search, rowid, title) VALUES ('delete', old.seq, old.title);
END;
`;

/**
 * The second form of the search, which replaces the tables above. Each word is indexed with
 * its owner's key in front (`ownedWords`), so a match reads the user's own words only: a
 * search's cost follows the user's data, not everyone's. The index is contentless, since it
 * holds no column of the tables as it is: the storage puts each message's and title's words
 * in, and a deletion (also by the cascade) takes them out by row id. `bytes` is what a
 * conversation's messages hold, in UTF-8, for the user's storage bound.
 */
export const sqliteOwnSearchSchema = `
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

/** Indexes the messages and titles already kept, as `sqliteOwnSearchSchema` left them out. */
export function indexOwnedWords(db: SqliteDatabase): void {
  const keys = new Map<string, string>();
  const keyOf = (userId: string) => {
    let key = keys.get(userId);
    if (key === undefined) keys.set(userId, (key = ownerKey(userId)));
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
    for (const { id, user_id, text } of batch) indexMessage.run(id, ownedWords(keyOf(user_id), text));
  const titles = db.prepare<[], { seq: number; user_id: string; title: string }>(
    "SELECT seq, user_id, title FROM conversations WHERE title != ''",
  );
  for (const { seq, user_id, title } of titles.all()) indexTitle.run(seq, ownedWords(keyOf(user_id), title));
}
