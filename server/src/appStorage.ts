import { accountStorageOf, type AccountStorage } from './account/accountStorage.js';
import { rateLimiterOf, type RateLimiter } from './chat/rateLimiter.js';
import { conversationStorageOf } from './conversations/conversationStorage.js';
import type { ConversationStorage, StorageLimits } from './conversations/storage.js';
import { documentStorageOf, type DocumentStorage } from './documents/documentStorage.js';
import { sessionStoreOf, type SessionStore } from './identity/sessionStore.js';
import { userRateLimiterOf, type LimitedAction } from './limits/userLimiter.js';
import { readinessPingOf, type ReadinessPing, type Store } from './storage/index.js';

/**
 * One storage object per subsystem, each with its own statements for the store's database:
 * routes ask these, never the database.
 */
export interface AppStorage {
  documents: DocumentStorage;
  conversations(limits?: Partial<StorageLimits>): ConversationStorage;
  sessions: SessionStore;
  /** The chat requests' window, held for every instance sharing the store. */
  chatLimit(perMinute: number): RateLimiter;
  account: AccountStorage;
  /** A per-user window for searches or writes; writes of every kind count together. */
  userLimit(action: LimitedAction, perMinute: number): RateLimiter;
  readiness: ReadinessPing;
}

export function appStorageOf(store: Store): AppStorage {
  return {
    documents: documentStorageOf(store),
    conversations: (limits) => conversationStorageOf(store, limits),
    sessions: sessionStoreOf(store),
    chatLimit: (perMinute) => rateLimiterOf(store, perMinute),
    account: accountStorageOf(store),
    userLimit: (action, perMinute) => userRateLimiterOf(store, action, perMinute),
    readiness: readinessPingOf(store),
  };
}
