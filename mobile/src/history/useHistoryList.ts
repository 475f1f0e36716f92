import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConversationStore, KeptConversation } from '../conversations/conversationStore';
import type { ExpertId } from '../experts/catalogue';
import { NetworkError } from '../platform/errors';

/** Why the list shown may not be the server's: unreachable, or it answered with a failure. */
export type ListProblem = 'offline' | 'failed' | null;

export interface HistoryList {
  /** Newest first, as far as loaded. */
  readonly conversations: readonly KeptConversation[];
  /** Until the first answer (the cache's or the server's) is in. */
  readonly loading: boolean;
  /** While a pull to refresh is running. */
  readonly refreshing: boolean;
  readonly problem: ListProblem;
  refresh(): void;
  /** The next page, when there is one and none is on its way. */
  loadMore(): void;
  /** Takes it off the list at once; it comes back, and false is answered, when the store fails. */
  remove(id: string): Promise<boolean>;
  /** Shows the conversation under the title the store kept, in its place. */
  renamed(conversation: KeptConversation): void;
}

const pageSize = 30;

function problemOf(error: unknown): ListProblem {
  return error instanceof NetworkError ? 'offline' : 'failed';
}

/** Later pages may repeat a row that moved up meanwhile; each conversation is shown once. */
function appended(shown: readonly KeptConversation[], page: readonly KeptConversation[]): KeptConversation[] {
  const known = new Set(shown.map((conversation) => conversation.id));
  return [...shown, ...page.filter((conversation) => !known.has(conversation.id))];
}

/**
 * The history list of one expert (or of all), for one search (`query` empty: none). Without a
 * search it opens at once with the device's cached page, then the server's; a search asks only
 * the server. Answers to an earlier search or expert are dropped.
 */
export function useHistoryList(
  store: ConversationStore,
  expert: ExpertId | undefined,
  query: string,
): HistoryList {
  const [conversations, setConversations] = useState<readonly KeptConversation[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [problem, setProblem] = useState<ListProblem>(null);
  const cursor = useRef<string | null>(null);
  const pageOnItsWay = useRef(false);
  // Bumped by every new first page: answers of older ones are stale.
  const generation = useRef(0);
  const q = query.trim();

  const firstPage = useCallback(
    async (how: 'open' | 'refresh' | 'quiet') => {
      const mine = ++generation.current;
      const current = () => mine === generation.current;
      pageOnItsWay.current = true;
      if (how === 'refresh') setRefreshing(true);
      if (how === 'open') {
        setLoading(true);
        if (q === '') {
          const cached = await store.cachedList(expert).catch(() => null);
          if (!current()) return;
          if (cached !== null) {
            setConversations(cached);
            setLoading(false);
          }
        } else {
          setConversations([]);
        }
      }
      try {
        const page = await store.list({ expert, q: q === '' ? undefined : q, limit: pageSize });
        if (!current()) return;
        setConversations(page.items);
        cursor.current = page.nextCursor;
        setProblem(null);
      } catch (error) {
        if (!current()) return;
        cursor.current = null;
        setProblem(problemOf(error));
      } finally {
        if (current()) {
          pageOnItsWay.current = false;
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [store, expert, q],
  );

  useEffect(() => {
    void firstPage('open');
  }, [firstPage]);

  // A queued append sent or a delete elsewhere: the first page again, without the spinner.
  useEffect(() => store.subscribe(() => void firstPage('quiet')), [store, firstPage]);

  const loadMore = useCallback(() => {
    const after = cursor.current;
    if (after === null || pageOnItsWay.current) return;
    pageOnItsWay.current = true;
    const mine = generation.current;
    store.list({ expert, q: q === '' ? undefined : q, cursor: after, limit: pageSize }).then(
      (page) => {
        if (mine !== generation.current) return;
        setConversations((shown) => appended(shown, page.items));
        cursor.current = page.nextCursor;
        pageOnItsWay.current = false;
      },
      (error: unknown) => {
        if (mine !== generation.current) return;
        setProblem(problemOf(error));
        pageOnItsWay.current = false;
      },
    );
  }, [store, expert, q]);

  const remove = useCallback(
    async (id: string) => {
      setConversations((shown) => shown.filter((conversation) => conversation.id !== id));
      try {
        await store.remove(id);
        return true;
      } catch {
        void firstPage('quiet');
        return false;
      }
    },
    [store, firstPage],
  );

  const renamed = useCallback((conversation: KeptConversation) => {
    setConversations((shown) =>
      shown.map((other) => (other.id === conversation.id ? { ...other, title: conversation.title } : other)),
    );
  }, []);

  const refresh = useCallback(() => void firstPage('refresh'), [firstPage]);

  return { conversations, loading, refreshing, problem, refresh, loadMore, remove, renamed };
}
