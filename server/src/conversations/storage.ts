import type { ExpertSlug } from './experts.js';

/** A value now (SQLite) or later (a database behind a network): callers await either. */
export type Awaitable<T> = T | Promise<T>;

/** How an answer ended: `cut` is one the model ended at its length bound. */
export const answerStates = ['complete', 'cut', 'stopped', 'failed'] as const;
export type AnswerState = (typeof answerStates)[number];

export interface Conversation {
  id: string;
  expert: ExpertSlug;
  /** "" until the first exchange. */
  title: string;
  createdAt: Date;
  updatedAt: Date;
  messageCount: number;
  /** Search hits only: a short plain-text piece of the newest message that matched. */
  snippet?: string;
}

export interface Message {
  /** Increasing integers, as text. */
  id: string;
  role: 'user' | 'bot';
  text: string;
  /** Bot messages only. */
  answerState?: AnswerState;
  failureNotice?: string;
  createdAt: Date;
}

export interface Exchange {
  question: string;
  answer: string;
  answerState: AnswerState;
  failureNotice?: string;
  /**
   * Takes the place of the conversation's last exchange (its newest question and what follows
   * it): an answer asked for again, or the last question edited. Appends when there is none.
   */
  replacesLast?: boolean;
}

/** Where the next page of conversations starts: just after this one (newest first). */
export interface ListPosition {
  updatedAt: Date;
  id: string;
}

export interface ListQuery {
  expert?: ExpertSlug;
  /**
   * Words of `searchWords` to find in titles and message text: all of them in one message or
   * title, the last as a prefix.
   */
  words?: string[];
  after?: ListPosition;
  limit: number;
}

export interface Page<T, Position> {
  items: T[];
  next: Position | null;
}

export type Created =
  | { outcome: 'created' | 'existing'; conversation: Conversation }
  | { outcome: 'id-taken' }
  | { outcome: 'too-many-conversations' };

export type Appended =
  | { outcome: 'appended' | 'repeated'; conversation: Conversation; messages: [Message, Message] }
  /** The conversation is not the user's (or does not exist). */
  | { outcome: 'not-found' }
  /** The idempotency key was used for an append to another conversation. */
  | { outcome: 'key-reused' }
  /** The exchange would take the user's conversations past `maxBytesPerUser`. */
  | { outcome: 'over-quota' };

export interface StorageLimits {
  maxConversationsPerUser: number;
  /** What all of a user's messages may hold, in UTF-8 bytes of their texts. */
  maxBytesPerUser: number;
}

export const defaultLimits: StorageLimits = {
  maxConversationsPerUser: 10_000,
  maxBytesPerUser: 50 * 1024 * 1024,
};

/** What an exchange adds to its user's bytes: the texts kept, in UTF-8. */
export const exchangeBytes = (exchange: Exchange): number =>
  Buffer.byteLength(exchange.question) +
  Buffer.byteLength(exchange.answer) +
  Buffer.byteLength(exchange.failureNotice ?? '');

/**
 * Every user's conversations and their messages. Each method acts for one user only: another
 * user's conversation is as absent as one that never was.
 */
export interface ConversationStorage {
  create(userId: string, id: string, expert: ExpertSlug, now: Date): Awaitable<Created>;
  get(userId: string, id: string): Awaitable<Conversation | null>;
  /** Appends the question and its answer; with a key, a second call with it appends nothing. */
  append(userId: string, id: string, exchange: Exchange, key: string | null, now: Date): Awaitable<Appended>;
  /** Newest `updatedAt` first, ties by id. */
  list(userId: string, query: ListQuery): Awaitable<Page<Conversation, ListPosition>>;
  /** Newest first, from before the message id `before`; null when the conversation is not the user's. */
  messages(
    userId: string,
    id: string,
    page: { before?: number; limit: number },
  ): Awaitable<Page<Message, number> | null>;
  /**
   * Sets the title the user chose (found by search from then on; a later first exchange keeps
   * it); null when the conversation is not the user's.
   */
  rename(userId: string, id: string, title: string): Awaitable<Conversation | null>;
  /** False when there was no such conversation of the user's. */
  remove(userId: string, id: string): Awaitable<boolean>;
  removeAll(userId: string): Awaitable<void>;
}
