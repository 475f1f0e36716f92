import type { SqliteDatabase } from '../storage/database.js';
import type { ExpertSlug } from './experts.js';
import {
  conversationColumns,
  conversationOf,
  messageColumns,
  messageOf,
  type ConversationRow,
  type MessageRow,
} from './rows.js';
import { ownedWords, ownerKey, wordsOf } from './searchQuery.js';
import { snippetOf, snippetPiece } from './snippet.js';
import {
  defaultLimits,
  exchangeBytes,
  type Appended,
  type Conversation,
  type ConversationStorage,
  type Created,
  type Exchange,
  type ListQuery,
  type StorageLimits,
} from './storage.js';
import type { SearchThread } from './searchThread.js';
import { titleOf } from './title.js';

/**
 * The FTS5 MATCH expression of a search's words: each a quoted string, its quotes doubled, so
 * no word is ever FTS syntax (`*`, `-`, NEAR, AND, OR, parentheses, column filters); all of
 * them required, the last a prefix. With an owner's key, each token of a word gets it in
 * front, as the index holds them (a word of several tokens stays one phrase); a word without
 * a token is left out, and null means none is left.
 */
export function fts5Match(words: readonly string[], key = ''): string | null {
  const phrases = words
    .map((each) =>
      key === ''
        ? each.replaceAll('"', '""')
        : wordsOf(each)
            .map((token) => key + token)
            .join(' '),
    )
    .filter((phrase) => phrase !== '');
  if (phrases.length === 0) return null;
  return phrases.map((each, i) => `"${each}"${i === phrases.length - 1 ? '*' : ''}`).join(' ');
}

/** A row of the list; a search's also names its newest matching message, if any. */
interface ListedRow extends ConversationRow {
  newest_match?: number | null;
}

/**
 * The SQLite storage answers at once; its methods give plain values, but a search given a
 * thread of its own, which answers later.
 */
export type SqliteConversationStorage = {
  [Method in Exclude<keyof ConversationStorage, 'list'>]: (
    ...args: Parameters<ConversationStorage[Method]>
  ) => Awaited<ReturnType<ConversationStorage[Method]>>;
} & Pick<ConversationStorage, 'list'>;

/**
 * The list statement for one combination of filters, keyset paged on (updated_at, id). A
 * search goes once through the index's matches, which are the user's own words (each has the
 * user's key in front): the same pass gives each conversation its newest matching message,
 * for the snippet. (A second MATCH per hit would cost as much as the pass each time: FTS5
 * gathers a prefix's whole doclist first.)
 */
function listSql(query: ListQuery): string {
  const where = ['c.user_id = @userId'];
  if (query.expert !== undefined) where.push('c.expert = @expert');
  if (query.after !== undefined) where.push('(c.updated_at, c.id) < (@afterUpdatedAt, @afterId)');
  let hits = '';
  if (query.words !== undefined) {
    hits = `LEFT JOIN (SELECT m.conversation_seq AS seq, max(m.id) AS newest
        FROM message_search JOIN messages m ON m.id = message_search.rowid
        WHERE message_search MATCH @match GROUP BY m.conversation_seq) hit ON hit.seq = c.seq`;
    where.push(
      `(hit.seq IS NOT NULL OR c.seq IN (SELECT rowid FROM title_search WHERE title_search MATCH @match))`,
    );
  }
  const columns = conversationColumns.replace(/(\w+)/g, 'c.$1');
  return `SELECT ${columns}${hits === '' ? '' : ', hit.newest AS newest_match'} FROM conversations c ${hits}
    WHERE ${where.join(' AND ')} ORDER BY c.updated_at DESC, c.id DESC LIMIT @limit`;
}

/** Prepares the statements on the tables the migrations made. */
export function createConversationStorage(
  db: SqliteDatabase,
  given: Partial<StorageLimits> = {},
  /** Where searches run, off the thread that answers requests; none: here. */
  searchThread: SearchThread | null = null,
): SqliteConversationStorage {
  const limits: StorageLimits = { ...defaultLimits, ...given };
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
  // The title is set by the first exchange only, unless the user named the conversation before.
  const touch = db.prepare<[number, string, number]>(
    `UPDATE conversations SET updated_at = max(updated_at, ?),
       title = CASE WHEN message_count = 0 AND title = '' THEN ? ELSE title END,
       message_count = message_count + 2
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
  // The newest question and what follows it, with what their texts hold in UTF-8.
  const lastExchangeOf = db.prepare<[number, number], { from_id: number | null; n: number; bytes: number }>(
    `SELECT min(id) AS from_id, count(*) AS n,
       coalesce(sum(length(CAST(text AS BLOB)) + coalesce(length(CAST(failure_notice AS BLOB)), 0)), 0) AS bytes
     FROM messages WHERE conversation_seq = ?
       AND id >= (SELECT max(id) FROM messages WHERE conversation_seq = ? AND role = 'user')`,
  );
  const removeFrom = db.prepare<[number, number]>(
    'DELETE FROM messages WHERE conversation_seq = ? AND id >= ?',
  );
  const takeAway = db.prepare<[number, number, number]>(
    'UPDATE conversations SET message_count = message_count - ?, bytes = bytes - ? WHERE seq = ?',
  );
  const repointAppends = db.prepare<[number, number, number]>(
    'UPDATE conversation_appends SET question_id = ? WHERE conversation_seq = ? AND question_id = ?',
  );
  const indexMessage = db.prepare<[number, string]>(
    'INSERT INTO message_search (rowid, words) VALUES (?, ?)',
  );
  const indexTitle = db.prepare<[number, string]>('INSERT INTO title_search (rowid, words) VALUES (?, ?)');
  const unindexTitle = db.prepare<[number]>('DELETE FROM title_search WHERE rowid = ?');
  const setTitle = db.prepare<[string, number]>('UPDATE conversations SET title = ? WHERE seq = ?');
  const addBytes = db.prepare<[number, number]>('UPDATE conversations SET bytes = bytes + ? WHERE seq = ?');
  const bytesOf = db
    .prepare<[string], number>('SELECT coalesce(sum(bytes), 0) FROM conversations WHERE user_id = ?')
    .pluck();
  const textOf = db.prepare<[number], string>('SELECT text FROM messages WHERE id = ?').pluck();
  const removeOne = db.prepare<[string, string]>('DELETE FROM conversations WHERE user_id = ? AND id = ?');
  const removeEvery = db.prepare<[string]>('DELETE FROM conversations WHERE user_id = ?');

  const listStatements = new Map<string, ReturnType<typeof db.prepare<Record<string, unknown>, ListedRow>>>();
  const listStatement = (query: ListQuery) => {
    const shape = `${query.expert !== undefined}${query.after !== undefined}${query.words !== undefined}`;
    let statement = listStatements.get(shape);
    if (statement === undefined) {
      statement = db.prepare<Record<string, unknown>, ListedRow>(listSql(query));
      listStatements.set(shape, statement);
    }
    return statement;
  };

  /** A page of the list's rows, with each search hit's snippet. */
  const pageOf = (rows: ListedRow[], query: ListQuery) => {
    const hits = rows.slice(0, query.limit);
    const items = hits.map(conversationOf);
    if (query.words !== undefined) {
      const words = query.words;
      hits.forEach((row, i) => {
        // A hit by its title alone shows no snippet: the title is on the row already.
        const piece =
          row.newest_match == null ? undefined : snippetPiece(textOf.get(row.newest_match)!, words);
        if (piece !== undefined) items[i]!.snippet = snippetOf(piece);
      });
    }
    const last = items.at(-1);
    const next = rows.length > query.limit && last ? { updatedAt: last.updatedAt, id: last.id } : null;
    return { items, next };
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
      const bytes = exchangeBytes(exchange);
      const replaced = exchange.replacesLast === true ? lastExchangeOf.get(row.seq, row.seq)! : null;
      const freed = replaced?.from_id == null ? 0 : replaced.bytes;
      if (bytesOf.get(userId)! - freed + bytes > limits.maxBytesPerUser) return { outcome: 'over-quota' };
      if (replaced?.from_id != null) {
        removeFrom.run(row.seq, replaced.from_id);
        takeAway.run(replaced.n, freed, row.seq);
      }
      const at = now.getTime();
      const owner = ownerKey(userId);
      const questionId = Number(
        insertMessage.run(row.seq, 'user', exchange.question, null, null, at).lastInsertRowid,
      );
      indexMessage.run(questionId, ownedWords(owner, exchange.question));
      const answerId = Number(
        insertMessage.run(
          row.seq,
          'bot',
          exchange.answer,
          exchange.answerState,
          exchange.failureNotice ?? null,
          at,
        ).lastInsertRowid,
      );
      indexMessage.run(answerId, ownedWords(owner, exchange.answer));
      const title = titleOf(exchange.question);
      touch.run(at, title, row.seq);
      if (row.message_count === 0 && row.title === '') indexTitle.run(row.seq, ownedWords(owner, title));
      addBytes.run(bytes, row.seq);
      // A retry of the append that was replaced answers with what replaced it.
      if (replaced?.from_id != null) repointAppends.run(questionId, row.seq, replaced.from_id);
      if (key !== null) insertAppend.run(userId, key, row.seq, questionId);
      const [question, answer] = exchangeAt.all(row.seq, questionId).map(messageOf);
      return {
        outcome: 'appended',
        conversation: conversationOf(bySeq.get(row.seq)!),
        messages: [question!, answer!],
      };
    },
  );

  const rename = db.transaction((userId: string, id: string, title: string): Conversation | null => {
    const row = own(userId, id);
    if (row === null) return null;
    setTitle.run(title, row.seq);
    unindexTitle.run(row.seq);
    indexTitle.run(row.seq, ownedWords(ownerKey(userId), title));
    return conversationOf(bySeq.get(row.seq)!);
  });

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
      if (query.words !== undefined) {
        const match = fts5Match(query.words, ownerKey(userId));
        if (match === null) return { items: [], next: null };
        params.match = match;
      }
      if (query.after !== undefined) {
        params.afterUpdatedAt = query.after.updatedAt.getTime();
        params.afterId = query.after.id;
      }
      const statement = listStatement(query);
      if (query.words !== undefined && searchThread !== null)
        return searchThread.all<ListedRow>(statement.source, params).then((rows) => pageOf(rows, query));
      return pageOf(statement.all(params), query);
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
    rename: (userId, id, title) => rename.immediate(userId, id, title),
    remove: (userId, id) => removeOne.run(userId, id).changes > 0,
    removeAll: (userId) => {
      removeEvery.run(userId);
    },
  };
}
