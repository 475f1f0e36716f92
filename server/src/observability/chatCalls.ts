import { metrics } from './metrics.js';

/** A provider failure's code as a short outcome: what went wrong, not which message was given. */
const outcomeOfCode: Record<string, string> = {
  'provider-auth': 'refused',
  'upstream-timeout': 'timeout',
  'upstream-unreachable': 'unreachable',
  'upstream-too-large': 'too-large',
  'upstream-bad-answer': 'bad-answer',
};

export function failureOutcome(code: string): string {
  return outcomeOfCode[code] ?? 'failed';
}

/**
 * One call to the chat provider, from the request to it until its answer (a stream's end):
 * `ok`, `error-status` for the provider's own error answer passed on, `caller-gone`, or why
 * it failed. Anything but ok and caller-gone also counts as a failure.
 */
export function chatCalled(provider: string, outcome: string, started: number): void {
  metrics.chatSeconds.observe({ provider, outcome }, (performance.now() - started) / 1000);
  if (outcome !== 'ok' && outcome !== 'caller-gone') metrics.chatFailures.inc({ provider, outcome });
}
