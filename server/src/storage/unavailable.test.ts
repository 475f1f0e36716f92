import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { postgresOnly, testPostgresUrl } from '../testing/testDatabase.js';
import { freePort } from '../testing/testServer.js';
import { openDatabase } from './database.js';
import { openPostgres } from './postgres.js';
import { isDatabaseUnavailable } from './unavailable.js';

/** The error the work fails with; the test fails when it does not. */
async function failureOf(work: () => unknown): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  throw new Error('expected the work to fail');
}

/** A URL of the test's PostgreSQL with its address swapped for this one. */
function urlAt(port: number): string {
  const url = new URL(testPostgresUrl ?? 'postgres://velmora:secret@127.0.0.1:5432/postgres');
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return url.toString();
}

/** Takes connections and never says a word, as a database host that hangs. */
async function silentListener(): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => socket.resume());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe('which failures say the database is unavailable', () => {
  test('SQLite: another writer held past the busy timeout, not a statement refused', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-busy-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'db.sqlite');
    const holder = openDatabase(file);
    const waiter = new Database(file);
    try {
      holder.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      holder.prepare('INSERT INTO t (id) VALUES (1)').run();
      waiter.pragma('busy_timeout = 10');
      holder.exec('BEGIN IMMEDIATE');
      const cases = [
        {
          name: 'busy',
          work: () => waiter.prepare('INSERT INTO t (id) VALUES (2)').run(),
          unavailable: true,
        },
        {
          name: 'a constraint',
          work: () => holder.prepare('INSERT INTO t (id) VALUES (1)').run(),
          unavailable: false,
        },
        {
          name: 'no such table',
          work: () => holder.prepare('SELECT * FROM nothing').all(),
          unavailable: false,
        },
      ];
      for (const { name, work, unavailable } of cases) {
        assert.equal(isDatabaseUnavailable(await failureOf(work)), unavailable, name);
      }
    } finally {
      holder.close();
      waiter.close();
    }
  });

  test('PostgreSQL unreachable: refused, on every address of a name, or silent', async () => {
    const silent = await silentListener();
    after(() => silent.server.close());
    const closed = await freePort();
    const byName = new URL(urlAt(closed));
    byName.hostname = 'localhost';
    const pools = {
      refused: openPostgres(urlAt(closed)),
      refusedByName: openPostgres(byName.toString()),
      silent: openPostgres(urlAt(silent.port), { connectTimeoutMs: 200 }),
    };
    after(async () => {
      for (const pool of Object.values(pools)) await pool.end().catch(() => {});
    });
    for (const [name, pool] of Object.entries(pools)) {
      const error = await failureOf(() => pool.query('SELECT 1'));
      assert.equal(isDatabaseUnavailable(error), true, `${name}: ${String(error)}`);
    }
  });

  test(
    'PostgreSQL serving: too slow or every connection busy, not a statement refused',
    { skip: postgresOnly },
    async () => {
      const serving = openPostgres(testPostgresUrl!, { statementTimeoutMs: 200 });
      const single = openPostgres(testPostgresUrl!, { maxConnections: 1, connectTimeoutMs: 200 });
      const held = await single.connect();
      after(async () => {
        held.release();
        await Promise.all([serving.end(), single.end()]);
      });
      const cases = [
        { name: 'every connection busy', work: () => single.query('SELECT 1'), unavailable: true },
        { name: 'statement timeout', work: () => serving.query('SELECT pg_sleep(5)'), unavailable: true },
        { name: 'division by zero', work: () => serving.query('SELECT 1 / 0'), unavailable: false },
        { name: 'syntax', work: () => serving.query('SELEC 1'), unavailable: false },
        {
          name: 'no such table',
          work: () => serving.query('SELECT * FROM nothing_here'),
          unavailable: false,
        },
      ];
      for (const { name, work, unavailable } of cases) {
        const error = await failureOf(work);
        assert.equal(isDatabaseUnavailable(error), unavailable, `${name}: ${String(error)}`);
      }
    },
  );
});
