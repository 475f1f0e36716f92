import { member } from '../platform/json';
import { sessionEndedText } from '../state/sessionEnded';

export const errorAnswerText = 'Something went wrong. Please type it again';

/**
 * Why a question got no answer, as far as the user can act on it. The provider's own error
 * answer is not among them: that is an answer (the error text), shown and recorded as one.
 */
export type ChatFailure =
  /** No answer at all, or the answer broke off on the way: the network. */
  | { readonly kind: 'offline' }
  /** Our server's per-user limit; from the answer's X-RateLimit-Limit and Retry-After. */
  | {
      readonly kind: 'rate-limited';
      readonly limit: number | null;
      readonly retryAfterSeconds: number | null;
    }
  | { readonly kind: 'not-configured' }
  /** The server's own model is still being fetched; progress from 0 to 1. */
  | { readonly kind: 'model-loading'; readonly progress: number | null }
  /** The server's own model is answering others. */
  | { readonly kind: 'busy'; readonly retryAfterSeconds: number | null }
  /** The provider refused our server's key. */
  | { readonly kind: 'provider-refused' }
  | { readonly kind: 'provider-slow' }
  | { readonly kind: 'provider-unreachable' }
  /** The provider's answer was unusable (too large, malformed), or our server failed. */
  | { readonly kind: 'provider-failed' }
  /** An answer without an answer text in it. */
  | { readonly kind: 'unreadable' }
  /** Our server no longer takes the session: the app goes to sign-in. */
  | { readonly kind: 'session-ended' };

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** The headers of the answer that carried the error, as far as a failure reads them. */
export type HeaderReader = (name: string) => string | null;

/**
 * The failure our server reports with this error object (`{"code", "message", ...}`), or null
 * when the code is not one of our server's: then the error is the provider's own.
 */
export function failureOfError(error: unknown, header: HeaderReader): ChatFailure | null {
  const retryAfterSeconds = wholeNumber(header('retry-after'));
  switch (member(error, 'code')) {
    case 'rate-limited':
      return { kind: 'rate-limited', limit: wholeNumber(header('x-ratelimit-limit')), retryAfterSeconds };
    case 'not-configured':
      return { kind: 'not-configured' };
    case 'unauthenticated':
      return { kind: 'session-ended' };
    case 'model-loading': {
      const progress = member(error, 'progress');
      return { kind: 'model-loading', progress: typeof progress === 'number' ? progress : null };
    }
    // too-many-at-once: this user's own answers already under way; one ending frees a place.
    case 'busy':
    case 'too-many-at-once':
      return { kind: 'busy', retryAfterSeconds };
    case 'provider-auth':
      return { kind: 'provider-refused' };
    case 'upstream-timeout':
    case 'local-timeout':
      return { kind: 'provider-slow' };
    // model-unavailable: the server's own model is not running (it is being started again).
    case 'upstream-unreachable':
    case 'model-unavailable':
      return { kind: 'provider-unreachable' };
    case 'upstream-too-large':
    case 'upstream-bad-answer':
    case 'internal':
      return { kind: 'provider-failed' };
    default:
      return null;
  }
}

const inSeconds = (seconds: number | null) =>
  seconds === null ? 'in a moment' : `in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;

/** What the answer's bubble says instead of an answer: what happened and what to do. */
export function failureText(failure: ChatFailure): string {
  switch (failure.kind) {
    case 'offline':
      return 'No connection. Check your network and try again.';
    case 'rate-limited': {
      const limit =
        failure.limit === null
          ? 'the limit of questions'
          : `the limit of ${failure.limit} ${failure.limit === 1 ? 'question' : 'questions'}`;
      return `You have reached ${limit} a minute. Try again ${inSeconds(failure.retryAfterSeconds)}.`;
    }
    case 'not-configured':
      return 'Chat is not set up on this server yet, so it cannot answer. Try again later.';
    case 'model-loading': {
      const percent =
        failure.progress === null
          ? ''
          : ` (${Math.min(100, Math.max(0, Math.round(failure.progress * 100)))}%)`;
      return `The assistant is getting ready${percent}. Try again in a moment.`;
    }
    case 'busy':
      return `The assistant is busy with other questions. Try again ${inSeconds(failure.retryAfterSeconds)}.`;
    case 'provider-refused':
      return 'The chat service is refusing this server at the moment. Try again later.';
    case 'provider-slow':
      return 'The chat service is taking too long to answer. Try again.';
    case 'provider-unreachable':
      return 'The chat service cannot be reached at the moment. Try again in a moment.';
    case 'provider-failed':
      return 'The chat service could not answer this time. Try again.';
    case 'unreadable':
      return errorAnswerText;
    case 'session-ended':
      return sessionEndedText;
  }
}
