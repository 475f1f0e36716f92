import type { SqliteDatabase } from './database.js';
import type { PostgresPool } from './postgres.js';

// SQLite's SQLITE_FULL, a file write's ENOSPC or EDQUOT, PostgreSQL's disk_full.
const fullCodes = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** Whether the error, or one it was caused by (a library may wrap it), says the disk is full. */
export function isStorageFull(error: unknown): boolean {
  for (let each = error, depth = 0; each instanceof Object && depth < 5; depth++) {
    if (fullCodes.has(String((each as { code?: unknown }).code))) return true;
    each = (each as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Whether the last write that failed for want of room has been followed by one that worked.
 * One per process: the database is the process's one store.
 */
export const storageSpace = { full: false };

/** How long a client told the disk is full waits before trying again. */
export const storageFullRetrySeconds = 60;

/**
 * The answer to a request whose write found the disk full: 507, which a client can tell from a
 * fault of ours and try again later; null for any other error. Readiness then says not ready
 * until a write works again (`writeProbe`).
 */
export function storageFullRefusal(
  error: unknown,
): { status: 507; code: 'storage-full'; message: string; headers: Record<string, string> } | null {
  if (!isStorageFull(error)) return null;
  storageSpace.full = true;
  return {
    status: 507,
    code: 'storage-full',
    message: 'The server has no room to store this now; try again later',
    headers: { 'Retry-After': String(storageFullRetrySeconds) },
  };
}

const probeSqlite =
  'INSERT INTO storage_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at';
const probePostgres =
  'INSERT INTO storage_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at';

/**
 * One small write, which clears `storageSpace.full` when it works: an instance told unready
 * gets no requests, so it cannot wait for theirs to find out that there is room again.
 */
export async function writeProbe(
  store: { kind: 'sqlite'; db: SqliteDatabase } | { kind: 'postgres'; pool: PostgresPool },
): Promise<boolean> {
  try {
    if (store.kind === 'sqlite') store.db.prepare(probeSqlite).run(Date.now());
    else await store.pool.query(probePostgres, [Date.now()]);
    storageSpace.full = false;
    return true;
  } catch (error) {
    if (!isStorageFull(error)) throw error;
    return false;
  }
}
