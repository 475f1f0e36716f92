import pg from 'pg';
import { defaultPostgresTimeouts, type PostgresTimeouts } from '../config.js';

export type PostgresPool = pg.Pool;

export interface PostgresOptions extends Partial<PostgresTimeouts> {
  /** Connections kept open by this process; every instance has its own. */
  maxConnections?: number;
}

/**
 * How much longer than the statement timeout a statement is waited for here, when the server
 * itself does not answer at all (stopped, or the link lost): its own cancel comes first.
 */
const unansweredMarginMs = 2_000;

// bigint (int8) columns hold millisecond times and counts well inside 2^53: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const isUnanswered = (error: unknown) => error instanceof Error && error.message === 'Query read timeout';

/**
 * pg gives up on an unanswered statement but keeps the connection, with the statement still
 * open on it, so whoever takes the connection next would wait behind it. Ended instead: the
 * pool drops it and opens a fresh one.
 */
class GivingUpClient extends pg.Client {}
const plainQuery = pg.Client.prototype.query;
GivingUpClient.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const giveUp = (error: unknown) => {
    if (isUnanswered(error)) void this.end().catch(() => {});
  };
  const last = args.at(-1);
  if (typeof last === 'function') {
    args[args.length - 1] = (error: unknown, result: unknown) => {
      giveUp(error);
      (last as (error: unknown, result: unknown) => void)(error, result);
    };
    return (plainQuery as (...given: unknown[]) => unknown).apply(this, args);
  }
  const result = (plainQuery as (...given: unknown[]) => unknown).apply(this, args);
  if (result instanceof Promise) result.catch(giveUp);
  return result;
} as typeof plainQuery;

/** A pool of connections to the database the URL names. */
export function openPostgres(
  url: string,
  {
    maxConnections = 10,
    connectTimeoutMs = defaultPostgresTimeouts.connectTimeoutMs,
    statementTimeoutMs = defaultPostgresTimeouts.statementTimeoutMs,
  }: PostgresOptions = {},
): PostgresPool {
  const limited = statementTimeoutMs > 0;
  const pool = new pg.Pool({
    Client: GivingUpClient,
    connectionString: url,
    max: maxConnections,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: connectTimeoutMs,
    // A peer gone without a word (a host down, a link cut) is found out on an idle connection too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(limited && {
      statement_timeout: statementTimeoutMs,
      // A transaction left open holds its locks and a connection of every instance's budget.
      idle_in_transaction_session_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs + unansweredMarginMs,
    }),
  });
  // An idle connection the database ends (a restart, a failover) must not end the process;
  // the pool drops it and the next query opens another.
  pool.on('error', () => {});
  return pool;
}

/**
 * Runs `work` in one transaction on one connection: committed when it resolves, rolled back
 * when it throws.
 */
export async function inTransaction<T>(
  pool: PostgresPool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A connection that cannot even roll back is in no known state: the pool drops it.
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((failed: Error) => (broken = failed));
    throw error;
  } finally {
    client.release(broken);
  }
}
