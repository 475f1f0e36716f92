/**
 * The same tables as on SQLite. The search is kept in tsvector columns the storage fills with
 * the words as the search folds them (lower case, no accents), split as FTS5's unicode61
 * splits them, so both databases find the same conversations; a row deleted, also by the
 * cascade, takes its words with it. Ids compare byte by byte, as on SQLite, whatever the
 * database's locale.
 */
export const postgresConversationSchema = `
CREATE TABLE IF NOT EXISTS conversations (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT COLLATE "C" NOT NULL UNIQUE,
  user_id TEXT COLLATE "C" NOT NULL,
  expert TEXT NOT NULL,
  title TEXT NOT NULL,
  title_words TSVECTOR NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  message_count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_by_user ON conversations (user_id, updated_at, id);
CREATE INDEX IF NOT EXISTS conversations_by_user_expert ON conversations (user_id, expert, updated_at, id);
CREATE INDEX IF NOT EXISTS conversations_title_words ON conversations USING GIN (title_words);

CREATE TABLE IF NOT EXISTS messages (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  conversation_seq BIGINT NOT NULL REFERENCES conversations (seq) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'bot')),
  text TEXT NOT NULL,
  text_words TSVECTOR NOT NULL,
  answer_state TEXT,
  failure_notice TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages (conversation_seq, id);
CREATE INDEX IF NOT EXISTS messages_text_words ON messages USING GIN (text_words);

CREATE TABLE IF NOT EXISTS conversation_appends (
  user_id TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  conversation_seq BIGINT NOT NULL REFERENCES conversations (seq) ON DELETE CASCADE,
  question_id BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS conversation_appends_by_conversation ON conversation_appends (conversation_seq);
`;

/**
 * The second form of the search: every lexeme has its owner's key in front (the same digest
 * as `ownerKey`, which SQL makes here for the rows already kept), so the GIN indexes hold each
 * user's words apart and a prefix's range scan reads the user's own only. `bytes` is what a
 * conversation's messages hold, in UTF-8, for the user's storage bound.
 */
export const postgresOwnSearchSchema = `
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
