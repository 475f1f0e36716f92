import type { Store } from './store.js';
import { writeProbe } from './storageFull.js';

/** What readiness asks of the database. */
export interface ReadinessPing {
  /**
   * A trivial read of the schema, so SQLite's file itself is touched, not only the connection;
   * PostgreSQL within `withinMs`, since a balancer asking must get an answer. Rejects with why not.
   */
  answers(withinMs: number): Promise<void>;
  /** One small write, which clears `storageSpace.full` when it works (see `writeProbe`). */
  writeProbe(): Promise<boolean>;
}

export function readinessPingOf(store: Store): ReadinessPing {
  return {
    async answers(withinMs) {
      if (store.kind === 'sqlite') {
        store.db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${withinMs} ms`)), withinMs);
      });
      try {
        await Promise.race([store.pool.query('SELECT 1 FROM schema_migrations LIMIT 1'), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    writeProbe: () => writeProbe(store),
  };
}
