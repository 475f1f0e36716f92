import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { Hono } from 'hono';
import { createApp } from '../app.js';
import { loadConfig } from '../config.js';
import type { Identity } from '../identity/identity.js';
import { silentLog } from '../log.js';
import { openDatabase, type SqliteDatabase } from '../storage/database.js';

// Stands in for the session check: "Authorization: Bearer <uid>" is user <uid>.
const fakeIdentity: Identity = {
  routes: new Hono(),
  async userFromHeaders(headers) {
    const match = /^Bearer (\w+)$/.exec(headers.get('authorization') ?? '');
    return match ? { id: match[1]!, email: `${match[1]}@example.test` } : null;
  },
  async close() {},
};

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-documents-'));
const config = loadConfig({ DATA_DIR: dataDir });
let db: SqliteDatabase = openDatabase(config.databaseFile);
let app = createApp({ config, db, identity: fakeIdentity, log: silentLog });

after(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Call {
  method?: string;
  user?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
}

async function call(docPath: string, { method = 'GET', user = null, body, headers = {} }: Call = {}) {
  const response = await app.request(`/v1/documents/${docPath}`, {
    method,
    headers: {
      ...(user ? { authorization: `Bearer ${user}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: typeof body === 'string' || body instanceof ReadableStream ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const put = (docPath: string, user: string, fields: unknown) =>
  call(docPath, { method: 'PUT', user, body: { fields } });
const patch = (docPath: string, user: string, fields: unknown) =>
  call(docPath, { method: 'PATCH', user, body: { fields } });

test('a missing document reads as not existing, with no fields', async () => {
  assert.deepEqual(await call('users/newbie', { user: 'newbie' }), {
    status: 200,
    json: { exists: false, fields: {} },
  });
});

test('PUT replaces the whole document and PATCH changes only the listed fields', async () => {
  const first = await put('users/alice', 'alice', {
    userId: 'alice',
    email: 'Alice@Example.test ',
    joinedAt: { $timestamp: '2024-03-01T10:00:00+01:00' },
    score: 1.5,
    verified: false,
    nickname: null,
  });
  assert.deepEqual(first, {
    status: 200,
    json: {
      exists: true,
      fields: {
        userId: 'alice',
        email: 'Alice@Example.test ',
        joinedAt: { $timestamp: '2024-03-01T09:00:00.000Z' },
        score: 1.5,
        verified: false,
        nickname: null,
      },
    },
  });

  const replaced = await put('users/alice', 'alice', { userId: 'alice', signIn: 'Google' });
  assert.deepEqual(replaced.json, { exists: true, fields: { userId: 'alice', signIn: 'Google' } });

  const patched = await patch('users/alice', 'alice', { signIn: 'email', extra: 7 });
  assert.deepEqual(patched, {
    status: 200,
    json: { exists: true, fields: { userId: 'alice', signIn: 'email', extra: 7 } },
  });
  assert.deepEqual((await call('users/alice', { user: 'alice' })).json, patched.json);
});

test('a server timestamp is stored as the time of the write and reads back as a timestamp', async () => {
  await put('users/stamp', 'stamp', { userId: 'stamp' });
  const before = Date.now();
  const patched = await patch('users/stamp', 'stamp', { lastOpened: { $serverTimestamp: true } });
  const afterWrite = Date.now();
  assert.equal(patched.status, 200);

  const read = await call('users/stamp', { user: 'stamp' });
  const fields = read.json.fields as Record<string, { $timestamp: string }>;
  assert.deepEqual(fields, patched.json.fields);
  const iso = fields.lastOpened?.$timestamp ?? '';
  assert.match(iso, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  const stamped = Date.parse(iso);
  assert.ok(stamped >= before && stamped <= afterWrite, `${iso} is the time of the write`);
});

test('updating a missing document is refused and creates nothing', async () => {
  const refused = await patch('users/ghost', 'ghost', { lastOpened: { $serverTimestamp: true } });
  assert.equal(refused.status, 404);
  assert.equal((refused.json.error as { code: string }).code, 'not-found');
  assert.deepEqual((await call('users/ghost', { user: 'ghost' })).json, { exists: false, fields: {} });
});

test('only the signed-in user own record is reachable', async () => {
  await put('users/bob', 'bob', { userId: 'bob', email: 'bob@example.test' });
  const cases: { what: string; docPath: string; user: string | null; status: number; code: string }[] = [
    { what: "another user's record", docPath: 'users/bob', user: 'mallory', status: 403, code: 'forbidden' },
    {
      what: 'the configuration',
      docPath: 'velmora/abcdefghijklmnopqrst',
      user: 'bob',
      status: 403,
      code: 'forbidden',
    },
    {
      what: 'a collection named after the user',
      docPath: 'bob/bob',
      user: 'bob',
      status: 403,
      code: 'forbidden',
    },
    {
      what: 'own record without a session',
      docPath: 'users/bob',
      user: null,
      status: 401,
      code: 'unauthenticated',
    },
  ];
  for (const { what, docPath, user, status, code } of cases) {
    for (const method of ['GET', 'PUT', 'PATCH']) {
      const body = method === 'GET' ? undefined : { fields: { email: 'taken@example.test' } };
      const answer = await call(docPath, { method, user, body });
      assert.equal(answer.status, status, `${method} ${what}`);
      assert.deepEqual(Object.keys(answer.json), ['error'], `${method} ${what}`);
      assert.equal((answer.json.error as { code: string }).code, code, `${method} ${what}`);
    }
  }
  assert.deepEqual((await call('users/bob', { user: 'bob' })).json.fields, {
    userId: 'bob',
    email: 'bob@example.test',
  });
});

test('malformed writes and paths are refused with 400 and change nothing', async () => {
  await put('users/carol', 'carol', { userId: 'carol' });
  const longName = 'n'.repeat(129);
  const cases: { what: string; docPath?: string; method?: string; body: unknown; code: string }[] = [
    { what: 'not JSON', body: '{"fields": {', code: 'invalid-json' },
    { what: 'an empty body', body: '', code: 'invalid-json' },
    { what: 'no fields member', body: { email: 'x' }, code: 'invalid-body' },
    { what: 'fields is an array', body: { fields: ['x'] }, code: 'invalid-body' },
    { what: 'a member beside fields', body: { fields: {}, merge: true }, code: 'invalid-body' },
    { what: 'a nested object', body: { fields: { address: { city: 'Oslo' } } }, code: 'invalid-value' },
    { what: 'an array value', body: { fields: { tags: ['a'] } }, code: 'invalid-value' },
    {
      what: 'serverTimestamp false',
      body: { fields: { t: { $serverTimestamp: false } } },
      code: 'invalid-value',
    },
    {
      what: 'an impossible date',
      body: { fields: { t: { $timestamp: '2023-02-29T00:00:00Z' } } },
      code: 'invalid-value',
    },
    {
      what: 'a timestamp number',
      body: { fields: { t: { $timestamp: 1700000000000 } } },
      code: 'invalid-value',
    },
    {
      what: 'a marker with company',
      body: { fields: { t: { $timestamp: '2024-01-01T00:00:00Z', x: 1 } } },
      code: 'invalid-value',
    },
    { what: 'an empty field name', body: { fields: { '': 'x' } }, code: 'invalid-field-name' },
    { what: 'a "$" field name', body: { fields: { $where: 'x' } }, code: 'invalid-field-name' },
    { what: 'a dotted field name', body: { fields: { 'a.b': 'x' } }, code: 'invalid-field-name' },
    { what: 'a field name with "/"', body: { fields: { 'a/b': 'x' } }, code: 'invalid-field-name' },
    { what: 'a very long field name', body: { fields: { [longName]: 'x' } }, code: 'invalid-field-name' },
    { what: 'an id with a space', docPath: 'users/car%20ol', body: { fields: {} }, code: 'invalid-path' },
    {
      what: 'an id with an encoded slash',
      docPath: 'users/..%2Fcarol',
      body: { fields: {} },
      code: 'invalid-path',
    },
    {
      what: 'an overlong id',
      docPath: `users/${'c'.repeat(129)}`,
      body: { fields: {} },
      code: 'invalid-path',
    },
    {
      what: 'a collection with a quote',
      docPath: "us'ers/carol",
      body: { fields: {} },
      code: 'invalid-path',
    },
  ];
  for (const { what, docPath = 'users/carol', body, code } of cases) {
    for (const method of ['PUT', 'PATCH']) {
      const answer = await call(docPath, { method, user: 'carol', body });
      assert.equal(answer.status, 400, `${method} ${what}`);
      assert.equal((answer.json.error as { code: string }).code, code, `${method} ${what}`);
    }
  }
  assert.deepEqual((await call('users/carol', { user: 'carol' })).json.fields, { userId: 'carol' });
});

test('a field called "__proto__" is kept as an ordinary field through a merge', async () => {
  await put('users/dave', 'dave', { userId: 'dave' });
  const patched = await call('users/dave', {
    method: 'PATCH',
    user: 'dave',
    body: '{"fields": {"__proto__": "plain", "email": "d@example.test"}}',
  });
  assert.equal(patched.status, 200);
  const read = await app.request('/v1/documents/users/dave', { headers: { authorization: 'Bearer dave' } });
  const text = await read.text();
  assert.equal(
    text,
    '{"exists":true,"fields":{"userId":"dave","__proto__":"plain","email":"d@example.test"}}',
  );
});

test('a body over 64 KiB is refused with 413, with or without a length header', async () => {
  const big = JSON.stringify({ fields: { note: 'x'.repeat(64 * 1024) } });
  const streamed = () =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(big));
        controller.close();
      },
    });
  for (const [what, body] of [
    ['with content-length', big],
    ['streamed', streamed()],
  ] as const) {
    const response = await app.request('/v1/documents/users/erin', {
      method: 'PUT',
      headers: { authorization: 'Bearer erin', 'content-type': 'application/json' },
      body,
      ...(typeof body === 'string' ? {} : { duplex: 'half' }),
    } as RequestInit);
    assert.equal(response.status, 413, what);
    assert.equal(((await response.json()) as { error: { code: string } }).error.code, 'too-large', what);
  }
  assert.equal((await put('users/erin', 'erin', { note: 'x'.repeat(60 * 1024) })).status, 200);
});

test('documents outlive the database connection', async () => {
  await put('users/frank', 'frank', { userId: 'frank', joinedAt: { $timestamp: '2024-01-01T00:00:00Z' } });
  db.close();
  db = openDatabase(config.databaseFile);
  app = createApp({ config, db, identity: fakeIdentity, log: silentLog });
  assert.deepEqual((await call('users/frank', { user: 'frank' })).json, {
    exists: true,
    fields: { userId: 'frank', joinedAt: { $timestamp: '2024-01-01T00:00:00.000Z' } },
  });
});
