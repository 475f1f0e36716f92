import type { Context } from 'hono';
import type { SessionUser } from '../identity/identity.js';
import { requestLog, type Log, type LogLevel } from '../log.js';
import { requestIdOf } from '../http/requestId.js';
import type { StreamOutcome } from './eventStream.js';
import type { Usage } from './providerTypes.js';

/** What the call's log line says besides who and the status; filled in along the way. */
export interface CallRecord {
  note?: string;
  /** The line's level when not info. */
  level?: LogLevel;
  usage?: Usage;
  /** Set for a streamed answer: the line waits until the stream has ended. */
  streamEnd?: Promise<StreamOutcome>;
}

export type CallLogEnv = { Variables: { user?: SessionUser; call: CallRecord } };

const tokens = (usage: Usage | undefined) =>
  usage
    ? ` tokens prompt ${usage.promptTokens} completion ${usage.completionTokens} total ${usage.totalTokens}`
    : '';

/** How the stream ended, and how long after the request its first chunk went out. */
function streamPart(outcome: StreamOutcome, started: number): string {
  const ended = outcome.failure ? `failed ${outcome.failure.code}` : outcome.ended;
  const { firstChunkAt } = outcome;
  const first = firstChunkAt === undefined ? '' : ` first chunk ${Math.round(firstChunkAt - started)}ms`;
  return ` stream ${ended}${first}`;
}

function callLine(c: Context<CallLogEnv>, status: number, started: number, outcome?: StreamOutcome) {
  const call = c.get('call');
  const ms = Math.round(performance.now() - started);
  const note = outcome?.failure?.note ?? call.note;
  return (
    `chat: user ${c.get('user')?.id ?? '-'} status ${status} ${ms}ms request ${requestIdOf(c)}` +
    (outcome ? streamPart(outcome, started) : '') +
    tokens(outcome?.usage ?? call.usage) +
    (note ? ` (${note})` : '')
  );
}

/** Starts the record of a call, for `logCall` once it is answered. */
export function startCall(c: Context<CallLogEnv>): number {
  c.set('call', {});
  return performance.now();
}

/**
 * One line per call, once the answer is complete: the request id, who, the status, the time
 * taken, how a stream ended and the token counts; never content or the key.
 */
export function logCall(log: Log, c: Context<CallLogEnv>, status: number, started: number): void {
  const { streamEnd } = c.get('call');
  const lines = requestLog(log, requestIdOf(c));
  const { level } = c.get('call');
  if (streamEnd)
    void streamEnd.then((outcome) =>
      lines(callLine(c, status, started, outcome), outcome.failure?.level ?? level),
    );
  else lines(callLine(c, status, started), level);
}
