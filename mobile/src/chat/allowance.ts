import type { HeaderReader } from './chatFailure';

/** Where the user stands in the server's per-minute count of questions, as of one answer. */
export interface Allowance {
  /** Questions left before the count refuses. */
  readonly remaining: number;
  /** When (epoch ms) the oldest counted question frees up a place again. */
  readonly freesAt: number;
}

/** Fewer left than this shows under the input. */
export const allowanceShownBelow = 4;

const wholeNumber = (value: string | null): number | null =>
  value !== null && /^\d{1,9}$/.test(value.trim()) ? Number(value.trim()) : null;

/**
 * The allowance an answer's headers give (X-RateLimit-Remaining, and X-RateLimit-Reset or on
 * a refusal Retry-After, in seconds); null when it carries none, as the embedded model's does not.
 */
export function allowanceOf(header: HeaderReader, now: number): Allowance | null {
  const remaining = wholeNumber(header('x-ratelimit-remaining'));
  const seconds = wholeNumber(header('retry-after')) ?? wholeNumber(header('x-ratelimit-reset'));
  if (remaining === null || seconds === null) return null;
  return { remaining, freesAt: now + seconds * 1000 };
}

/** What the chat says under its input, or null while plenty are left. */
export function allowanceText(remaining: number): string | null {
  if (remaining >= allowanceShownBelow) return null;
  return remaining === 1 ? '1 question left this minute' : `${remaining} questions left this minute`;
}

/** Whole seconds until `freesAt`, at least 1 while it is ahead. */
export const secondsUntil = (freesAt: number, now: number): number =>
  Math.max(0, Math.ceil((freesAt - now) / 1000));
