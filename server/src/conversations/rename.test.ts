/*
 * Checks renaming a conversation through the HTTP API, from the PATCH request to what reading,
 * listing and searching then show. One test server and two signed-in users are set up before the
 * tests and shared by them. Requests go through a `Caller` bound to one user, and
 * `conversationWith` makes the conversation a test renames. Conversations stay on the server
 * between tests, so Ann's lists and searches are checked for an id and not for their full content.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { AuthClient, bearerHeader, type SignedIn } from '../testing/authClient.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read as the API describes them
  body: any;
}

/**
 * The path is what follows `/v1/conversations`: '' for the collection, `?q=...` for a search,
 * `/<id>` for one conversation.
 */
type Caller = (method: string, path: string, body?: unknown) => Promise<Answer>;

function callerOf(server: TestServer, who: SignedIn): Caller {
  return async (method, path, body) => {
    // A string body is sent as it stands, so 'not json' reaches the server as broken JSON;
    // stringified, it would become a valid JSON string and test another refusal.
    const response = await fetch(`${server.url}/v1/conversations${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...bearerHeader(who) },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty body as JSON would throw; an empty answer gives
    // null.
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  };
}

let server: TestServer;
let asAnn: Caller;
let asBen: Caller;

before(async () => {
  server = await startTestServer({});
  const client = new AuthClient(server.url, server.config.publicUrl);
  asAnn = callerOf(server, await client.signUp('ann@example.test'));
  asBen = callerOf(server, await client.signUp('ben@example.test'));
});
after(async () => {
  await server.dispose();
});

/**
 * Without a question the conversation has no messages and no title yet; with one, the first
 * exchange also gives it a title. Both steps are asserted, so a failed setup shows here and not in
 * a later check.
 */
async function conversationWith(as: Caller, question?: string): Promise<string> {
  const made = await as('POST', '', { id: randomUUID(), expert: 'traveler' });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const id = made.body.id as string;
  if (question !== undefined) {
    const kept = await as('POST', `/${id}/exchanges`, { question, answer: 'Sure.', answerState: 'complete' });
    assert.equal(kept.status, 201, JSON.stringify(kept.body));
  }
  return id;
}

/**
 * Makes a single request and follows no further page, so the ids are those of the first page of
 * hits.
 */
const search = async (as: Caller, q: string) => {
  const answer = await as('GET', `?q=${encodeURIComponent(q)}`);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body.conversations as { id: string }[]).map((each) => each.id);
};

describe('renaming', () => {
  test('keeps the new title, trimmed, on reading, listing and search, without moving the conversation', async () => {
    const id = await conversationWith(asAnn, 'Weekend in Lisbon');
    const before = (await asAnn('GET', `/${id}`)).body;
    const renamed = await asAnn('PATCH', `/${id}`, { title: '  Porto instead  ' });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    assert.equal(renamed.body.title, 'Porto instead');
    const read = (await asAnn('GET', `/${id}`)).body;
    // The whole answer is compared with the one read before, so a rename that changed another
    // field would fail here.
    assert.deepEqual(read, { ...before, title: 'Porto instead' });
    const listed = (await asAnn('GET', '')).body.conversations.find((each: { id: string }) => each.id === id);
    assert.equal(listed.title, 'Porto instead');

    // The title search follows the new title; the old one is found only through its message.
    assert.ok((await search(asAnn, 'porto')).includes(id));
    assert.ok((await search(asAnn, 'lisbon')).includes(id));
    // No message holds "porto", so this second rename must take the word out of the search: title
    // words are replaced, not added to.
    await asAnn('PATCH', `/${id}`, { title: 'Madrid' });
    assert.ok(!(await search(asAnn, 'porto')).includes(id));
    assert.ok((await search(asAnn, 'madrid')).includes(id));
    // Ben creates no conversation in these tests, so his result can be compared with an empty
    // list.
    assert.deepEqual(await search(asBen, 'madrid'), []);
  });

  test('a conversation named before its first exchange keeps that name', async () => {
    const id = await conversationWith(asAnn);
    // Renamed while it has no messages: the first exchange sets a title only where it is still
    // empty, and 'Packing list' is not.
    assert.equal((await asAnn('PATCH', `/${id}`, { title: 'Packing list' })).status, 200);
    const kept = await asAnn('POST', `/${id}/exchanges`, {
      question: 'What do I pack for Iceland?',
      answer: 'Layers.',
      answerState: 'complete',
    });
    assert.equal(kept.body.conversation.title, 'Packing list');
    // The question holds "pack" but not "packing", and a search matches longer words and not
    // shorter ones, so this hit comes from the title.
    assert.ok((await search(asAnn, 'packing')).includes(id));
    // Still found by its question, though no longer by a title made from it.
    assert.ok((await search(asAnn, 'iceland')).includes(id));
  });

  test('takes a title up to 80 characters, counted as characters, and refuses the rest with a code', async () => {
    const id = await conversationWith(asAnn, 'Something');
    // Each globe is two UTF-16 units, so 80 of them have a `length` of 160 and would be refused if
    // units were counted.
    const accepted = ['x'.repeat(80), '🌍'.repeat(80)];
    for (const title of accepted) {
      const answer = await asAnn('PATCH', `/${id}`, { title });
      assert.deepEqual([answer.status, answer.body.title], [200, title], title);
    }
    // The title 'ok' would pass alone; its case is refused for the extra field.
    const refused: [body: unknown, code: string][] = [
      [{ title: 'x'.repeat(81) }, 'invalid-body'],
      [{ title: '🌍'.repeat(81) }, 'invalid-body'],
      [{ title: '' }, 'invalid-body'],
      [{ title: '   ' }, 'invalid-body'],
      [{ title: 'two\nlines' }, 'invalid-body'],
      [{ title: 7 }, 'invalid-body'],
      [{}, 'invalid-body'],
      [{ title: 'ok', expert: 'traveler' }, 'invalid-body'],
      ['not json', 'invalid-json'],
    ];
    for (const [body, code] of refused) {
      const answer = await asAnn('PATCH', `/${id}`, body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.body.error.code, code, JSON.stringify(body));
    }
    const tooLarge = await asAnn('PATCH', `/${id}`, { title: 'x'.repeat(2000) });
    assert.equal(tooLarge.status, 413);
    // The globes were the last title accepted, so none of the refused requests changed it.
    assert.equal((await asAnn('GET', `/${id}`)).body.title, '🌍'.repeat(80));
  });

  test("another user's conversation, an unknown id and no session are refused", async () => {
    const id = await conversationWith(asAnn, 'Mine');
    // Ben gets the same 404 for Ann's conversation as for an id that does not exist, so the answer
    // does not tell him that hers does.
    for (const path of [`/${id}`, `/${randomUUID()}`, '/not-an-id']) {
      const answer = await asBen('PATCH', path, { title: 'His now' });
      assert.deepEqual([answer.status, answer.body.error.code], [404, 'not-found'], path);
    }
    // Sent with a plain `fetch`, since a `Caller` adds its user's session header to each request.
    const anonymous = await fetch(`${server.url}/v1/conversations/${id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Nobody' }),
    });
    assert.equal(anonymous.status, 401);
    assert.equal((await asAnn('GET', `/${id}`)).body.title, 'Mine');
  });
});
