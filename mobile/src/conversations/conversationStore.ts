import type { ExpertId } from '../experts/catalogue';

export type AnswerState = 'complete' | 'cut' | 'stopped' | 'failed';
const answerStates: readonly string[] = ['complete', 'cut', 'stopped', 'failed'] satisfies AnswerState[];

export const isAnswerState = (value: unknown): value is AnswerState =>
  typeof value === 'string' && answerStates.includes(value);

/** A conversation as the server keeps it (times parsed). */
export interface KeptConversation {
  id: string;
  expert: ExpertId;
  title: string;
  createdAt: Date;
  updatedAt: Date;
  messageCount: number;
  /** A short piece of the matching text, on search hits only. */
  snippet?: string;
}

export interface KeptMessage {
  id: string;
  role: 'user' | 'bot';
  text: string;
  answerState?: AnswerState;
  failureNotice?: string;
  createdAt: Date;
}

/** One question and how its answer ended, as appended to a conversation. */
export interface Exchange {
  question: string;
  answer: string;
  answerState: AnswerState;
  failureNotice?: string;
  /** Takes the place of the conversation's last exchange: an answer asked again or written on. */
  replacesLast?: boolean;
}

export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

export interface ConversationStore {
  /** A new conversation's id (UUID v4), made on the device: nothing is sent until its first exchange. */
  newConversationId(): string;
  /** Queues the exchange (and the conversation's creation, the first time); never throws, never waits for the network. Kept on the device until the server has it. */
  saveExchange(conversation: { id: string; expert: ExpertId }, exchange: Exchange): void;
  /** From the server; falls back to nothing (throws a ServicesError/NetworkError the screen shows) when offline. Updates the device cache. */
  list(query: {
    expert?: ExpertId;
    q?: string;
    cursor?: string | null;
    limit?: number;
  }): Promise<Page<KeptConversation>>;
  /** The cached first page (of all, or of one expert), instantly, including conversations still only queued on the device. */
  cachedList(expert?: ExpertId): Promise<KeptConversation[]>;
  /** One conversation and its newest messages (server, else cache, else null when unknown). */
  open(
    id: string,
  ): Promise<{ conversation: KeptConversation; messages: KeptMessage[]; nextCursor: string | null } | null>;
  olderMessages(id: string, cursor: string): Promise<Page<KeptMessage>>;
  /** On the server (throws what the server refused, or a NetworkError offline), then in the device cache. */
  rename(id: string, title: string): Promise<KeptConversation>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
  /** Drops this user's device copy and unsent queue, asking nothing of the server (the account is gone). */
  forgetUser(uid: string): Promise<void>;
  /** Called when the store's data changes (a queued append sent, a delete): screens refresh. */
  subscribe(listener: () => void): () => void;
}
