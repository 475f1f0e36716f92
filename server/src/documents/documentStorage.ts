import type { Store } from '../storage/store.js';
import {
  postgresDocumentTable,
  sqliteDocumentTable,
  type DocumentTable,
  type SqliteDocumentTable,
} from './documentTable.js';

/**
 * The documents table of the store. On SQLite its statements answer at once, and `inOneRead`
 * runs synchronous work as one read transaction (a session check and a document read then cost
 * the file's locking once); null on PostgreSQL, whose statements go over the network.
 */
export type DocumentStorage =
  | {
      table: SqliteDocumentTable;
      inOneRead: <Arg, Result>(work: (arg: Arg) => Result) => (arg: Arg) => Result;
    }
  | { table: DocumentTable; inOneRead: null };

export function documentStorageOf(store: Store): DocumentStorage {
  if (store.kind === 'postgres') return { table: postgresDocumentTable(store.pool), inOneRead: null };
  const { db } = store;
  return { table: sqliteDocumentTable(db), inOneRead: (work) => db.transaction(work) };
}
