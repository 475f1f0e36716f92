import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { requestLog, type Log } from '../log.js';
import { isDatabaseUnavailable } from '../storage/index.js';
import { requestIdOf } from './requestId.js';

/** The one error shape every endpoint of ours answers with. */
export interface ErrorBody {
  error: { code: string; message: string; [detail: string]: unknown };
}

/**
 * A request refused on purpose. Handlers and middleware throw it; the app's error handler
 * turns it into the error shape, so no refusal has to be passed back up by hand.
 */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    /** Extra answer headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
    /** Members of the error object after code and message, such as a loading model's progress. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const noSuchEndpoint = () => new ApiError(404, 'not-found', 'No such endpoint');

export const methodNotAllowed = (allowed: readonly string[]) =>
  new ApiError(405, 'method-not-allowed', 'Method not allowed', { Allow: allowed.join(', ') });

/** The wait suggested for a retry later when the answer names none. */
export const defaultRetrySeconds = 5;

/**
 * Whether asking again can help, as OpenAI's clients read it (`x-should-retry`, which they
 * obey over their own rule): no for a refusal that the same request meets again (a 4xx other
 * than 408, 409 and 429; a provider key refused; chat not configured), yes after a wait for
 * 429 and 503, with `Retry-After` when the answer has none. Other answers are left to the client.
 */
export function retryHints(
  status: number,
  headers: Record<string, string> = {},
  code?: string,
): Record<string, string> {
  if (code === 'provider-auth' || code === 'not-configured') return { 'x-should-retry': 'false' };
  if (status === 429 || status === 503) {
    const waits = Object.keys(headers).some((name) => name.toLowerCase() === 'retry-after');
    return { 'x-should-retry': 'true', ...(waits ? {} : { 'Retry-After': String(defaultRetrySeconds) }) };
  }
  if (status >= 400 && status < 500 && status !== 408 && status !== 409) return { 'x-should-retry': 'false' };
  return {};
}

/** An answer made elsewhere (better-auth's) with the retry hints of its status. */
export function withRetryHints(response: Response): Response {
  if (response.status < 400 || response.headers.has('x-should-retry')) return response;
  const hints = retryHints(response.status, Object.fromEntries(response.headers));
  if (Object.keys(hints).length === 0) return response;
  const answer = new Response(response.body, response);
  for (const [name, value] of Object.entries(hints)) answer.headers.set(name, value);
  return answer;
}

export function errorAnswer(c: Context, error: ApiError): Response {
  const body: ErrorBody = { error: { code: error.code, message: error.message, ...error.details } };
  return c.json(body, error.status, {
    ...retryHints(error.status, error.headers, error.code),
    ...error.headers,
  });
}

/** The database did not answer in time or could not be reached; the same request may work in a moment. */
export const databaseUnavailable = () =>
  new ApiError(503, 'database-unavailable', 'The database is not answering; try again in a moment', {
    'Retry-After': '5',
  });

/**
 * The app's error handler: an ApiError in the error shape, a database that is down or too
 * slow a 503, anything else a logged 500.
 */
export function answerErrors(log: Log): (error: unknown, c: Context) => Response {
  return (error, c) => {
    if (error instanceof ApiError) return errorAnswer(c, error);
    const message = error instanceof Error ? error.message : String(error);
    const id = requestIdOf(c);
    const logLine = requestLog(log, id);
    if (isDatabaseUnavailable(error)) {
      logLine(
        `http: database unavailable on ${c.req.method} ${c.req.path} request ${id}: ${message}`,
        'error',
      );
      return errorAnswer(c, databaseUnavailable());
    }
    logLine(`http: unhandled error on ${c.req.method} ${c.req.path} request ${id}: ${message}`, 'error');
    return errorAnswer(c, new ApiError(500, 'internal', 'Internal server error'));
  };
}
