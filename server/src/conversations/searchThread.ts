import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from '../storage/database.js';

/** Runs read statements on a thread of its own, on a read-only connection to the same file. */
export interface SearchThread {
  all<Row>(sql: string, params: Record<string, unknown>): Promise<Row[]>;
  close(): Promise<void>;
}

// Plain JavaScript given to the worker as it is: no module of ours for a build to bundle.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
    parentPort.postMessage({ id, rows: statement.all(params) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error.message), code: error.code } });
  }
});
`;

/**
 * A search reads every match of its words among the user's messages, which for a word common
 * in a large history takes tens of milliseconds of SQLite: on the main thread that would hold
 * every other request for as long. WAL lets this connection read beside the main one's writes,
 * and each statement sees what was committed before it began, so an append is found by the
 * next search. One thread: searches wait their turn there, not on the event loop.
 */
export function sqliteSearchThread(file: string): SearchThread {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve(rows: unknown[]): void; reject(error: Error): void }>();

  const failAll = (error: Error) => {
    for (const each of waiting.values()) each.reject(error);
    waiting.clear();
    worker = null;
  };

  const started = () => {
    if (worker !== null) return worker;
    const made = new Worker(workerSource, { eval: true, workerData: { file, driver }, execArgv: [] });
    made.on(
      'message',
      (reply: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
        const each = waiting.get(reply.id);
        if (each === undefined) return;
        waiting.delete(reply.id);
        if (waiting.size === 0) made.unref();
        if (reply.error === undefined) each.resolve(reply.rows!);
        else each.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      },
    );
    made.on('error', failAll);
    // A thread that stopped is started again by the next search.
    made.on('exit', (code) => failAll(new Error(`the search thread stopped (exit ${code})`)));
    return (worker = made);
  };

  return {
    all: <Row>(sql: string, params: Record<string, unknown>) =>
      new Promise<Row[]>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        // Held open while a search is under way, not while idle.
        const running = started();
        running.ref();
        running.postMessage({ id, sql, params });
      }),
    async close() {
      const running = worker;
      worker = null;
      if (running !== null) await running.terminate();
    },
  };
}

const threads = new WeakMap<SqliteDatabase, SearchThread>();

/** The one search thread of a database file; null for a database in memory, which has no file to share. */
export function searchThreadOf(db: SqliteDatabase): SearchThread | null {
  if (db.memory) return null;
  let thread = threads.get(db);
  if (thread === undefined) threads.set(db, (thread = sqliteSearchThread(db.name)));
  return thread;
}
