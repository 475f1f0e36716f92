/** The chat service's own state, told as it says it. */
type ChatState = object;

export interface Readiness {
  status: 200 | 503;
  body: { status: 'ready' | 'not-ready'; database: 'ok' | 'failed' | 'full'; chat: ChatState };
}

/**
 * Ready means the database answers: accounts, sessions and documents need nothing else. The
 * chat provider's state is told but never makes the server unready: with chat off, its model
 * still loading or failed (the next chat request tries again), every other request is served,
 * and chat requests are refused in the error shape on their own. A database whose disk was
 * found full is not ready until a write works again: reads would be served, but every
 * sign-in, sign-up and append refused.
 */
export function readiness(databaseAnswers: boolean, chat: ChatState, full = false): Readiness {
  if (!databaseAnswers) return { status: 503, body: { status: 'not-ready', database: 'failed', chat } };
  if (full) return { status: 503, body: { status: 'not-ready', database: 'full', chat } };
  return { status: 200, body: { status: 'ready', database: 'ok', chat } };
}
