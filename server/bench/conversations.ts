// Conversation reads at the size one heavy user reaches: 1,000 conversations holding 100,000
// messages, seeded straight into the database, then read over HTTP from our built server on
// its pinned core, one request at a time: a page of the list (the first, and one from the
// middle by cursor), a conversation's newest 50 messages, and searches. With a postgres://
// DATABASE_URL the same again on PostgreSQL (in a schema of its own, dropped afterwards), its
// figures beside SQLite's.
//
//   npx tsx bench/conversations.ts        (BENCH_COUNT=200 requests a figure by default)
//   scripts/withPostgres.sh npx tsx server/bench/conversations.ts      (from the repository)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { createPostgresConversationStorage } from '../src/conversations/postgresStorage.js';
import { createConversationStorage } from '../src/conversations/sqliteStorage.js';
import { expertSlugs } from '../src/conversations/experts.js';
import { openDatabase } from '../src/storage/database.js';
import { openPostgres } from '../src/storage/postgres.js';
import { sequentialLatency } from './support/load.js';
import { benchCores, pinSelf, startPinned } from './support/pinning.js';
import { figure, printSummary } from './support/report.js';
import { signedUp } from './support/signUp.js';
import { builtBenchServer, unlimitedUser } from './support/serverBuild.js';
import { madeUpSentences, vocabulary } from './support/madeUpText.js';

const conversations = 1_000;
const exchangesEach = 50; // 100 messages each
const count = Number(process.env.BENCH_COUNT ?? 200);
const publicUrl = 'http://velmora.bench.test';

const sentence = madeUpSentences();

const exchangeAt = (c: number, e: number, started: number) => ({
  at: new Date(started + (e * conversations + c) * 1_000),
  exchange: { question: sentence(12), answer: sentence(60), answerState: 'complete' as const },
});

/** Seeds the conversations in one transaction, through the storage the server uses. */
function seedSqlite(databaseFile: string, userId: string): string[] {
  const db = openDatabase(databaseFile, { synchronous: 'NORMAL' });
  const storage = createConversationStorage(db, { maxConversationsPerUser: conversations });
  const ids: string[] = [];
  const started = Date.now() - conversations * exchangesEach * 1_000;
  db.transaction(() => {
    for (let c = 0; c < conversations; c++) {
      const id = randomUUID();
      ids.push(id);
      storage.create(userId, id, expertSlugs[c % expertSlugs.length]!, new Date(started));
      for (let e = 0; e < exchangesEach; e++) {
        const { at, exchange } = exchangeAt(c, e, started);
        storage.append(userId, id, exchange, null, at);
      }
    }
  })();
  // Into the database file now, so the server's first reads do not pay for a WAL this large.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return ids;
}

/** The same through PostgreSQL's storage, a few conversations at a time, then fresh statistics. */
async function seedPostgres(url: string, userId: string): Promise<string[]> {
  const pool = openPostgres(url, { maxConnections: 8 });
  const storage = createPostgresConversationStorage(pool, { maxConversationsPerUser: conversations });
  const ids = Array.from({ length: conversations }, () => randomUUID());
  const started = Date.now() - conversations * exchangesEach * 1_000;
  try {
    for (let from = 0; from < conversations; from += 8) {
      await Promise.all(
        ids.slice(from, from + 8).map(async (id, i) => {
          const c = from + i;
          await storage.create(userId, id, expertSlugs[c % expertSlugs.length]!, new Date(started));
          for (let e = 0; e < exchangesEach; e++) {
            const { at, exchange } = exchangeAt(c, e, started);
            await storage.append(userId, id, exchange, null, at);
          }
        }),
      );
    }
    await pool.query('ANALYZE');
  } finally {
    await pool.end();
  }
  return ids;
}

/** The cursor of the list page `page` (0 the first), found by walking there. */
async function cursorOfPage(url: string, headers: Record<string, string>, page: number): Promise<string> {
  let cursor = '';
  for (let i = 0; i < page; i++) {
    const answer = await fetch(`${url}/v1/conversations?limit=30${cursor && `&cursor=${cursor}`}`, {
      headers,
    });
    cursor = ((await answer.json()) as { nextCursor: string }).nextCursor;
  }
  return cursor;
}

async function timed(name: string, url: string, headers: Record<string, string>, target?: string) {
  const { p50Ms, p99Ms, failures } = await sequentialLatency({ url, headers, count });
  if (failures > 0) throw new Error(`${name}: ${failures} answers not 2xx`);
  const judged = (value: number) => (target === undefined ? {} : { target, met: value < 20 });
  figure({ name: `${name} p50`, value: p50Ms, unit: 'ms', ...judged(p50Ms) });
  figure({ name: `${name} p99`, value: p99Ms, unit: 'ms', ...judged(p99Ms) });
}

/** A PostgreSQL schema of the bench's own, and the URL that puts every connection in it. */
async function benchSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const schema = `bench_conversations_${process.pid}`;
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: inSchema.toString(),
    drop: async () => {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** The reads on one database: SQLite in the data folder, or the PostgreSQL at `postgresUrl`. */
async function runOn(postgresUrl: string | null): Promise<void> {
  const { server: core } = benchCores();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-conversations-'));
  const schema = postgresUrl === null ? null : await benchSchema(postgresUrl);
  // SQLite's run sets DATABASE_URL empty: the server would otherwise inherit the bench's own.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    CHAT_PROVIDER: 'off',
    PUBLIC_URL: publicUrl,
    DATABASE_URL: '',
    ...unlimitedUser,
  };
  if (schema !== null)
    Object.assign(env, {
      DATABASE_URL: schema.url,
      AUTH_SECRET: 'bench-conversations-secret-0123456789abcdef',
    });
  const suffix = schema === null ? '' : ' on PostgreSQL';
  const server = await startPinned(builtBenchServer(), { core, env });
  try {
    const { token, userId } = await signedUp(server.url, publicUrl);
    const seeding = Date.now();
    const database = loadConfig(env).database;
    const ids =
      database.kind === 'sqlite'
        ? seedSqlite(database.file, userId)
        : await seedPostgres(database.url, userId);
    console.log(
      `seeded ${conversations} conversations, ${conversations * exchangesEach * 2} messages${suffix} in ${Date.now() - seeding} ms`,
    );
    const headers = { authorization: `Bearer ${token}` };
    const list = `${server.url}/v1/conversations`;
    const middle = await cursorOfPage(server.url, headers, Math.floor(conversations / 30 / 2));
    const some = ids[Math.floor(ids.length / 3)]!;
    const reads: [name: string, url: string, target?: string][] = [
      ['list, first page of 30', `${list}?limit=30`, '< 20 ms'],
      ['list, a middle page by cursor', `${list}?limit=30&cursor=${middle}`, '< 20 ms'],
      ['list of one expert, first page', `${list}?limit=30&expert=traveler`, '< 20 ms'],
      ['open a conversation (its newest 50 messages)', `${list}/${some}/messages?limit=50`, '< 20 ms'],
      // A rare word and one of nearly every message, whose hits the search reads all of.
      ['search, a rare word', `${list}?q=${vocabulary[4_000]}`],
      ['search, a word of nearly every message', `${list}?q=${vocabulary[0]}`],
      ['search, two words, the last a prefix', `${list}?q=${vocabulary[1]}+${vocabulary[50]!.slice(0, 3)}`],
    ];
    // Every read once before any is counted: the first figure should not carry the warm-up.
    for (const [, url] of reads) await sequentialLatency({ url, headers, count: 10 });
    for (const [name, url, target] of reads) await timed(`${name}${suffix}`, url, headers, target);
  } finally {
    await server.stop();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await runOn(null);
  const url = process.env.DATABASE_URL ?? '';
  if (/^postgres(ql)?:\/\//.test(url)) await runOn(url);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rest } = benchCores();
  pinSelf(rest);
  await run();
  printSummary('conversation figures');
}
