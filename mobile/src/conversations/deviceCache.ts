import { conversationFrom, messageFrom } from './conversationsApi';
import type { KeptConversation, KeptMessage } from './conversationStore';
import { dropKept, readKept, writeKept } from './deviceJson';

export interface OpenedConversation {
  conversation: KeptConversation;
  /** Newest first. */
  messages: KeptMessage[];
  nextCursor: string | null;
}

/** One user's copy of what the server last showed: first pages of the list, and recent conversations. */
export interface CacheState {
  /** By expert id, and `*` for all experts. */
  lists: Record<string, KeptConversation[]>;
  /** Most recently used first. */
  recent: OpenedConversation[];
}

export const allExperts = '*';
/** Conversations whose newest messages are kept, most recently used first. */
const recentKept = 20;

const keyOf = (uid: string) => `velmora.conversations.cache.${uid}`;

function each<T>(value: unknown, read: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  for (const item of value) {
    try {
      items.push(read(item));
    } catch {
      // A copy from an older app, or a damaged one: the server has the real thing.
    }
  }
  return items;
}

export async function readCache(uid: string): Promise<CacheState> {
  const stored = (await readKept(keyOf(uid))) as { lists?: unknown; recent?: unknown } | null;
  const lists: Record<string, KeptConversation[]> = {};
  if (typeof stored?.lists === 'object' && stored.lists !== null) {
    for (const [expert, list] of Object.entries(stored.lists)) lists[expert] = each(list, conversationFrom);
  }
  const recent = each(stored?.recent, (item) => {
    const wire = (item ?? {}) as { conversation?: unknown; messages?: unknown; nextCursor?: unknown };
    return {
      conversation: conversationFrom(wire.conversation),
      messages: each(wire.messages, messageFrom),
      nextCursor: typeof wire.nextCursor === 'string' ? wire.nextCursor : null,
    };
  });
  return { lists, recent };
}

export function writeCache(uid: string, cache: CacheState): Promise<void> {
  return writeKept(keyOf(uid), { lists: cache.lists, recent: cache.recent.slice(0, recentKept) });
}

export function dropCache(uid: string): Promise<void> {
  return dropKept(keyOf(uid));
}

/** The cache with this conversation's newest state in every list that holds it (or should: it is now the newest). */
export function withUsed(cache: CacheState, conversation: KeptConversation): CacheState {
  const lists: Record<string, KeptConversation[]> = { ...cache.lists };
  for (const expert of [allExperts, conversation.expert]) {
    const list = lists[expert] ?? [];
    lists[expert] = [conversation, ...list.filter((other) => other.id !== conversation.id)];
  }
  return { ...cache, lists };
}

export function withOpened(cache: CacheState, opened: OpenedConversation): CacheState {
  const recent = [
    opened,
    ...cache.recent.filter((other) => other.conversation.id !== opened.conversation.id),
  ];
  return { ...cache, recent: recent.slice(0, recentKept) };
}

/** The cache with the conversation under its new title wherever it is kept, in its place. */
export function withTitle(cache: CacheState, id: string, title: string): CacheState {
  const named = (conversation: KeptConversation) =>
    conversation.id === id ? { ...conversation, title } : conversation;
  const lists = Object.fromEntries(
    Object.entries(cache.lists).map(([expert, list]) => [expert, list.map(named)]),
  );
  const recent = cache.recent.map((opened) => ({ ...opened, conversation: named(opened.conversation) }));
  return { lists, recent };
}

export function without(cache: CacheState, id: string): CacheState {
  const lists = Object.fromEntries(
    Object.entries(cache.lists).map(([expert, list]) => [expert, list.filter((other) => other.id !== id)]),
  );
  return { lists, recent: cache.recent.filter((other) => other.conversation.id !== id) };
}
