import type { SqliteDatabase } from '../storage/database.js';
import type { ExpertSlug } from './experts.js';
import {
  defaultLimits,
  type Appended,
  type AnswerState,
  type Conversation,
  type ConversationStorage,
  type Created,
  type Exchange,
  type ListQuery,
  type Message,
  type StorageLimits,
} from './storage.js';
import { titleOf } from './title.js';

/**
 * Conversations live in a table of their own, keyed by a local integer `seq` (the row id the
 * search index and the messages refer to) beside the client's UUID. Times are milliseconds.
 * Messages and title are indexed by two external-content FTS5 tables, kept in step by
 * triggers, so a message or a conversation deleted (also by the cascade) leaves no entry.
 */
const schema = `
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

interface ConversationRow {
  seq: number;
  id: string;
  user_id: string;
  expert: string;
  title: string;
  created_at: number;
  updated_at: number;
  message_count: number;
}

interface MessageRow {
  id: number;
  role: 'user' | 'bot';
  text: string;
  answer_state: AnswerState | null;
  failure_notice: string | null;
  created_at: number;
}

const conversationColumns = 'seq, id, user_id, expert, title, created_at, updated_at, message_count';
const messageColumns = 'id, role, text, answer_state, failure_notice, created_at';

const conversationOf = (row: ConversationRow): Conversation => ({
  id: row.id,
  expert: row.expert as ExpertSlug,
  title: row.title,
  createdAt: new Date(row.created_at),
  updatedAt: new Date(row.updated_at),
  messageCount: row.message_count,
});

function messageOf(row: MessageRow): Message {
  const message: Message = {
    id: String(row.id),
    role: row.role,
    text: row.text,
    createdAt: new Date(row.created_at),
  };
  if (row.answer_state !== null) message.answerState = row.answer_state;
  if (row.failure_notice !== null) message.failureNotice = row.failure_notice;
  return message;
}

export const maxSnippetLength = 120;
/** FTS5 counts a snippet in tokens; about a line of words, cut to characters afterwards. */
const snippetTokens = 16;

/** One line of plain text within the bound, cut on a word boundary where there is one. */
function snippetOf(piece: string): string {
  const line = piece.replace(/\s+/g, ' ').trim();
  if (line.length <= maxSnippetLength) return line;
  const room = line.slice(0, maxSnippetLength - 1);
  const cut = room.lastIndexOf(' ');
  return `${(cut > 0 ? room.slice(0, cut) : room).trimEnd()}…`;
}

/** The SQLite storage answers at once; its methods give plain values. */
export type SqliteConversationStorage = {
  [Method in keyof ConversationStorage]: (
    ...args: Parameters<ConversationStorage[Method]>
  ) => Awaited<ReturnType<ConversationStorage[Method]>>;
};

/** The list statement for one combination of filters, keyset paged on (updated_at, id). */
function listSql(query: ListQuery): string {
  const where = ['user_id = @userId'];
  if (query.expert !== undefined) where.push('expert = @expert');
  if (query.after !== undefined) where.push('(updated_at, id) < (@afterUpdatedAt, @afterId)');
  if (query.match !== undefined)
    where.push(`(seq IN (SELECT conversation_seq FROM messages WHERE id IN
        (SELECT rowid FROM message_search WHERE message_search MATCH @match))
      OR seq IN (SELECT rowid FROM title_search WHERE title_search MATCH @match))`);
  return `SELECT ${conversationColumns} FROM conversations WHERE ${where.join(' AND ')}
    ORDER BY updated_at DESC, id DESC LIMIT @limit`;
}

/** Creates the tables when they are missing and prepares the statements used on them. */
export function createConversationStorage(
  db: SqliteDatabase,
  limits: StorageLimits = defaultLimits,
): SqliteConversationStorage {
  db.exec(schema);

  const byId = db.prepare<[string], ConversationRow>(
    `SELECT ${conversationColumns} FROM conversations WHERE id = ?`,
  );
  const countOf = db.prepare<[string], { n: number }>(
    'SELECT count(*) AS n FROM conversations WHERE user_id = ?',
  );
  const insertConversation = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO conversations (id, user_id, expert, title, created_at, updated_at, message_count)
     VALUES (?, ?, ?, '', ?, ?, 0)`,
  );
  const insertMessage = db.prepare<[number, string, string, string | null, string | null, number]>(
    `INSERT INTO messages (conversation_seq, role, text, answer_state, failure_notice, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The title is set by the first exchange only.
  const touch = db.prepare<[number, string, number]>(
    `UPDATE conversations SET updated_at = max(updated_at, ?),
       title = CASE WHEN message_count = 0 THEN ? ELSE title END, message_count = message_count + 2
     WHERE seq = ?`,
  );
  const bySeq = db.prepare<[number], ConversationRow>(
    `SELECT ${conversationColumns} FROM conversations WHERE seq = ?`,
  );
  const appendOf = db.prepare<[string, string], { conversation_seq: number; question_id: number }>(
    'SELECT conversation_seq, question_id FROM conversation_appends WHERE user_id = ? AND key = ?',
  );
  const insertAppend = db.prepare<[string, string, number, number]>(
    'INSERT INTO conversation_appends (user_id, key, conversation_seq, question_id) VALUES (?, ?, ?, ?)',
  );
  const exchangeAt = db.prepare<[number, number], MessageRow>(
    `SELECT ${messageColumns} FROM messages WHERE conversation_seq = ? AND id >= ? ORDER BY id LIMIT 2`,
  );
  const newest = db.prepare<[number, number], MessageRow>(
    `SELECT ${messageColumns} FROM messages WHERE conversation_seq = ? ORDER BY id DESC LIMIT ?`,
  );
  const older = db.prepare<[number, number, number], MessageRow>(
    `SELECT ${messageColumns} FROM messages WHERE conversation_seq = ? AND id < ? ORDER BY id DESC LIMIT ?`,
  );
  // One pass over the matches for a page of hits, then each snippet by its rowid, which FTS5 seeks
  // (only for an integer: a number bound as a real would be ignored and every match scanned).
  const newestMatches = db.prepare<[string, string], { seq: number; id: number }>(
    `SELECT m.conversation_seq AS seq, max(m.id) AS id
     FROM message_search JOIN messages m ON m.id = message_search.rowid
     WHERE message_search MATCH ? AND m.conversation_seq IN (SELECT value FROM json_each(?))
     GROUP BY m.conversation_seq`,
  );
  const snippetAt = db.prepare<[string, number], { piece: string }>(
    `SELECT snippet(message_search, 0, '', '', '…', ${snippetTokens}) AS piece
     FROM message_search WHERE message_search MATCH ? AND rowid = CAST(? AS INTEGER)`,
  );
  const removeOne = db.prepare<[string, string]>('DELETE FROM conversations WHERE user_id = ? AND id = ?');
  const removeEvery = db.prepare<[string]>('DELETE FROM conversations WHERE user_id = ?');

  const listStatements = new Map<
    string,
    ReturnType<typeof db.prepare<Record<string, unknown>, ConversationRow>>
  >();
  const listStatement = (query: ListQuery) => {
    const shape = `${query.expert !== undefined}${query.after !== undefined}${query.match !== undefined}`;
    let statement = listStatements.get(shape);
    if (statement === undefined) {
      statement = db.prepare<Record<string, unknown>, ConversationRow>(listSql(query));
      listStatements.set(shape, statement);
    }
    return statement;
  };

  const own = (userId: string, id: string): ConversationRow | null => {
    const row = byId.get(id);
    return row !== undefined && row.user_id === userId ? row : null;
  };

  const create = db.transaction((userId: string, id: string, expert: ExpertSlug, now: Date): Created => {
    const existing = byId.get(id);
    if (existing !== undefined) {
      if (existing.user_id !== userId) return { outcome: 'id-taken' };
      return { outcome: 'existing', conversation: conversationOf(existing) };
    }
    if (countOf.get(userId)!.n >= limits.maxConversationsPerUser)
      return { outcome: 'too-many-conversations' };
    insertConversation.run(id, userId, expert, now.getTime(), now.getTime());
    return { outcome: 'created', conversation: conversationOf(byId.get(id)!) };
  });

  const appendExchange = db.transaction(
    (userId: string, id: string, exchange: Exchange, key: string | null, now: Date): Appended => {
      const row = own(userId, id);
      if (row === null) return { outcome: 'not-found' };
      if (key !== null) {
        const earlier = appendOf.get(userId, key);
        if (earlier !== undefined) {
          if (earlier.conversation_seq !== row.seq) return { outcome: 'key-reused' };
          const [question, answer] = exchangeAt.all(row.seq, earlier.question_id).map(messageOf);
          return { outcome: 'repeated', conversation: conversationOf(row), messages: [question!, answer!] };
        }
      }
      const at = now.getTime();
      const questionId = Number(
        insertMessage.run(row.seq, 'user', exchange.question, null, null, at).lastInsertRowid,
      );
      insertMessage.run(
        row.seq,
        'bot',
        exchange.answer,
        exchange.answerState,
        exchange.failureNotice ?? null,
        at,
      );
      touch.run(at, titleOf(exchange.question), row.seq);
      if (key !== null) insertAppend.run(userId, key, row.seq, questionId);
      const [question, answer] = exchangeAt.all(row.seq, questionId).map(messageOf);
      return {
        outcome: 'appended',
        conversation: conversationOf(bySeq.get(row.seq)!),
        messages: [question!, answer!],
      };
    },
  );

  return {
    create: (userId, id, expert, now) => create.immediate(userId, id, expert, now),
    get: (userId, id) => {
      const row = own(userId, id);
      return row === null ? null : conversationOf(row);
    },
    append: (userId, id, exchange, key, now) => appendExchange.immediate(userId, id, exchange, key, now),
    list(userId, query) {
      // Only the parameters the statement names: better-sqlite3 binds no undefined.
      const params: Record<string, unknown> = { userId, limit: query.limit + 1 };
      if (query.expert !== undefined) params.expert = query.expert;
      if (query.match !== undefined) params.match = query.match;
      if (query.after !== undefined) {
        params.afterUpdatedAt = query.after.updatedAt.getTime();
        params.afterId = query.after.id;
      }
      const rows = listStatement(query).all(params);
      const hits = rows.slice(0, query.limit);
      const items = hits.map(conversationOf);
      if (query.match !== undefined && hits.length > 0) {
        const match = query.match;
        const newestOf = new Map(
          newestMatches
            .all(match, JSON.stringify(hits.map((row) => row.seq)))
            .map((hit) => [hit.seq, hit.id]),
        );
        hits.forEach((row, i) => {
          const messageId = newestOf.get(row.seq);
          const piece = messageId === undefined ? undefined : snippetAt.get(match, messageId)?.piece;
          // A hit by its title alone shows no snippet: the title is on the row already.
          if (piece !== undefined && piece.trim() !== '') items[i]!.snippet = snippetOf(piece);
        });
      }
      const last = items.at(-1);
      const next = rows.length > query.limit && last ? { updatedAt: last.updatedAt, id: last.id } : null;
      return { items, next };
    },
    messages(userId, id, { before, limit }) {
      const row = own(userId, id);
      if (row === null) return null;
      const rows =
        before === undefined ? newest.all(row.seq, limit + 1) : older.all(row.seq, before, limit + 1);
      const items = rows.slice(0, limit).map(messageOf);
      const next = rows.length > limit ? rows[limit - 1]!.id : null;
      return { items, next };
    },
    remove: (userId, id) => removeOne.run(userId, id).changes > 0,
    removeAll: (userId) => {
      removeEvery.run(userId);
    },
  };
}
