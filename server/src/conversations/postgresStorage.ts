import type pg from 'pg';
import { inTransaction, type PostgresPool } from '../storage/postgres.js';
import {
  conversationColumns,
  conversationOf,
  messageColumns,
  messageOf,
  type ConversationRow,
  type MessageRow,
} from './rows.js';
import { ownerKey, wordsOf } from './searchQuery.js';
import { foldWord, snippetOf, snippetPiece } from './snippet.js';
import {
  defaultLimits,
  exchangeBytes,
  type Appended,
  type ConversationStorage,
  type Created,
  type ListQuery,
  type Message,
  type StorageLimits,
} from './storage.js';
import { titleOf } from './title.js';

/** Longer words are indexed by their start: no search is longer, and a lexeme has a bound. */
const longestIndexedWord = 200;

// By code points, so that a cut never splits a surrogate pair.
const cut = (word: string) =>
  word.length <= longestIndexedWord ? word : Array.from(word).slice(0, longestIndexedWord).join('');

/**
 * The distinct folded words of a text, the lexemes of its tsvector (no parser in between),
 * each with its owner's key in front when one is given (see `ownerKey`).
 */
export const indexedWords = (text: string, key = ''): string[] => [
  ...new Set(
    wordsOf(text)
      .map((word) => cut(foldWord(word)))
      .filter((word) => word !== '')
      .map((word) => key + word),
  ),
];

/** One lexeme of a tsquery, quoted: inside quotes only `'` and `\` mean anything, so both are escaped. */
export const quotedLexeme = (word: string) => `'${word.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;

/**
 * The tsquery of a search's words, given to the database as a parameter: every word a quoted
 * lexeme, all of them required (&), the last a prefix (:*); null when no word is left.
 */
export function tsQueryOf(words: readonly string[], key = ''): string | null {
  const lexemes = words.flatMap((word) => indexedWords(word, key));
  if (lexemes.length === 0) return null;
  return lexemes.map((each, i) => `${quotedLexeme(each)}${i === lexemes.length - 1 ? ':*' : ''}`).join(' & ');
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

async function one<Row extends pg.QueryResultRow>(
  db: Queryable,
  sql: string,
  params: unknown[],
): Promise<Row | null> {
  const { rows } = await db.query<Row>(sql, params);
  return rows[0] ?? null;
}

const byIdSql = `SELECT ${conversationColumns} FROM conversations WHERE id = $1`;

/** The list statement for a query, keyset paged on (updated_at, id), with its parameters. */
function listStatement(userId: string, query: ListQuery, tsQuery: string | null): [string, unknown[]] {
  const params: unknown[] = [userId, query.limit + 1];
  const where = ['c.user_id = $1'];
  const param = (value: unknown) => `$${params.push(value)}`;
  if (query.expert !== undefined) where.push(`c.expert = ${param(query.expert)}`);
  if (query.after !== undefined)
    where.push(
      `(c.updated_at, c.id) < (${param(query.after.updatedAt.getTime())}, ${param(query.after.id)})`,
    );
  if (tsQuery !== null) {
    const match = `${param(tsQuery)}::tsquery`;
    where.push(`(c.title_words @@ ${match}
      OR EXISTS (SELECT 1 FROM messages m WHERE m.conversation_seq = c.seq AND m.text_words @@ ${match}))`);
  }
  const sql = `SELECT ${conversationColumns} FROM conversations c WHERE ${where.join(' AND ')}
    ORDER BY c.updated_at DESC, c.id DESC LIMIT $2`;
  return [sql, params];
}

/**
 * Conversations on PostgreSQL, shared by every instance of the server. Writes that must not
 * interleave take locks: a user's creates one at a time (the bound on their number), a
 * conversation's appends one at a time, and an idempotency key is claimed by inserting it,
 * so a second append with it waits for the first and then finds it.
 */
export function createPostgresConversationStorage(
  pool: PostgresPool,
  given: Partial<StorageLimits> = {},
): ConversationStorage {
  const limits: StorageLimits = { ...defaultLimits, ...given };
  const own = async (db: Queryable, userId: string, id: string, lock = false) => {
    const row = await one<ConversationRow>(db, lock ? `${byIdSql} FOR UPDATE` : byIdSql, [id]);
    return row !== null && row.user_id === userId ? row : null;
  };

  const exchangeAt = async (db: Queryable, seq: number, questionId: number): Promise<[Message, Message]> => {
    const { rows } = await db.query<MessageRow>(
      `SELECT ${messageColumns} FROM messages WHERE conversation_seq = $1 AND id >= $2 ORDER BY id LIMIT 2`,
      [seq, questionId],
    );
    return [messageOf(rows[0]!), messageOf(rows[1]!)];
  };

  /** Each hit's newest message holding the words, over that conversation's messages newest first. */
  const snippets = async (seqs: number[], tsQuery: string, words: readonly string[]) => {
    const { rows } = await pool.query<{ seq: number; text: string }>(
      `SELECT h.seq, newest.text FROM unnest($1::bigint[]) AS h (seq)
       CROSS JOIN LATERAL (SELECT m.text FROM messages m
         WHERE m.conversation_seq = h.seq AND m.text_words @@ $2::tsquery ORDER BY m.id DESC LIMIT 1) newest`,
      [seqs, tsQuery],
    );
    const bySeq = new Map<number, string>();
    for (const row of rows) {
      const piece = snippetPiece(row.text, words);
      if (piece !== undefined) bySeq.set(Number(row.seq), snippetOf(piece));
    }
    return bySeq;
  };

  return {
    create: (userId, id, expert, now) =>
      inTransaction(pool, async (client): Promise<Created> => {
        const answer = (row: ConversationRow): Created =>
          row.user_id === userId
            ? { outcome: 'existing', conversation: conversationOf(row) }
            : { outcome: 'id-taken' };
        // One create of the user's at a time, so two at once cannot both take the last place.
        await client.query(`SELECT pg_advisory_xact_lock(hashtextextended('conversations:' || $1, 0))`, [
          userId,
        ]);
        const existing = await one<ConversationRow>(client, byIdSql, [id]);
        if (existing !== null) return answer(existing);
        const counted = await one<{ n: number }>(
          client,
          'SELECT count(*)::int AS n FROM conversations WHERE user_id = $1',
          [userId],
        );
        if (counted!.n >= limits.maxConversationsPerUser) return { outcome: 'too-many-conversations' };
        // Another user's create of the same id may have come first: it wins, and this one is refused.
        const inserted = await one<ConversationRow>(
          client,
          `INSERT INTO conversations (id, user_id, expert, title, created_at, updated_at, message_count)
           VALUES ($1, $2, $3, '', $4, $4, 0) ON CONFLICT (id) DO NOTHING RETURNING ${conversationColumns}`,
          [id, userId, expert, now.getTime()],
        );
        if (inserted !== null) return { outcome: 'created', conversation: conversationOf(inserted) };
        return answer((await one<ConversationRow>(client, byIdSql, [id]))!);
      }),

    async get(userId, id) {
      const row = await own(pool, userId, id);
      return row === null ? null : conversationOf(row);
    },

    append: (userId, id, exchange, key, now) =>
      inTransaction(pool, async (client): Promise<Appended> => {
        // The row lock puts the conversation's appends (and a removal) in turn.
        const row = await own(client, userId, id, true);
        if (row === null) return { outcome: 'not-found' };
        if (key !== null) {
          // Claimed before anything is written: a second append with the key waits here for the first.
          const claimed = await client.query(
            `INSERT INTO conversation_appends (user_id, key, conversation_seq, question_id)
             VALUES ($1, $2, $3, 0) ON CONFLICT (user_id, key) DO NOTHING`,
            [userId, key, row.seq],
          );
          if (claimed.rowCount === 0) {
            const earlier = (await one<{ conversation_seq: number; question_id: number }>(
              client,
              'SELECT conversation_seq, question_id FROM conversation_appends WHERE user_id = $1 AND key = $2',
              [userId, key],
            ))!;
            if (Number(earlier.conversation_seq) !== Number(row.seq)) return { outcome: 'key-reused' };
            return {
              outcome: 'repeated',
              conversation: conversationOf(row),
              messages: await exchangeAt(client, row.seq, earlier.question_id),
            };
          }
        }
        const bytes = exchangeBytes(exchange);
        const used = await one<{ n: number }>(
          client,
          'SELECT coalesce(sum(bytes), 0)::bigint AS n FROM conversations WHERE user_id = $1',
          [userId],
        );
        // The newest question and what follows it, with what their texts hold in UTF-8.
        const replaced =
          exchange.replacesLast === true
            ? await one<{ from_id: string | null; n: string; bytes: string }>(
                client,
                `SELECT min(id) AS from_id, count(*) AS n,
                   coalesce(sum(octet_length(text) + coalesce(octet_length(failure_notice), 0)), 0) AS bytes
                 FROM messages WHERE conversation_seq = $1
                   AND id >= (SELECT max(id) FROM messages WHERE conversation_seq = $1 AND role = 'user')`,
                [row.seq],
              )
            : null;
        const replacedFrom = replaced?.from_id == null ? null : Number(replaced.from_id);
        const freed = replacedFrom === null ? 0 : Number(replaced!.bytes);
        if (Number(used!.n) - freed + bytes > limits.maxBytesPerUser) {
          // The key claimed above is given up, so that a retry with it once there is room appends.
          if (key !== null)
            await client.query('DELETE FROM conversation_appends WHERE user_id = $1 AND key = $2', [
              userId,
              key,
            ]);
          return { outcome: 'over-quota' };
        }
        if (replacedFrom !== null) {
          await client.query('DELETE FROM messages WHERE conversation_seq = $1 AND id >= $2', [
            row.seq,
            replacedFrom,
          ]);
          await client.query(
            'UPDATE conversations SET message_count = message_count - $1, bytes = bytes - $2 WHERE seq = $3',
            [Number(replaced!.n), freed, row.seq],
          );
        }
        const owner = ownerKey(userId);
        const at = now.getTime();
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO messages (conversation_seq, role, text, text_words, answer_state, failure_notice, created_at)
           VALUES ($1, 'user', $2, array_to_tsvector($3::text[]), NULL, NULL, $6),
                  ($1, 'bot', $4, array_to_tsvector($5::text[]), $7, $8, $6)
           RETURNING id`,
          [
            row.seq,
            exchange.question,
            indexedWords(exchange.question, owner),
            exchange.answer,
            indexedWords(exchange.answer, owner),
            at,
            exchange.answerState,
            exchange.failureNotice ?? null,
          ],
        );
        const questionId = Math.min(...inserted.rows.map((each) => Number(each.id)));
        // The title is set by the first exchange only, unless the user named the conversation before.
        const title = titleOf(exchange.question);
        const first = `message_count = 0 AND title = ''`;
        const touched = await one<ConversationRow>(
          client,
          `UPDATE conversations SET updated_at = greatest(updated_at, $1),
             title = CASE WHEN ${first} THEN $2 ELSE title END,
             title_words = CASE WHEN ${first} THEN array_to_tsvector($3::text[]) ELSE title_words END,
             message_count = message_count + 2, bytes = bytes + $5
           WHERE seq = $4 RETURNING ${conversationColumns}`,
          [at, title, indexedWords(title, owner), row.seq, bytes],
        );
        // A retry of the append that was replaced answers with what replaced it.
        if (replacedFrom !== null)
          await client.query(
            'UPDATE conversation_appends SET question_id = $1 WHERE conversation_seq = $2 AND question_id = $3',
            [questionId, row.seq, replacedFrom],
          );
        if (key !== null)
          await client.query(
            'UPDATE conversation_appends SET question_id = $1 WHERE user_id = $2 AND key = $3',
            [questionId, userId, key],
          );
        return {
          outcome: 'appended',
          conversation: conversationOf(touched!),
          messages: await exchangeAt(client, row.seq, questionId),
        };
      }),

    async list(userId, query) {
      const tsQuery = query.words === undefined ? null : tsQueryOf(query.words, ownerKey(userId));
      if (query.words !== undefined && tsQuery === null) return { items: [], next: null };
      const { rows } = await pool.query<ConversationRow>(...listStatement(userId, query, tsQuery));
      const hits = rows.slice(0, query.limit);
      const items = hits.map(conversationOf);
      if (tsQuery !== null && hits.length > 0) {
        const bySeq = await snippets(
          hits.map((row) => Number(row.seq)),
          tsQuery,
          query.words!,
        );
        // A hit by its title alone shows no snippet: the title is on the row already.
        hits.forEach((row, i) => {
          const snippet = bySeq.get(Number(row.seq));
          if (snippet !== undefined) items[i]!.snippet = snippet;
        });
      }
      const last = items.at(-1);
      const next = rows.length > query.limit && last ? { updatedAt: last.updatedAt, id: last.id } : null;
      return { items, next };
    },

    async messages(userId, id, { before, limit }) {
      const row = await own(pool, userId, id);
      if (row === null) return null;
      const { rows } =
        before === undefined
          ? await pool.query<MessageRow>(
              `SELECT ${messageColumns} FROM messages WHERE conversation_seq = $1 ORDER BY id DESC LIMIT $2`,
              [row.seq, limit + 1],
            )
          : await pool.query<MessageRow>(
              `SELECT ${messageColumns} FROM messages WHERE conversation_seq = $1 AND id < $2
               ORDER BY id DESC LIMIT $3`,
              [row.seq, before, limit + 1],
            );
      const items = rows.slice(0, limit).map(messageOf);
      const next = rows.length > limit ? Number(rows[limit - 1]!.id) : null;
      return { items, next };
    },

    async rename(userId, id, title) {
      const renamed = await one<ConversationRow>(
        pool,
        `UPDATE conversations SET title = $3, title_words = array_to_tsvector($4::text[])
         WHERE user_id = $1 AND id = $2 RETURNING ${conversationColumns}`,
        [userId, id, title, indexedWords(title, ownerKey(userId))],
      );
      return renamed === null ? null : conversationOf(renamed);
    },

    async remove(userId, id) {
      const removed = await pool.query('DELETE FROM conversations WHERE user_id = $1 AND id = $2', [
        userId,
        id,
      ]);
      return (removed.rowCount ?? 0) > 0;
    },

    async removeAll(userId) {
      await pool.query('DELETE FROM conversations WHERE user_id = $1', [userId]);
    },
  };
}
