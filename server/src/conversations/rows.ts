/*
 * Maps database rows to the values the storage interface gives, turning milliseconds into `Date`
 * and dropping what stays internal, `seq` and `user_id`. The column lists and row types must
 * change together, since the queries select by these lists.
 */
import type { ExpertSlug } from './experts.js';
import type { AnswerState, Conversation, Message } from './storage.js';

/** The tables' rows as both databases give them; times are milliseconds. */
export interface ConversationRow {
  seq: number;
  id: string;
  user_id: string;
  expert: string;
  /**
   * Empty until the first exchange or a rename sets it.
   */
  title: string;
  created_at: number;
  updated_at: number;
  message_count: number;
}

export interface MessageRow {
  id: number;
  role: 'user' | 'bot';
  text: string;
  answer_state: AnswerState | null;
  failure_notice: string | null;
  created_at: number;
}

/**
 * Bare names only: the SQLite list query puts `c.` before every word in this string, so an alias
 * or expression would break it.
 */
export const conversationColumns = 'seq, id, user_id, expert, title, created_at, updated_at, message_count';
export const messageColumns = 'id, role, text, answer_state, failure_notice, created_at';

// Number(): PostgreSQL's bigint columns come as text unless the pool's parser is registered.
export const conversationOf = (row: ConversationRow): Conversation => ({
  id: row.id,
  expert: row.expert as ExpertSlug,
  title: row.title,
  createdAt: new Date(Number(row.created_at)),
  updatedAt: new Date(Number(row.updated_at)),
  messageCount: Number(row.message_count),
});

export function messageOf(row: MessageRow): Message {
  const message: Message = {
    id: String(row.id),
    role: row.role,
    text: row.text,
    createdAt: new Date(Number(row.created_at)),
  };
  // Null columns leave the property off, rather than set to null.
  if (row.answer_state !== null) message.answerState = row.answer_state;
  if (row.failure_notice !== null) message.failureNotice = row.failure_notice;
  return message;
}
