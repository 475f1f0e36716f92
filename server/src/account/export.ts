/*
 * Gathers one user's data into a single JSON-ready object. Everything is read in sequence inside
 * one transaction, beginning with the user row, whose absence ends the export with null. Rows are
 * then reshaped: times become ISO text, stored provider ids become display names, and messages,
 * read in one query for all conversations, are grouped under the conversation they belong to.
 */
import { sqlOf } from '../storage/sql.js';
import type { Store } from '../storage/store.js';

type StoredTime = string | number | Date;

/** better-auth's times come back as Date, ISO text or milliseconds, depending on the database. */
const iso = (time: StoredTime | null) => (time === null ? null : new Date(time).toISOString());
/** Conversation times are milliseconds; PostgreSQL's BIGINT arrives as text. */
const isoOfMs = (ms: number | string) => new Date(Number(ms)).toISOString();

/**
 * Display names for stored provider ids; an id not listed here is exported unchanged.
 */
const providerNames: Record<string, string> = { credential: 'password', google: 'google' };

/** What the server holds of one user, for the user: never a hash, a token or another user's row. */
export interface AccountExport {
  exportedAt: string;
  profile: { id: string; email: string; name: string; emailVerified: boolean; createdAt: string | null };
  signInMethods: { provider: string; createdAt: string | null }[];
  /**
   * One entry per session row still stored, so a sign-in whose row is gone does not appear.
   */
  signIns: {
    createdAt: string | null;
    expiresAt: string | null;
    ipAddress: string | null;
    userAgent: string | null;
  }[];
  documents: { collection: string; id: string; fields: unknown }[];
  conversations: {
    id: string;
    expert: string;
    title: string;
    createdAt: string;
    updatedAt: string;
    messages: {
      role: string;
      text: string;
      /**
       * Left out, not null, when the column is null; the same goes for failureNotice.
       */
      answerState?: string;
      failureNotice?: string;
      createdAt: string;
    }[];
  }[];
}

interface MessageRow {
  conversation_seq: number | string;
  role: string;
  text: string;
  answer_state: string | null;
  failure_notice: string | null;
  /**
   * Text digits must go through Number before new Date: the text 1700000000000 would be parsed as
   * a date string and make toISOString throw, while the number is a valid time.
   */
  created_at: number | string;
}

/** Everything of the user, or null when there is no such account. Read in one transaction, so it is consistent. */
export function exportAccount(store: Store, userId: string, now = new Date()): Promise<AccountExport | null> {
  return sqlOf(store).transaction(async (sql) => {
    const user = await sql.get<{
      id: string;
      email: string;
      name: string;
      emailVerified: number | boolean;
      createdAt: StoredTime;
    }>('SELECT "id", "email", "name", "emailVerified", "createdAt" FROM "user" WHERE "id" = ?', [userId]);
    if (user === undefined) return null;
    const accounts = await sql.all<{ providerId: string; createdAt: StoredTime }>(
      'SELECT "providerId", "createdAt" FROM "account" WHERE "userId" = ? ORDER BY "createdAt"',
      [userId],
    );
    // Columns are named one by one, here and in the other queries, so a column reaches the export
    // only when someone adds it on purpose. Keep it so: a session row also holds its token.
    const sessions = await sql.all<{
      createdAt: StoredTime;
      expiresAt: StoredTime;
      ipAddress: string | null;
      userAgent: string | null;
    }>(
      'SELECT "createdAt", "expiresAt", "ipAddress", "userAgent" FROM "session" WHERE "userId" = ? ORDER BY "createdAt"',
      [userId],
    );
    // The user's document has the user id as its own id, which is also how deletion finds it.
    const documents = await sql.all<{ collection: string; id: string; fields: string }>(
      "SELECT collection, id, fields FROM documents WHERE collection = 'users' AND id = ?",
      [userId],
    );
    // seq is read only to attach the messages; the export shows id instead.
    const conversations = await sql.all<{
      seq: number | string;
      id: string;
      expert: string;
      title: string;
      created_at: number | string;
      updated_at: number | string;
    }>(
      'SELECT seq, id, expert, title, created_at, updated_at FROM conversations WHERE user_id = ? ORDER BY created_at, id',
      [userId],
    );
    // Ordered by message id across all conversations, so appending the rows in turn leaves each
    // conversation's list in id order too.
    const messages = await sql.all<MessageRow>(
      `SELECT m.conversation_seq, m.role, m.text, m.answer_state, m.failure_notice, m.created_at
       FROM messages m JOIN conversations c ON c.seq = m.conversation_seq
       WHERE c.user_id = ? ORDER BY m.id`,
      [userId],
    );
    // Keyed by text because seq may arrive as a number or as text: 7 and "7" must find the same
    // list. A conversation without messages has no entry and gets an empty list below.
    const bySeq = new Map<string, AccountExport['conversations'][number]['messages']>();
    for (const message of messages) {
      const key = String(message.conversation_seq);
      const list = bySeq.get(key) ?? [];
      // The map holds the array itself, so the push that follows is seen through it.
      bySeq.set(key, list);
      list.push({
        role: message.role,
        text: message.text,
        ...(message.answer_state === null ? {} : { answerState: message.answer_state }),
        ...(message.failure_notice === null ? {} : { failureNotice: message.failure_notice }),
        createdAt: isoOfMs(message.created_at),
      });
    }
    return {
      exportedAt: now.toISOString(),
      profile: {
        id: user.id,
        email: user.email,
        name: user.name,
        emailVerified: Boolean(user.emailVerified),
        createdAt: iso(user.createdAt),
      },
      signInMethods: accounts.map((account) => ({
        provider: providerNames[account.providerId] ?? account.providerId,
        createdAt: iso(account.createdAt),
      })),
      signIns: sessions.map((session) => ({
        createdAt: iso(session.createdAt),
        expiresAt: iso(session.expiresAt),
        ipAddress: session.ipAddress,
        userAgent: session.userAgent,
      })),
      documents: documents.map((document) => ({
        collection: document.collection,
        id: document.id,
        fields: JSON.parse(document.fields) as unknown,
      })),
      conversations: conversations.map((conversation) => ({
        id: conversation.id,
        expert: conversation.expert,
        title: conversation.title,
        createdAt: isoOfMs(conversation.created_at),
        updatedAt: isoOfMs(conversation.updated_at),
        messages: bySeq.get(String(conversation.seq)) ?? [],
      })),
    };
  });
}
