/** The database was not there to answer: stopped, unreachable, overloaded or too slow. */
export class DatabaseUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * PostgreSQL's codes for it: class 08 (the connection failed), too many connections, a
 * statement cancelled by the statement timeout, a transaction ended for sitting idle, the
 * server shutting down or still starting.
 */
const postgresCodes = /^(08...|53300|57014|25P03|57P0[1-3])$/;

/** How a connection to it fails below PostgreSQL's own errors. */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// pg's own errors carry no code: a connection that could not be had in time, one that was lost
// or given up on, a statement that got no answer.
const pgMessages = [
  /^timeout exceeded when trying to connect$/,
  /^Connection terminated/,
  /^Query read timeout$/,
  /^Client (was closed|has encountered a connection error) and is not queryable$/,
  /^timeout expired$/,
];

/** SQLite waited out its busy timeout for another writer. */
const sqliteCodes = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_TIMEOUT']);

function saysUnavailable(error: Error): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const code = (error as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (postgresCodes.test(code) || socketCodes.has(code) || sqliteCodes.has(code))
  )
    return true;
  return pgMessages.some((pattern) => pattern.test(error.message));
}

/**
 * Whether the error says the database could not be reached or answered too late, as opposed
 * to a statement it refused: the same request may work in a moment. Errors it was wrapped in
 * (a cause, an AggregateError of each address tried) are looked through.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 5) return false;
  if (saysUnavailable(error)) return true;
  if (error instanceof AggregateError && error.errors.some((each) => isDatabaseUnavailable(each, depth + 1)))
    return true;
  return isDatabaseUnavailable(error.cause, depth + 1);
}
