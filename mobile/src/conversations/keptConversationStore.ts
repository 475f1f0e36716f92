import { conversationTitle } from '@velmora/contract';
import { randomUUID } from 'expo-crypto';
import type { ExpertId } from '../experts/catalogue';
import { NetworkError } from '../platform/errors';
import type { OnReachableAgain } from '../platform/reachabilityTypes';
import { ConversationStoreError, isPassing, type ConversationsApi } from './conversationsApi';
import type { ConversationStore, Exchange, KeptConversation, KeptMessage, Page } from './conversationStore';
import {
  allExperts,
  dropCache,
  readCache,
  withOpened,
  without,
  withTitle,
  withUsed,
  writeCache,
  type CacheState,
  type OpenedConversation,
} from './deviceCache';
import { dropQueue, readQueue, writeQueue, type QueueEntry } from './sendQueue';

export interface KeptConversationDeps {
  api: ConversationsApi;
  /** The signed-in user's uid; each user's queue and cache are their own. */
  currentUid: () => string | null;
  onReachableAgain: OnReachableAgain;
  /** Subscribes to sign-ins: a user signing in again finds their kept entries sent at once. */
  onSignedIn: (listener: () => void) => () => void;
  newId?: () => string;
  /** Waits between tries of an entry the server could not take; the last one repeats. */
  retryDelaysMs?: readonly number[];
}

const defaultRetryDelaysMs = [1_000, 2_000, 5_000, 15_000, 30_000, 60_000];
function queuedMessages(entries: readonly QueueEntry[], id: string): KeptMessage[] {
  const messages: KeptMessage[] = [];
  entries.forEach((entry, index) => {
    if (entry.kind !== 'append' || entry.id !== id) return;
    const at = new Date(entry.at);
    const { question, answer, answerState, failureNotice, replacesLast } = entry.exchange;
    // In place of a queued exchange before it (one the server has is replaced once this is sent).
    if (replacesLast === true && messages.length >= 2) messages.splice(0, 2);
    messages.unshift({ id: `queued-${index}-q`, role: 'user', text: question, createdAt: at });
    const reply: KeptMessage = {
      id: `queued-${index}-a`,
      role: 'bot',
      text: answer,
      answerState,
      createdAt: at,
    };
    if (failureNotice !== undefined) reply.failureNotice = failureNotice;
    messages.unshift(reply);
  });
  return messages;
}

/** Conversations made on the device that the server does not have yet, newest first. */
function queuedOnly(entries: readonly QueueEntry[], expert?: ExpertId): KeptConversation[] {
  const conversations = new Map<string, KeptConversation>();
  for (const entry of entries) {
    const at = new Date(entry.at);
    if (entry.kind === 'create') {
      conversations.set(entry.id, {
        id: entry.id,
        expert: entry.expert,
        title: '',
        createdAt: at,
        updatedAt: at,
        messageCount: 0,
      });
      continue;
    }
    const conversation = conversations.get(entry.id);
    if (conversation === undefined) continue;
    if (conversation.title === '') conversation.title = conversationTitle(entry.exchange.question);
    conversation.updatedAt = at;
    // A replacement takes the place of the queued exchange before it.
    if (entry.exchange.replacesLast !== true || conversation.messageCount === 0)
      conversation.messageCount += 2;
  }
  return [...conversations.values()]
    .filter((conversation) => expert === undefined || conversation.expert === expert)
    .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

function sameEntry(a: QueueEntry, b: QueueEntry): boolean {
  return (
    a.kind === b.kind &&
    a.id === b.id &&
    a.at === b.at &&
    (a.kind === 'create' || a.key === (b as typeof a).key)
  );
}

function withAppended(
  cache: CacheState,
  conversation: KeptConversation,
  messages: KeptMessage[],
): CacheState {
  const used = withUsed(cache, conversation);
  const opened = used.recent.find((kept) => kept.conversation.id === conversation.id);
  return withOpened(used, {
    conversation,
    messages: [...[...messages].reverse(), ...(opened?.messages ?? [])],
    nextCursor: opened?.nextCursor ?? null,
  });
}

function merged(queued: KeptConversation[], listed: KeptConversation[]): KeptConversation[] {
  const ids = new Set(queued.map((conversation) => conversation.id));
  return [...queued, ...listed.filter((conversation) => !ids.has(conversation.id))];
}

/**
 * Conversations on our server, with what the device has not sent yet kept in a queue per user
 * (creations and appends, in order, one request at a time, each append with the idempotency key
 * it was saved with) and a copy of the list and of recent conversations for a start without
 * the server.
 */
export class KeptConversationStore implements ConversationStore {
  private readonly listeners = new Set<() => void>();
  /** Every read-change-write of the queue and cache, in turn. */
  private turn: Promise<unknown> = Promise.resolve();
  private sending = false;
  private sendAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** The entry being sent, until its answer is in the queue and cache. */
  private inFlight: Promise<void> | null = null;
  /** A delete is under way: nothing more is sent until it is done. */
  private paused = false;
  private readonly newId: () => string;
  private readonly retryDelaysMs: readonly number[];
  private readonly stopListening: () => void;

  constructor(private readonly deps: KeptConversationDeps) {
    this.newId = deps.newId ?? randomUUID;
    this.retryDelaysMs = deps.retryDelaysMs ?? defaultRetryDelaysMs;
    const stops = [deps.onReachableAgain(() => this.sendNow()), deps.onSignedIn(() => this.sendNow())];
    this.stopListening = () => stops.forEach((stop) => stop());
    // What an earlier run left unsent.
    this.sendNow();
  }

  /** Stops listening and trying again (tests, and a store replaced by another). */
  close(): void {
    this.stopListening();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Resolves once everything queued so far has been sent or has waited for a retry. */
  async settled(): Promise<void> {
    for (;;) {
      while (this.sending) await (this.inFlight ?? this.inTurn(async () => {}));
      await this.turn;
      // A save whose turn just ended starts its sending then.
      if (!this.sending) return;
    }
  }

  newConversationId(): string {
    return this.newId();
  }

  saveExchange(conversation: { id: string; expert: ExpertId }, exchange: Exchange): void {
    const uid = this.deps.currentUid();
    if (uid === null) return;
    void this.inTurn(async () => {
      const state = await readQueue(uid);
      const at = new Date().toISOString();
      if (!state.known.includes(conversation.id)) {
        state.entries.push({ kind: 'create', id: conversation.id, expert: conversation.expert, at });
        state.known.push(conversation.id);
      }
      state.entries.push({
        kind: 'append',
        ...conversation,
        key: this.newId(),
        exchange: { ...exchange },
        at,
      });
      await writeQueue(uid, state);
    }).then(() => {
      this.notify();
      this.sendNow();
    });
  }

  async list(query: Parameters<ConversationStore['list']>[0]): Promise<Page<KeptConversation>> {
    const uid = this.deps.currentUid();
    const page = await this.deps.api.list(query);
    this.sendNow();
    const firstPage = (query.cursor ?? null) === null && (query.q ?? '') === '';
    if (uid === null || !firstPage) return page;
    return this.inTurn(async () => {
      const cache = await readCache(uid);
      cache.lists[query.expert ?? allExperts] = page.items;
      await writeCache(uid, cache);
      const queued = queuedOnly((await readQueue(uid)).entries, query.expert);
      return { items: merged(queued, page.items), nextCursor: page.nextCursor };
    });
  }

  async cachedList(expert?: ExpertId): Promise<KeptConversation[]> {
    const uid = this.deps.currentUid();
    if (uid === null) return [];
    return this.inTurn(async () => {
      const [cache, queue] = await Promise.all([readCache(uid), readQueue(uid)]);
      return merged(queuedOnly(queue.entries, expert), cache.lists[expert ?? allExperts] ?? []);
    });
  }

  async open(id: string): Promise<OpenedConversation | null> {
    const uid = this.deps.currentUid();
    if (uid === null) return null;
    let fromServer: OpenedConversation | null = null;
    let failure: unknown = null;
    try {
      const [conversation, page] = await Promise.all([
        this.deps.api.conversation(id),
        this.deps.api.messages(id),
      ]);
      fromServer = { conversation, messages: page.items, nextCursor: page.nextCursor };
    } catch (error) {
      if (!(error instanceof ConversationStoreError && error.code === 'not-found')) failure = error;
    }
    const opened = await this.inTurn(async () => {
      // Read after the server's answer: an entry sent meanwhile is then in one of them, at worst missing until the next refresh.
      const [cache, queue] = await Promise.all([readCache(uid), readQueue(uid)]);
      const base =
        fromServer ??
        (failure === null ? undefined : cache.recent.find((kept) => kept.conversation.id === id)) ??
        queuedOnly(queue.entries)
          .map((conversation) => ({ conversation, messages: [], nextCursor: null }))
          .find((kept) => kept.conversation.id === id);
      if (fromServer !== null) await writeCache(uid, withOpened(cache, fromServer));
      else if (failure === null) await writeCache(uid, without(cache, id));
      if (base === undefined) return null;
      const unsent = queuedMessages(queue.entries, id);
      return unsent.length === 0 ? base : { ...base, messages: [...unsent, ...base.messages] };
    });
    if (opened === null && failure !== null) throw failure;
    return opened;
  }

  olderMessages(id: string, cursor: string): Promise<Page<KeptMessage>> {
    return this.deps.api.messages(id, cursor);
  }

  async rename(id: string, title: string): Promise<KeptConversation> {
    const renamed = await this.deps.api.rename(id, title);
    const uid = this.deps.currentUid();
    if (uid !== null)
      await this.inTurn(async () => writeCache(uid, withTitle(await readCache(uid), id, renamed.title)));
    this.notify();
    return renamed;
  }

  async remove(id: string): Promise<void> {
    await this.whileNotSending(async (uid) => {
      const queue = await readQueue(uid);
      // Never sent: nothing to ask of the server.
      const onlyHere = queue.entries.some((entry) => entry.kind === 'create' && entry.id === id);
      if (!onlyHere) await this.deps.api.remove(id);
      queue.entries = queue.entries.filter((entry) => entry.id !== id);
      await writeQueue(uid, queue);
      await writeCache(uid, without(await readCache(uid), id));
    });
  }

  async removeAll(): Promise<void> {
    await this.whileNotSending(async (uid) => {
      await this.deps.api.remove();
      await writeQueue(uid, { entries: [], known: [] });
      await writeCache(uid, { lists: {}, recent: [] });
    });
  }

  forgetUser(uid: string): Promise<void> {
    return this.withSendingPaused(async () => {
      await Promise.all([dropQueue(uid), dropCache(uid)]);
    });
  }

  /** A delete, once the entry being sent has landed, so that it cannot land after the delete. */
  private async whileNotSending(work: (uid: string) => Promise<void>): Promise<void> {
    const uid = this.deps.currentUid();
    if (uid === null) return;
    await this.withSendingPaused(() => work(uid));
  }

  private async withSendingPaused(work: () => Promise<void>): Promise<void> {
    this.paused = true;
    try {
      while (this.inFlight !== null) await this.inFlight;
      await this.inTurn(work);
    } finally {
      this.paused = false;
      this.sendNow();
    }
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const done = this.turn.then(work);
    this.turn = done.catch(() => {});
    return done;
  }

  /** Sends what is queued now, without waiting for a retry that is due later. */
  private sendNow(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = true;
    void this.sendAll().finally(() => {
      this.sending = false;
      if (this.sendAgain) {
        this.sendAgain = false;
        this.sendNow();
      }
    });
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      this.sendAgain = false;
      const uid = this.deps.currentUid();
      if (uid === null || this.paused) return;
      const entry = (await this.inTurn(() => readQueue(uid))).entries[0];
      // Another user signed in meanwhile: their session must not carry this user's entries.
      if (entry === undefined || this.paused || this.deps.currentUid() !== uid) return;
      const sent = this.sendEntry(uid, entry);
      this.inFlight = sent.then(() => {});
      const outcome = await sent;
      this.inFlight = null;
      if (outcome === 'wait') {
        this.retryLater();
        return;
      }
      this.failures = 0;
      this.notify();
    }
  }

  /**
   * One entry, the oldest, sent outside the turn so that reads of the cache never wait for the
   * network; removed afterwards by identity, as a delete may have dropped it meanwhile.
   */
  private async sendEntry(uid: string, entry: QueueEntry): Promise<'wait' | 'done'> {
    let keep: ((cache: CacheState) => CacheState) | null = null;
    try {
      if (entry.kind === 'create') {
        const conversation = await this.deps.api.create(entry.id, entry.expert);
        keep = (cache) => withUsed(cache, conversation);
      } else {
        const { conversation, messages } = await this.deps.api.append(entry.id, entry.exchange, entry.key);
        keep = (cache) => withAppended(cache, conversation, messages);
      }
    } catch (error) {
      if (error instanceof NetworkError || (error instanceof ConversationStoreError && isPassing(error))) {
        return 'wait';
      }
      console.warn(`conversations: the server refused a kept ${entry.kind}; it is dropped`, error);
    }
    await this.inTurn(async () => {
      const queue = await readQueue(uid);
      const index = queue.entries.findIndex((kept) => sameEntry(kept, entry));
      if (index < 0) return;
      queue.entries.splice(index, 1);
      await writeQueue(uid, queue);
      if (keep !== null) await writeCache(uid, keep(await readCache(uid)));
    });
    return 'done';
  }

  private retryLater(): void {
    const delay = this.retryDelaysMs[Math.min(this.failures, this.retryDelaysMs.length - 1)] ?? 60_000;
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.sendNow();
    }, delay);
  }
}
