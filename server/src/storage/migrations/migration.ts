import type { SqliteDatabase } from '../database.js';

/**
 * One step of the schema, for each database. Once released a migration never changes: a
 * change of schema is a new migration with the next version.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  /** Rows SQL alone cannot make (SQLite has no digest), written in the same transaction. */
  sqliteData?: (db: SqliteDatabase) => void;
  postgres: string;
}
