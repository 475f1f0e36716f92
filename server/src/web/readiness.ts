import type { ChatStatus } from '../chat/providers.js';

export interface Readiness {
  status: 200 | 503;
  body: { status: 'ready' | 'not-ready'; database: 'ok' | 'failed'; chat: ChatStatus };
}

/**
 * Ready means the database answers: accounts, sessions and documents need nothing else. The
 * chat provider's state is told but never makes the server unready: with chat off, its model
 * still loading or failed (the next chat request tries again), every other request is served,
 * and chat requests are refused in the error shape on their own.
 */
export function readiness(databaseAnswers: boolean, chat: ChatStatus): Readiness {
  return databaseAnswers
    ? { status: 200, body: { status: 'ready', database: 'ok', chat } }
    : { status: 503, body: { status: 'not-ready', database: 'failed', chat } };
}
