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
