import type { ExpertId } from '../experts/catalogue';
import { findExpert } from '../experts/catalogue';
import { isAnswerState, type Exchange } from './conversationStore';
import { dropKept, readKept, writeKept } from './deviceJson';

/** What is still to be sent for one user, oldest first; `at` is when it was saved (ISO). */
export type QueueEntry =
  | { kind: 'create'; id: string; expert: ExpertId; at: string }
  | { kind: 'append'; id: string; expert: ExpertId; key: string; exchange: Exchange; at: string };

export interface QueueState {
  entries: QueueEntry[];
  /** Conversations the server has or will have from an entry: no second create for them. */
  known: string[];
}

/** Enough to tell recent conversations apart; older ones get at most one harmless repeated create. */
const knownKept = 500;

const keyOf = (uid: string) => `velmora.conversations.queue.${uid}`;

function isExchange(value: unknown): value is Exchange {
  const exchange = value as Partial<Exchange> | null;
  return (
    typeof exchange?.question === 'string' &&
    typeof exchange.answer === 'string' &&
    isAnswerState(exchange.answerState) &&
    (exchange.failureNotice === undefined || typeof exchange.failureNotice === 'string') &&
    (exchange.replacesLast === undefined || typeof exchange.replacesLast === 'boolean')
  );
}

function isEntry(value: unknown): value is QueueEntry {
  const entry = value as Partial<Record<string, unknown>> | null;
  if (typeof entry?.id !== 'string' || typeof entry.at !== 'string') return false;
  if (typeof entry.expert !== 'string' || findExpert(entry.expert) === undefined) return false;
  if (entry.kind === 'create') return true;
  return entry.kind === 'append' && typeof entry.key === 'string' && isExchange(entry.exchange);
}

export async function readQueue(uid: string): Promise<QueueState> {
  const stored = (await readKept(keyOf(uid))) as Partial<QueueState> | null;
  const entries = Array.isArray(stored?.entries) ? stored.entries : [];
  const known = Array.isArray(stored?.known) ? stored.known : [];
  return {
    entries: entries.filter(isEntry),
    known: known.filter((id): id is string => typeof id === 'string'),
  };
}

export function writeQueue(uid: string, state: QueueState): Promise<void> {
  return writeKept(keyOf(uid), { entries: state.entries, known: state.known.slice(-knownKept) });
}

export function dropQueue(uid: string): Promise<void> {
  return dropKept(keyOf(uid));
}
