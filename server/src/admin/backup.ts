import { existsSync, linkSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFiles, type SqliteDatabase } from '../storage/database.js';

export interface BackupProgress {
  totalPages: number;
  copiedPages: number;
}

export interface BackupOptions {
  /** Replace a file already at the target. */
  force?: boolean;
  onProgress?: (progress: BackupProgress) => void;
  /** Pages copied per step, between which the server's writers carry on. */
  pagesPerStep?: number;
}

export type BackupResult =
  | { ok: true; file: string; pages: number; accounts: number }
  | { ok: false; reason: 'exists' | 'bad-copy'; message: string };

/** 16 MiB at SQLite's default page size: most databases go in one step. */
const PAGES_PER_STEP = 4096;
/** Everything left, in one step. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the database with SQLite's online backup, which starts over whenever a writer changed
 * a page already copied, so the copy is consistent while the server runs. The copy
 * is made beside the target and moved into place once it checks out: a failed or cut backup
 * never leaves a half-written file under the target's name.
 */
export async function backupDatabase(
  db: SqliteDatabase,
  target: string,
  { force = false, onProgress, pagesPerStep = PAGES_PER_STEP }: BackupOptions = {},
): Promise<BackupResult> {
  const file = path.resolve(target);
  const refused = {
    ok: false,
    reason: 'exists',
    message: `${file} already exists; add --force to replace it`,
  } as const;
  if (!force && existsSync(file)) return refused;

  const partial = `${file}.partial-${process.pid}`;
  let lastCopied = -1;
  try {
    const { totalPages } = await db.backup(partial, {
      progress: ({ totalPages: total, remainingPages }) => {
        const copiedPages = total - remainingPages;
        onProgress?.({ totalPages: total, copiedPages });
        // No further than before: a write between steps made SQLite start over, and steady
        // writes would keep it doing so. One step holds a read snapshot, which WAL writers do
        // not wait for, so the rest goes in one.
        const restarted = copiedPages <= lastCopied;
        lastCopied = copiedPages;
        return restarted ? ALL_PAGES : pagesPerStep;
      },
    });
    const accounts = settledCopy(partial);
    if (accounts === null) {
      return {
        ok: false,
        reason: 'bad-copy',
        message: `the copy did not pass SQLite's check (quick_check); nothing was written to ${file}`,
      };
    }
    if (force) renameSync(partial, file);
    else {
      // A link fails when something took the name meanwhile, where a rename would replace it.
      try {
        linkSync(partial, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return refused;
        throw error;
      }
    }
    return { ok: true, file, pages: totalPages, accounts };
  } finally {
    for (const each of databaseFiles(partial)) rmSync(each, { force: true });
  }
}

/**
 * Turns the copy into one self-contained file (the source's WAL mode would have it want a -wal
 * beside it) and answers its account count once SQLite finds it whole, null when it does not.
 */
function settledCopy(file: string): number | null {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    if (copy.pragma('quick_check', { simple: true }) !== 'ok') return null;
    return copy.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM "user"').get()!.n;
  } finally {
    copy.close();
  }
}
