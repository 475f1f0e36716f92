import pg from 'pg';

export type PostgresPool = pg.Pool;

export interface PostgresOptions {
  /** Connections kept open by this process; every instance has its own. */
  maxConnections?: number;
}

// bigint (int8) columns hold millisecond times and counts well inside 2^53: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** A pool of connections to the database the URL names. */
export function openPostgres(url: string, { maxConnections = 10 }: PostgresOptions = {}): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, idleTimeoutMillis: 30_000 });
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
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
