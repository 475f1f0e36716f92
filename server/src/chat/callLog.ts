import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { SessionUser } from '../identity/identity.js';
import type { Log } from '../log.js';
import { requestIdOf } from '../http/requestId.js';
import type { StreamOutcome } from './eventStream.js';
import type { Usage } from './provider.js';

/** What the call's log line says besides who and the status; filled in along the way. */
export interface CallRecord {
  note?: string;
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

/**
 * One line per call, once the answer is complete: the request id, who, the status, the time
 * taken, how a stream ended and the token counts; never content or the key.
 */
export function callLog(log: Log) {
  return createMiddleware<CallLogEnv>(async (c, next) => {
    const started = performance.now();
    const call: CallRecord = {};
    c.set('call', call);
    await next();
    const status = c.res.status;
    if (call.streamEnd) void call.streamEnd.then((outcome) => log(callLine(c, status, started, outcome)));
    else log(callLine(c, status, started));
  });
}
