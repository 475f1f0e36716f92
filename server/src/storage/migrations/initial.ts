import type { Migration } from './migration.js';

// The account tables as better-auth asks for them with our options (its `disabled` field
// included); a test checks that better-auth finds nothing missing after the migrations.
// IF NOT EXISTS throughout: SQLite files made before versioned migrations already have them.
const sqliteAccounts = `
CREATE TABLE IF NOT EXISTS "user" ("id" text not null primary key, "name" text not null, "email" text not null unique, "emailVerified" integer not null, "image" text, "createdAt" date not null, "updatedAt" date not null, "disabled" integer);
CREATE TABLE IF NOT EXISTS "session" ("id" text not null primary key, "expiresAt" date not null, "token" text not null unique, "createdAt" date not null, "updatedAt" date not null, "ipAddress" text, "userAgent" text, "userId" text not null references "user" ("id") on delete cascade);
CREATE TABLE IF NOT EXISTS "account" ("id" text not null primary key, "accountId" text not null, "providerId" text not null, "userId" text not null references "user" ("id") on delete cascade, "accessToken" text, "refreshToken" text, "idToken" text, "accessTokenExpiresAt" date, "refreshTokenExpiresAt" date, "scope" text, "password" text, "createdAt" date not null, "updatedAt" date not null);
CREATE TABLE IF NOT EXISTS "verification" ("id" text not null primary key, "identifier" text not null, "value" text not null, "expiresAt" date not null, "createdAt" date not null, "updatedAt" date not null);
CREATE TABLE IF NOT EXISTS "rateLimit" ("id" text not null primary key, "key" text not null unique, "count" integer not null, "lastRequest" bigint not null);
CREATE INDEX IF NOT EXISTS "session_userId_idx" on "session" ("userId");
CREATE INDEX IF NOT EXISTS "account_userId_idx" on "account" ("userId");
CREATE INDEX IF NOT EXISTS "verification_identifier_idx" on "verification" ("identifier");
`;

const postgresAccounts = `
CREATE TABLE IF NOT EXISTS "user" ("id" text not null primary key, "name" text not null, "email" text not null unique, "emailVerified" boolean not null, "image" text, "createdAt" timestamptz default CURRENT_TIMESTAMP not null, "updatedAt" timestamptz default CURRENT_TIMESTAMP not null, "disabled" boolean);
CREATE TABLE IF NOT EXISTS "session" ("id" text not null primary key, "expiresAt" timestamptz not null, "token" text not null unique, "createdAt" timestamptz default CURRENT_TIMESTAMP not null, "updatedAt" timestamptz not null, "ipAddress" text, "userAgent" text, "userId" text not null references "user" ("id") on delete cascade);
CREATE TABLE IF NOT EXISTS "account" ("id" text not null primary key, "accountId" text not null, "providerId" text not null, "userId" text not null references "user" ("id") on delete cascade, "accessToken" text, "refreshToken" text, "idToken" text, "accessTokenExpiresAt" timestamptz, "refreshTokenExpiresAt" timestamptz, "scope" text, "password" text, "createdAt" timestamptz default CURRENT_TIMESTAMP not null, "updatedAt" timestamptz not null);
CREATE TABLE IF NOT EXISTS "verification" ("id" text not null primary key, "identifier" text not null, "value" text not null, "expiresAt" timestamptz not null, "createdAt" timestamptz default CURRENT_TIMESTAMP not null, "updatedAt" timestamptz default CURRENT_TIMESTAMP not null);
CREATE TABLE IF NOT EXISTS "rateLimit" ("id" text not null primary key, "key" text not null unique, "count" integer not null, "lastRequest" bigint not null);
CREATE INDEX IF NOT EXISTS "session_userId_idx" on "session" ("userId");
CREATE INDEX IF NOT EXISTS "account_userId_idx" on "account" ("userId");
CREATE INDEX IF NOT EXISTS "verification_identifier_idx" on "verification" ("identifier");
`;

const sqliteDocuments = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
`;

// Fields stay JSON text, not jsonb: answers carry the stored text as it was written.
const postgresDocuments = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
`;

/**
 * Conversations live in a table of their own, keyed by a local integer `seq` (the row id the
 * search index and the messages refer to) beside the client's UUID. Times are milliseconds.
 * Messages and title are indexed by two external-content FTS5 tables, kept in step by
 * triggers, so a message or a conversation deleted (also by the cascade) leaves no entry.
 */
const sqliteConversationSchema = `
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
 * The same tables as on SQLite. The search is kept in tsvector columns the storage fills with
 * the words as the search folds them (lower case, no accents), split as FTS5's unicode61
 * splits them, so both databases find the same conversations; a row deleted, also by the
 * cascade, takes its words with it. Ids compare byte by byte, as on SQLite, whatever the
 * database's locale.
 */
const postgresConversationSchema = `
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
 * The chat limit shared by every instance: the times of each user's requests let through in
 * the last window, and one function that counts and takes a request under a per-user lock,
 * so two instances asking at once cannot both take the last request. One round trip a request.
 */
const postgresChatLimit = `
CREATE TABLE IF NOT EXISTS chat_requests (
  user_id TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_requests_by_user ON chat_requests (user_id, at);

CREATE OR REPLACE FUNCTION take_chat_request(p_user TEXT, p_now BIGINT, p_window BIGINT, p_limit INTEGER)
RETURNS TABLE (allowed BOOLEAN, used INTEGER, oldest BIGINT)
LANGUAGE plpgsql AS $$
DECLARE
  counted INTEGER;
  first_at BIGINT;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('chat_requests:' || p_user, 0));
  DELETE FROM chat_requests c WHERE c.user_id = p_user AND c.at <= p_now - p_window;
  SELECT count(*), min(c.at) INTO counted, first_at FROM chat_requests c WHERE c.user_id = p_user;
  IF counted < p_limit THEN
    INSERT INTO chat_requests (user_id, at) VALUES (p_user, p_now);
    RETURN QUERY SELECT true, counted + 1, coalesce(first_at, p_now);
  ELSE
    RETURN QUERY SELECT false, counted, first_at;
  END IF;
END;
$$;
`;

export const initial: Migration = {
  version: 1,
  name: 'accounts, documents, conversations',
  sqlite: sqliteAccounts + sqliteDocuments + sqliteConversationSchema,
  postgres: postgresAccounts + postgresDocuments + postgresConversationSchema + postgresChatLimit,
};
