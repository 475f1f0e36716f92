/*
 * Checks both halves of failure handling: the sentence shown for each kind of failure, and the
 * mapping from an error object and its headers to a failure. The tables compare whole sentences
 * and whole objects, so a changed word or an extra field fails.
 */
import { errorAnswerText, failureOfError, failureText, type ChatFailure } from './chatFailure';

describe('failureText', () => {
  // The pairs around 1 guard the singular forms, "1 second" and "1 question", and the null rows
  // guard the wording used when a number is unknown.
  test.each<[ChatFailure, string]>([
    [{ kind: 'offline' }, 'No connection. Check your network and try again.'],
    [
      { kind: 'rate-limited', limit: 20, retryAfterSeconds: 42 },
      'You have reached the limit of 20 questions a minute. Try again in 42 seconds.',
    ],
    [
      { kind: 'rate-limited', limit: 20, retryAfterSeconds: 1 },
      'You have reached the limit of 20 questions a minute. Try again in 1 second.',
    ],
    [
      { kind: 'rate-limited', limit: 1, retryAfterSeconds: 60 },
      'You have reached the limit of 1 question a minute. Try again in 60 seconds.',
    ],
    [
      { kind: 'rate-limited', limit: null, retryAfterSeconds: null },
      'You have reached the limit of questions a minute. Try again in a moment.',
    ],
    [
      { kind: 'not-configured' },
      'Chat is not set up on this server yet, so it cannot answer. Try again later.',
    ],
    [
      { kind: 'model-loading', progress: 0.43 },
      'The assistant is getting ready (43%). Try again in a moment.',
    ],
    // The server rounds down to hundredths; 0.29 * 100 is just below 29 in floating point.
    [
      { kind: 'model-loading', progress: 0.29 },
      'The assistant is getting ready (29%). Try again in a moment.',
    ],
    [{ kind: 'model-loading', progress: null }, 'The assistant is getting ready. Try again in a moment.'],
    [
      { kind: 'busy', retryAfterSeconds: 5 },
      'The assistant is busy with other questions. Try again in 5 seconds.',
    ],
    [
      { kind: 'provider-refused' },
      'The chat service is refusing this server at the moment. Try again later.',
    ],
    [{ kind: 'provider-slow' }, 'The chat service is taking too long to answer. Try again.'],
    [
      { kind: 'provider-unreachable' },
      'The chat service cannot be reached at the moment. Try again in a moment.',
    ],
    [{ kind: 'provider-failed' }, 'The chat service could not answer this time. Try again.'],
    [{ kind: 'unreadable' }, errorAnswerText],
    [{ kind: 'session-ended' }, 'Your session has ended. Please sign in again.'],
  ])('%j', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe('failureOfError', () => {
  // The blanks around 30 are trimmed before the digits are checked, giving 30, while "many" has no
  // digits and gives null.
  const headers: Record<string, string> = { 'retry-after': ' 30 ', 'x-ratelimit-limit': 'many' };
  // An absent header must read as null: the number parser tests for null alone and would throw on
  // undefined.
  const header = (name: string) => headers[name] ?? null;

  test('reads numbers only where they are whole numbers', () => {
    expect(failureOfError({ code: 'rate-limited' }, header)).toEqual({
      kind: 'rate-limited',
      limit: null,
      retryAfterSeconds: 30,
    });
    // Progress must already be a number; the string "0.5" is not converted, so the percentage is
    // left out.
    expect(failureOfError({ code: 'model-loading', progress: '0.5' }, header)).toEqual({
      kind: 'model-loading',
      progress: null,
    });
  });

  // Both busy codes take their 30 seconds from the shared header; the other kinds carry no wait,
  // although the same header is present.
  test.each<[string, ChatFailure]>([
    ['busy', { kind: 'busy', retryAfterSeconds: 30 }],
    ['too-many-at-once', { kind: 'busy', retryAfterSeconds: 30 }],
    ['model-unavailable', { kind: 'provider-unreachable' }],
    ['local-timeout', { kind: 'provider-slow' }],
    ['upstream-bad-answer', { kind: 'provider-failed' }],
    ['unauthenticated', { kind: 'session-ended' }],
  ])('our code %s is a failure the user can act on, never an answer', (code, failure) => {
    // The message is given but must not appear in the result, since the code alone decides the
    // kind.
    expect(failureOfError({ code, message: 'from our server' }, header)).toEqual(failure);
  });

  // The first code uses underscores, unlike "rate-limited", so it matches no case and falls to the
  // default.
  test.each([
    ['an OpenAI error code', { code: 'rate_limit_exceeded', message: 'slow down' }],
    ['no code', { message: 'boom' }],
    ['a string', 'boom'],
  ])("%s is the provider's own error, not ours", (_case, error) => {
    // Null leaves the caller to treat the error as the provider's answer rather than as a failure.
    expect(failureOfError(error, header)).toBeNull();
  });
});
