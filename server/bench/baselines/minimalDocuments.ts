// The least a document read can cost on our stack: Hono on @hono/node-server over
// better-sqlite3, the same table and SELECT as the server's, one fixed user whose bearer
// token is compared as a plain string (no session store), no middleware; the user and token
// come from BENCH_USER_ID and BENCH_TOKEN. Writes are the same
// upsert, the body parsed and its fields stored as JSON without checks. The database is a
// fresh file in DATA_DIR, in WAL mode with synchronous=FULL as the server's is.
// Prints {"url": …} once listening; stops on SIGTERM.
import type { Server } from 'node:http';
import path from 'node:path';
import { serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';

const { DATA_DIR: dataDir, BENCH_USER_ID: userId, BENCH_TOKEN: token } = process.env;
if (!dataDir || !userId || !token) throw new Error('DATA_DIR, BENCH_USER_ID and BENCH_TOKEN are needed');
const db = new Database(path.join(dataDir, 'minimal.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID`);
const select = db.prepare<[string, string], { fields: string }>(
  'SELECT fields FROM documents WHERE collection = ? AND id = ?',
);
const upsert = db.prepare<[string, string, string, string]>(
  `INSERT INTO documents (collection, id, fields, updated_at) VALUES (?, ?, ?, ?)
   ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, updated_at = excluded.updated_at`,
);

const bearer = `Bearer ${token}`;
const app = new Hono();
app.get('/v1/documents/users/:id', (c) => {
  if (c.req.header('authorization') !== bearer || c.req.param('id') !== userId)
    return c.json({ error: 'forbidden' }, 403);
  const row = select.get('users', userId);
  return c.json({ exists: row !== undefined, fields: row ? (JSON.parse(row.fields) as object) : {} });
});
app.put('/v1/documents/users/:id', async (c) => {
  if (c.req.header('authorization') !== bearer || c.req.param('id') !== userId)
    return c.json({ error: 'forbidden' }, 403);
  const { fields } = await c.req.json<{ fields: object }>();
  const json = JSON.stringify(fields);
  upsert.run('users', userId, json, new Date().toISOString());
  return c.json({ exists: true, fields: JSON.parse(json) as object });
});

const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) => {
  console.log(JSON.stringify({ url: `http://127.0.0.1:${info.port}` }));
});
process.once('SIGTERM', () => {
  server.close(() => {
    db.close();
    process.exit(0);
  });
  (server as Server).closeAllConnections();
});
