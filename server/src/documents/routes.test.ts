/*
 * Tests the document routes by calling the app in process, with the user's name as the bearer
 * token. Requests go through `call`, or straight to `app.request` where the raw text or a streamed
 * body matters. The tests share one app and its database and keep apart by user name, so a new
 * test should take a name of its own. Many refusals are checked twice: by the answer, and by a
 * later read showing that nothing was written.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { fakeIdentity } from '../testing/fakeIdentity.js';
import { createTestApp, type TestApp } from '../testing/testApp.js';

const documents = await createTestApp();
after(() => documents.dispose());

interface Call {
  method?: string;
  /**
   * Sent as the bearer token; null sends no authorization header.
   */
  user?: string | null;
  /**
   * A string or stream goes out as it is, so a test can send broken JSON; other values are
   * serialized. Undefined sends neither a body nor a content type.
   */
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * The app to send to; the shared one unless a test brings its own.
   */
  on?: TestApp;
}

async function call(
  docPath: string,
  { method = 'GET', user = null, body, headers = {}, on = documents }: Call = {},
) {
  const response = await on.app.request(`/v1/documents/${docPath}`, {
    method,
    headers: {
      ...(user ? { authorization: `Bearer ${user}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: typeof body === 'string' || body instanceof ReadableStream ? body : JSON.stringify(body),
  });
  // Error answers must be JSON as well: anything else makes the parse throw and fails the test.
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Wraps plain fields in the `{fields}` body; tests of malformed bodies use `call` directly.
 */
const put = (docPath: string, user: string, fields: unknown) =>
  call(docPath, { method: 'PUT', user, body: { fields } });
const patch = (docPath: string, user: string, fields: unknown) =>
  call(docPath, { method: 'PATCH', user, body: { fields } });

// Absence is a 200 with `exists: false`, so a user's first read of their own record is no error;
// PATCH is what turns a missing record into a 404.
test('a missing document reads as not existing, with no fields', async () => {
  assert.deepEqual(await call('users/newbie', { user: 'newbie' }), {
    status: 200,
    json: { exists: false, fields: {} },
  });
});

test('PUT replaces the whole document and PATCH changes only the listed fields', async () => {
  // The email keeps its capitals and trailing space, since text is stored as given, while a
  // timestamp is rewritten in UTC: 10:00 at +01:00 comes back as 09:00Z with milliseconds.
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

  // Five of the six earlier fields are left out here and must be gone afterwards.
  const replaced = await put('users/alice', 'alice', { userId: 'alice', signIn: 'Google' });
  assert.deepEqual(replaced.json, { exists: true, fields: { userId: 'alice', signIn: 'Google' } });

  // `signIn` is overwritten, `extra` is added, and `userId`, which is not listed, stays.
  const patched = await patch('users/alice', 'alice', { signIn: 'email', extra: 7 });
  assert.deepEqual(patched, {
    status: 200,
    json: { exists: true, fields: { userId: 'alice', signIn: 'email', extra: 7 } },
  });
  assert.deepEqual((await call('users/alice', { user: 'alice' })).json, patched.json);
});

test('a server timestamp is stored as the time of the write and reads back as a timestamp', async () => {
  await put('users/stamp', 'stamp', { userId: 'stamp' });
  // The clock is read on both sides of the write, in the same process as the app. The bounds are
  // inclusive because the whole exchange can fit in one millisecond.
  const before = Date.now();
  const patched = await patch('users/stamp', 'stamp', { lastOpened: { $serverTimestamp: true } });
  const afterWrite = Date.now();
  assert.equal(patched.status, 200);

  const read = await call('users/stamp', { user: 'stamp' });
  const fields = read.json.fields as Record<string, { $timestamp: string }>;
  // The marker is resolved once, when written: a read gives the same instant as the PATCH answer,
  // not the time of reading.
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
  // A PATCH that inserted a record before refusing would show here as `exists: true`.
  assert.deepEqual((await call('users/ghost', { user: 'ghost' })).json, { exists: false, fields: {} });
});

test('only the signed-in user own record is reachable', async () => {
  await put('users/bob', 'bob', { userId: 'bob', email: 'bob@example.test' });
  // For `bob/bob` the id is the user's own, so only the collection check can refuse it; for
  // `users/bob` asked for by mallory, only the id check can.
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
      // A GET request may not carry a body. The email differs from the stored one, so a write that
      // got through would show in the last read.
      const body = method === 'GET' ? undefined : { fields: { email: 'taken@example.test' } };
      const answer = await call(docPath, { method, user, body });
      assert.equal(answer.status, status, `${method} ${what}`);
      // A refusal carries `error` alone, so it reveals neither the fields nor whether the document
      // exists.
      assert.deepEqual(Object.keys(answer.json), ['error'], `${method} ${what}`);
      assert.equal((answer.json.error as { code: string }).code, code, `${method} ${what}`);
    }
  }
  assert.deepEqual((await call('users/bob', { user: 'bob' })).json.fields, {
    userId: 'bob',
    email: 'bob@example.test',
  });
});

test('a session check that has to wait gives every document answer as one that answers at once', async () => {
  // The same fake users, but the session arrives as a promise on a later turn of the event loop.
  // `inOneRead` takes synchronous work only, so such a check cannot share a read transaction with
  // the document read, and clients must see no difference.
  const waiting = await createTestApp({}, undefined, {
    ...fakeIdentity,
    sessionUser: (headers) =>
      new Promise((resolve) => setImmediate(() => resolve(fakeIdentity.sessionUser(headers)))),
  });
  try {
    const cases: [string, string, string | null][] = [
      ['own record', 'users/dora', 'dora'],
      ["another user's record", 'users/dora', 'mallory'],
      ['no session', 'users/dora', null],
      ['a malformed path', 'users/do.ra', 'dora'],
    ];
    // Both apps need the same record to start from, or their answers would differ for want of
    // data.
    for (const on of [documents, waiting])
      await call('users/dora', { method: 'PUT', user: 'dora', body: { fields: { userId: 'dora' } }, on });
    for (const [what, docPath, user] of cases) {
      for (const method of ['GET', 'PUT', 'PATCH']) {
        // Writes repeat the stored fields, so the record stays the same from case to case and the
        // order of the calls does not matter.
        const body = method === 'GET' ? undefined : { fields: { userId: 'dora' } };
        const atOnce = await call(docPath, { method, user, body });
        // Status and whole body are compared, so error codes and messages must match too.
        assert.deepEqual(
          await call(docPath, { method, user, body, on: waiting }),
          atOnce,
          `${method} ${what}`,
        );
      }
    }
  } finally {
    // Only the second app; the shared one is disposed after the last test.
    await waiting.dispose();
  }
});

test('malformed writes and paths are refused with 400, a code and a message, and change nothing', async () => {
  await put('users/carol', 'carol', { userId: 'carol' });
  // One character over the limit of 128.
  const longName = 'n'.repeat(129);
  const notJson = 'The body is not valid JSON';
  const bodyShape = 'The body must be {"fields": {...}}';
  const noKind = (field: string) =>
    `Field "${field}": a value must be a string, number, boolean, null, {"$timestamp": ...} or {"$serverTimestamp": true}`;
  const badDate = 'Field "t": "$timestamp" must be an ISO-8601 date-time with a zone';
  const badId = 'A document id is 1 to 128 letters, digits, "_" or "-"';
  // The cases pin the order of the checks as well as the messages: path before body, body shape
  // before field values, then the first bad field in the body's order. In the case with `ok`,
  // `a.b` and `t`, the field `a.b` has both a bad name and a bad value, and the name is what gets
  // reported. Some bodies are given as text because `JSON.stringify` could not produce them: it
  // would write an infinite number as null, not as `-1e400`.
  const cases: { what: string; docPath?: string; body: unknown; code: string; message: string }[] = [
    { what: 'not JSON', body: '{"fields": {', code: 'invalid-json', message: notJson },
    { what: 'an empty body', body: '', code: 'invalid-json', message: notJson },
    { what: 'no fields member', body: { email: 'x' }, code: 'invalid-body', message: bodyShape },
    { what: 'fields is an array', body: { fields: ['x'] }, code: 'invalid-body', message: bodyShape },
    {
      what: 'a member beside fields',
      body: { fields: {}, merge: true },
      code: 'invalid-body',
      message: bodyShape,
    },
    {
      what: 'a member beside fields, and a bad value',
      body: { fields: { t: {} }, merge: true },
      code: 'invalid-body',
      message: bodyShape,
    },
    {
      what: 'a nested object',
      body: { fields: { address: { city: 'Oslo' } } },
      code: 'invalid-value',
      message: noKind('address'),
    },
    {
      what: 'an array value',
      body: { fields: { tags: ['a'] } },
      code: 'invalid-value',
      message: noKind('tags'),
    },
    // JSON has no NaN or Infinity, but a number too large for a double reads as Infinity.
    {
      what: 'a number out of range',
      body: '{"fields": {"n": -1e400}}',
      code: 'invalid-value',
      message: 'Field "n": not a finite number',
    },
    {
      what: 'serverTimestamp false',
      body: { fields: { t: { $serverTimestamp: false } } },
      code: 'invalid-value',
      message: 'Field "t": "$serverTimestamp" must be true',
    },
    {
      what: 'an impossible date',
      body: { fields: { t: { $timestamp: '2023-02-29T00:00:00Z' } } },
      code: 'invalid-value',
      message: badDate,
    },
    {
      what: 'a timestamp number',
      body: { fields: { t: { $timestamp: 1700000000000 } } },
      code: 'invalid-value',
      message: badDate,
    },
    {
      what: 'a marker with company',
      body: { fields: { t: { $timestamp: '2024-01-01T00:00:00Z', x: 1 } } },
      code: 'invalid-value',
      message: noKind('t'),
    },
    {
      what: 'an empty field name',
      body: { fields: { '': 'x' } },
      code: 'invalid-field-name',
      message: 'Bad field name: a field name is empty',
    },
    {
      what: 'a "$" field name',
      body: { fields: { $where: 'x' } },
      code: 'invalid-field-name',
      message: 'Bad field name: field name "$where" starts with "$"',
    },
    {
      what: 'a dotted field name',
      body: { fields: { 'a.b': 'x' } },
      code: 'invalid-field-name',
      message: 'Bad field name: field name "a.b" holds ".", "/" or a control character',
    },
    {
      what: 'a field name with "/"',
      body: { fields: { 'a/b': 'x' } },
      code: 'invalid-field-name',
      message: 'Bad field name: field name "a/b" holds ".", "/" or a control character',
    },
    {
      what: 'a very long field name',
      body: { fields: { [longName]: 'x' } },
      code: 'invalid-field-name',
      message: 'Bad field name: a field name is longer than 128 characters',
    },
    {
      what: 'the first bad field decides',
      body: { fields: { ok: 1, 'a.b': {}, t: { $timestamp: 'x' } } },
      code: 'invalid-field-name',
      message: 'Bad field name: field name "a.b" holds ".", "/" or a control character',
    },
    {
      what: 'an id with a space',
      docPath: 'users/car%20ol',
      body: { fields: {} },
      code: 'invalid-path',
      message: badId,
    },
    {
      what: 'an id with an encoded slash',
      docPath: 'users/..%2Fcarol',
      body: { fields: {} },
      code: 'invalid-path',
      message: badId,
    },
    {
      what: 'an overlong id',
      docPath: `users/${'c'.repeat(129)}`,
      body: { fields: {} },
      code: 'invalid-path',
      message: badId,
    },
    {
      what: 'a collection with a quote',
      docPath: "us'ers/carol",
      body: { fields: {} },
      code: 'invalid-path',
      message: 'A collection name is 1 to 64 letters, digits, "_" or "-"',
    },
    {
      what: 'a bad path and a bad body',
      docPath: 'users/c%20',
      body: '{',
      code: 'invalid-path',
      message: badId,
    },
  ];
  for (const { what, docPath = 'users/carol', body, code, message } of cases) {
    // PUT and PATCH take the same body, so they must refuse it with the same code and message.
    for (const method of ['PUT', 'PATCH']) {
      const answer = await call(docPath, { method, user: 'carol', body });
      assert.equal(answer.status, 400, `${method} ${what}`);
      assert.deepEqual(answer.json, { error: { code, message } }, `${method} ${what}`);
    }
  }
  // This also rules out partial writes: `ok: 1` stood before a bad field and must not have been
  // stored.
  assert.deepEqual((await call('users/carol', { user: 'carol' })).json.fields, { userId: 'carol' });
});

test('a field called "__proto__" is kept as an ordinary field through a merge', async () => {
  await put('users/dave', 'dave', { userId: 'dave' });
  // The body is written as text because `__proto__: 'plain'` in an object literal creates no
  // property, so `JSON.stringify` would leave it out.
  const patched = await call('users/dave', {
    method: 'PATCH',
    user: 'dave',
    body: '{"fields": {"__proto__": "plain", "email": "d@example.test"}}',
  });
  assert.equal(patched.status, 200);
  const read = await documents.app.request('/v1/documents/users/dave', {
    headers: { authorization: 'Bearer dave' },
  });
  const text = await read.text();
  // Merging keeps the stored fields first and adds new ones in the order they were sent. Building
  // the merged object by plain assignment would lose `__proto__`, since assigning a string to it
  // does nothing.
  assert.equal(
    text,
    '{"exists":true,"fields":{"userId":"dave","__proto__":"plain","email":"d@example.test"}}',
  );
});

test('the stored text answered as it is reads as the values written, in the order a parse gives', async () => {
  // Values whose JSON text is easy to get wrong: escapes, line and paragraph separators, a
  // character that takes a surrogate pair, numbers written with an exponent, and names that look
  // like array indexes.
  const written = {
    quote: 'say "hi" \\ back',
    controls: 'tab\tnewline\n\u0001',
    separators: 'line\u2028paragraph\u2029',
    // A lone surrogate is refused (invalid-text), as in all stored text.
    astral: '\u{1F95A} and its surrogate pair',
    huge: 1e21,
    tiny: 5e-324,
    negativeZero: -0,
    '10': 'an index-like name',
    '2': 'another',
  };
  // PUT answers with the text it has just stored and GET with the text it read back, so both are
  // compared.
  const answers = [await put('users/erin', 'erin', written), await call('users/erin', { user: 'erin' })];
  const read = await documents.app.request('/v1/documents/users/erin', {
    headers: { authorization: 'Bearer erin' },
  });
  const text = await read.text();
  // Parsing and writing again must change nothing; that is what allows the stored text to be sent
  // without parsing it.
  assert.equal(text, JSON.stringify(JSON.parse(text)), 'the answer is JSON as JSON.stringify writes it');
  // Objects list index-like names first, in ascending order, so both sides begin with `2`, `10`,
  // `quote`, although the literal has the two last and the other way round.
  assert.deepEqual(Object.keys((JSON.parse(text) as { fields: object }).fields), Object.keys(written));
  for (const answer of answers) {
    // `JSON.stringify` writes -0 as `0`, so the sign is gone before the request is sent, and the
    // strict comparison tells -0 from 0.
    assert.deepEqual(answer, {
      status: 200,
      json: { exists: true, fields: { ...written, negativeZero: 0 } },
    });
  }
});

test('a body over 64 KiB is refused with 413, with or without a length header', async () => {
  // The text alone is 65,536 bytes, the whole limit; the JSON around it adds 22 and takes the body
  // over.
  const big = JSON.stringify({ fields: { note: 'x'.repeat(64 * 1024) } });
  // The size of a stream is not known in advance, so its bytes have to be counted as they are
  // read.
  const streamed = () =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(big));
        controller.close();
      },
    });
  for (const [what, body, docPath] of [
    ['with content-length', big, 'users/erin'],
    ['streamed', streamed(), 'users/erin'],
    // The size is checked before the path.
    ['to a document that is not yours', big, 'users/mallory'],
  ] as const) {
    // Sent without `call`, because a request with a stream as its body needs `duplex: 'half'`,
    // which `call` does not set.
    const response = await documents.app.request(`/v1/documents/${docPath}`, {
      method: 'PUT',
      headers: { authorization: 'Bearer erin', 'content-type': 'application/json' },
      body,
      ...(typeof body === 'string' ? {} : { duplex: 'half' }),
    } as RequestInit);
    assert.equal(response.status, 413, what);
    assert.equal(((await response.json()) as { error: { code: string } }).error.code, 'too-large', what);
  }
  // With its wrapping this body is 61,462 bytes, under 65,536, so a large document that fits is
  // still accepted.
  assert.equal((await put('users/erin', 'erin', { note: 'x'.repeat(60 * 1024) })).status, 200);
});

test('a document grown write by write stops at 64 KiB stored, and the refused write changes nothing', async () => {
  assert.equal((await put('users/gail', 'gail', { start: 'here' })).status, 200);
  let accepted = 0;
  let refused: Awaited<ReturnType<typeof call>> | null = null;
  // Each request is about 10 KiB, far below the body limit, so only the size of the merged
  // document can refuse one. The first record is 16 bytes and each part adds 10,251: six parts
  // make 61,522, and a seventh would make 71,773, over 65,536. The bound of 20 ends the loop if
  // nothing is ever refused.
  for (let i = 0; i < 20 && refused === null; i++) {
    const written = await patch('users/gail', 'gail', { [`part${i}`]: 'x'.repeat(10 * 1024) });
    if (written.status === 200) accepted++;
    else refused = written;
  }
  assert.equal(accepted, 6, 'six 10 KiB fields fit beside the first');
  assert.deepEqual(refused, {
    status: 413,
    json: { error: { code: 'too-large', message: 'A stored document may be at most 64 KiB' } },
  });
  const kept = await call('users/gail', { user: 'gail' });
  // `part6` is absent: the merge that would have gone over was refused whole.
  assert.deepEqual(Object.keys(kept.json.fields as object), [
    'start',
    ...[0, 1, 2, 3, 4, 5].map((i) => `part${i}`),
  ]);
  // Characters can stand for bytes here, since these fields are plain ASCII.
  assert.ok(JSON.stringify(kept.json.fields).length <= 64 * 1024);

  // A whole document whose stored form passes the bound, though its body does not: each
  // server timestamp is stored longer than it is written.
  const stamps = Object.fromEntries(
    Array.from({ length: 1700 }, (_, i) => [`t${i}`, { $serverTimestamp: true }]),
  );
  // A stamp takes 25 bytes as sent and 41 as stored. With names and punctuation, the 1,700 fields
  // come to 56,702 bytes in the request and 83,891 in the table, so the body passes its own check
  // and the stored bound is what refuses it.
  assert.ok(JSON.stringify({ fields: stamps }).length < 64 * 1024);
  assert.equal((await put('users/gail', 'gail', stamps)).status, 413);
  // The earlier record survives the refused PUT, because the size is checked before the row is
  // written.
  assert.deepEqual(await call('users/gail', { user: 'gail' }), kept);
});

test('documents outlive the database connection', async () => {
  await put('users/frank', 'frank', { userId: 'frank', joinedAt: { $timestamp: '2024-01-01T00:00:00Z' } });
  // The PUT's answer comes from the JSON already in memory, so only a read after reopening shows
  // that the record reached the database.
  await documents.reopen();
  assert.deepEqual((await call('users/frank', { user: 'frank' })).json, {
    exists: true,
    fields: { userId: 'frank', joinedAt: { $timestamp: '2024-01-01T00:00:00.000Z' } },
  });
});
