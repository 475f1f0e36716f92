/*
 * Follows a full disk from the error's code to what clients and readiness are told. Made-up errors
 * go straight to `storageFullRefusal`, a real SQLite file capped in size is written through the
 * conversation routes, and a stub pool stands under `writeProbe`. They share the process-wide
 * `storageSpace.full`, which a refusal sets and a working probe clears, so each test sets it
 * before the step it measures.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Hono } from 'hono';
import { conversationRoutes } from '../conversations/routes.js';
import { answerErrors } from '../http/apiError.js';
import { storageFullFirst } from '../http/storageFullAnswer.js';
import { fakeIdentity } from '../testing/fakeIdentity.js';
import { readiness } from '../observability/readiness.js';
import { openDatabase } from './database.js';
import { migrate } from './migrations/migrate.js';
import type { PostgresPool } from './postgres.js';
import { storageFullRefusal, storageSpace, writeProbe } from './storageFull.js';
import { sqliteStore } from './store.js';
import { appStorageOf } from '../appStorage.js';

const coded = (code: string) => Object.assign(new Error('the disk'), { code });

describe('a full disk', () => {
  test('is told by its code from either database or the file system, wrapped or not, and nothing else is', () => {
    const cases: [what: string, error: unknown, full: boolean][] = [
      ['SQLite', coded('SQLITE_FULL'), true],
      ['a file write', coded('ENOSPC'), true],
      ['a disk quota', coded('EDQUOT'), true],
      ['PostgreSQL', coded('53100'), true],
      ['wrapped by a library', new Error('query failed', { cause: coded('SQLITE_FULL') }), true],
      ['SQLite busy', coded('SQLITE_BUSY'), false],
      ['PostgreSQL out of connections', coded('53300'), false],
      ['no code', new Error('no room'), false],
      ['not an error', 'SQLITE_FULL', false],
    ];
    for (const [what, error, full] of cases) {
      // Nothing in this loop clears the flag otherwise: 'SQLite busy' would still read true from
      // the wrapped case before it.
      storageSpace.full = false;
      // The wrapped case has no code on the outer error, so it matches one step down, on `cause`.
      // The bare string is no object, so its text is never compared.
      const refusal = storageFullRefusal(error);
      assert.deepEqual(
        [refusal?.status ?? null, refusal?.code ?? null, storageSpace.full],
        full ? [507, 'storage-full', true] : [null, null, false],
        what,
      );
    }
  });

  test('an append SQLite has no room for answers 507 with Retry-After, and the store keeps what it had', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-full-'));
    const db = openDatabase(path.join(folder, 'test.db'));
    const store = sqliteStore(db);
    try {
      await migrate(store);
      const app = new Hono();
      app.route(
        '/v1/conversations',
        conversationRoutes({ storage: appStorageOf(store), identity: fakeIdentity }),
      );
      app.onError(storageFullFirst(answerErrors(() => {})));
      const call = (method: string, where: string, body?: unknown) =>
        app.request(`/v1/conversations${where}`, {
          method,
          headers: { authorization: 'Bearer ann', 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const { id } = (await (await call('POST', '', { expert: 'traveler' })).json()) as { id: string };
      // The file may grow no more: SQLite answers SQLITE_FULL, as on a disk with no room left.
      db.pragma('wal_checkpoint(TRUNCATE)');
      // The cap is the file's present size, so it has to come after the migrations and the new
      // conversation, which need room to grow. It holds for this connection, the one the routes
      // write through.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      // 100,000 characters are far more than the free space left in pages already allocated could
      // be expected to take, so the insert has to ask for new ones.
      const exchange = { question: 'Where next?', answer: 'x'.repeat(100_000), answerState: 'complete' };
      storageSpace.full = false;
      const refused = await call('POST', `/${id}/exchanges`, exchange);
      assert.deepEqual(
        [
          refused.status,
          ((await refused.json()) as { error: { code: string } }).error.code,
          refused.headers.get('retry-after'),
        ],
        [507, 'storage-full', '60'],
      );
      // Set to false just before the append, so true here comes from that refusal.
      assert.equal(storageSpace.full, true);
      const kept = (await (await call('GET', `/${id}`)).json()) as { messageCount: number };
      // Zero, not one: the short question was not kept without its answer.
      assert.equal(kept.messageCount, 0);
    } finally {
      storageSpace.full = false;
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('keeps the server not ready until its probe write works', async () => {
    let room = false;
    // `room` is read at each call, so one pool can fail first and work later.
    const pool = {
      query: async () => {
        if (!room) throw coded('53100');
        return { rows: [], rowCount: 1 };
      },
    } as unknown as PostgresPool;
    storageSpace.full = true;
    try {
      const states: [boolean, boolean][] = [];
      // The failing probe goes first: it must leave the flag true, which gives the second one
      // something to clear.
      for (const given of [false, true]) {
        room = given;
        const written = await writeProbe({ kind: 'postgres', pool });
        states.push([written, storageSpace.full]);
      }
      assert.deepEqual(states, [
        [false, true],
        [true, false],
      ]);
      // The flag reaches `readiness` as its third argument: `storageSpace.full` is false again by
      // now, yet passing true gives 503.
      const chat = { state: 'off' } as unknown as Parameters<typeof readiness>[1];
      assert.deepEqual(
        [
          readiness(true, chat, true).status,
          readiness(true, chat, true).body.database,
          readiness(true, chat).status,
        ],
        [503, 'full', 200],
      );
      // Any other failure of the probe is the database's, not the disk's.
      const broken = { query: async () => Promise.reject(coded('08006')) } as unknown as PostgresPool;
      // Rethrown rather than returned as false, which would read as a disk still full.
      await assert.rejects(writeProbe({ kind: 'postgres', pool: broken }), { code: '08006' });
    } finally {
      storageSpace.full = false;
    }
  });
});
