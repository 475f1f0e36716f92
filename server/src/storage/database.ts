import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export type Synchronous = 'FULL' | 'NORMAL';

export interface DatabaseOptions {
  /**
   * FULL syncs the WAL on every commit, so an acknowledged write survives a power cut; NORMAL
   * only at checkpoints. The benchmark in server/bench compares the two.
   */
  synchronous?: Synchronous;
}

/** The file and the two SQLite keeps beside it in WAL mode, which hold recent writes. */
export const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/**
 * Accounts and password hashes live here: the file is made owner-only before SQLite first
 * opens it, since SQLite gives its -wal and -shm files the mode of the database file. Files
 * of an older start are put right too; only regular files, never what a link points at.
 */
function keepOwnerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const each of databaseFiles(file)) {
    if (existsSync(each) && statSync(each).isFile()) chmodSync(each, 0o600);
  }
}

/** Opens the one SQLite file that holds accounts, sessions and documents. */
export function openDatabase(file: string, { synchronous = 'FULL' }: DatabaseOptions = {}): SqliteDatabase {
  keepOwnerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
