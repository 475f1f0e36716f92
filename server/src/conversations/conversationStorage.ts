/*
 * Picks the storage implementation by the kind of database behind the store, so callers hold one
 * `ConversationStorage` either way.
 */
import type { Store } from '../storage/store.js';
import { createPostgresConversationStorage } from './postgresStorage.js';
import { searchThreadOf } from './searchThread.js';
import { createConversationStorage } from './sqliteStorage.js';
import type { ConversationStorage, StorageLimits } from './storage.js';

/** The conversations of the store, with the statements of its database. */
export function conversationStorageOf(store: Store, limits?: Partial<StorageLimits>): ConversationStorage {
  // Only SQLite is given a search thread, made from the same database handle.
  return store.kind === 'sqlite'
    ? createConversationStorage(store.db, limits, searchThreadOf(store.db))
    : createPostgresConversationStorage(store.pool, limits);
}
