/*
 * Drives the conversation routes over real HTTP and checks statuses, bodies and error codes. Most
 * tests share one server and two signed-up users, Ann and Ben, so conversations pile up from test
 * to test; a test that compares a whole list relies on what earlier ones created. The two tests of
 * per-user limits build their own app on a fresh store with a fake identity, so that small bounds
 * start from zero. Log lines of the shared server are gathered throughout and checked after the
 * suites that cause them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { answerErrors, errorAnswer, noSuchEndpoint } from '../http/apiError.js';
import { AuthClient, bearerHeader, type SignedIn } from '../testing/authClient.js';
import { fakeIdentity } from '../testing/fakeIdentity.js';
import { appStorageOf } from '../appStorage.js';
import { openTestStore, operatorSql } from '../testing/testDatabase.js';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { conversationRoutes } from './routes.js';
import { ownerKey } from './searchQuery.js';

/**
 * `body` is the parsed JSON, or null where the response had no text, as after a 204.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read as the API describes them
  body: any;
}

/**
 * `path` is what follows `/v1/conversations`: an empty string for the collection itself, `?q=...`
 * for a query on it, `/<id>/messages` for a part of one conversation.
 */
interface Caller {
  (method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
}

/**
 * Binds a server and a user into a function that sends requests. Address and credentials come as
 * functions and are read anew at each request, not when the caller is made.
 */
function callerOf(baseUrl: () => string, who: () => Record<string, string>): Caller {
  return async (method, path, body, headers = {}) => {
    // A string body goes out as it is, which lets a test send broken JSON such as `{"expert":`;
    // anything else is stringified, and undefined sends no body. Headers given per call are spread
    // last, so they win over the user's own.
    const response = await fetch(`${baseUrl()}/v1/conversations${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...who(), ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    // A 204 has no text, and `JSON.parse('')` would throw.
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  };
}

/**
 * Filled by the shared server during the whole run and read by the log test further down.
 */
const logLines: string[] = [];
/**
 * These are assigned in the `before` hook, so they may be read only inside hooks and tests, not
 * while the module loads.
 */
let server: TestServer;
let ann: SignedIn;
let ben: SignedIn;
let asAnn: Caller;
let asBen: Caller;
let asNobody: Caller;

before(async () => {
  server = await startTestServer({}, (line) => logLines.push(line));
  const client = new AuthClient(server.url, server.config.publicUrl);
  ann = await client.signUp('ann@example.test');
  ben = await client.signUp('ben@example.test');
  asAnn = callerOf(
    () => server.url,
    () => bearerHeader(ann),
  );
  asBen = callerOf(
    () => server.url,
    () => bearerHeader(ben),
  );
  // Sends no authorization header, for the tests of requests without a session.
  asNobody = callerOf(
    () => server.url,
    () => ({}),
  );
});
after(async () => {
  await server.dispose();
});

/** Words no log line may hold: every question and answer of these tests carries one. */
const secret = 'zebracorn';

/**
 * Creates a conversation under a fresh id and insists on 201, with the body as the failure
 * message. Each call is one counted write, which matters in the test of write limits.
 */
async function created(as: Caller, expert = 'traveler'): Promise<string> {
  const answer = await as('POST', '', { id: randomUUID(), expert });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.id as string;
}

/**
 * The question gets the secret word appended in every case; the answer gets it only by default. An
 * answer passed in is sent unchanged, so a test can compare it whole, as with `Answer 3`.
 */
function exchange(question: string, answer = `An answer about ${question} ${secret}`) {
  return { question: `${question} ${secret}`, answer, answerState: 'complete' };
}

/**
 * Sends no Idempotency-Key, so each call adds two more messages even when the question repeats.
 */
async function appended(as: Caller, id: string, question: string, answer?: string) {
  const result = await as('POST', `/${id}/exchanges`, exchange(question, answer));
  assert.equal(result.status, 201, JSON.stringify(result.body));
  return result.body as { conversation: { updatedAt: string }; messages: { id: string }[] };
}

/**
 * Follows `nextCursor` until it is null and returns the conversations of all pages in order.
 * `between` runs after each page but the last, so a test can change data while paging is under
 * way.
 */
async function everyPage(as: Caller, query: string, between?: (page: number) => Promise<void>) {
  const seen: { id: string; updatedAt: string; title: string }[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < 100; page++) {
    // The cursor needs no escaping in the URL: it is base64url, made of letters, digits, `-` and
    // `_`.
    const answer = await as('GET', `?${query}${cursor === null ? '' : `&cursor=${cursor}`}`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    seen.push(...answer.body.conversations);
    cursor = answer.body.nextCursor;
    if (cursor === null) return seen;
    await between?.(page);
  }
  // The bound of 100 pages turns a cursor that never reaches null into a failure instead of an
  // endless loop.
  throw new Error('the pages never end');
}

const ids = (list: { id: string }[]) => list.map((each) => each.id);

describe('creating', () => {
  test('is idempotent by id, and an id of another user is refused', async () => {
    const id = randomUUID();
    const first = await asAnn('POST', '', { id, expert: 'executive-chef' });
    assert.equal(first.status, 201);
    // The times cannot be known beforehand, so both are blanked. The strict comparison also tells
    // a missing key from an undefined one, which is why the expected object lists them as
    // undefined, and why an unexpected `snippet` key would fail here.
    assert.deepEqual(
      { ...first.body, createdAt: undefined, updatedAt: undefined },
      {
        id,
        expert: 'executive-chef',
        title: '',
        messageCount: 0,
        createdAt: undefined,
        updatedAt: undefined,
      },
    );
    assert.equal(first.body.createdAt, first.body.updatedAt);
    // The repeat answers 200 with the very same body, `updatedAt` included, so creating again does
    // not move the conversation in the list.
    assert.deepEqual(await asAnn('POST', '', { id, expert: 'executive-chef' }), {
      status: 200,
      body: first.body,
    });
    // Ben learns only that the id is taken. The read by Ann afterwards shows that his refused
    // attempt changed nothing of hers.
    const taken = await asBen('POST', '', { id, expert: 'executive-chef' });
    assert.equal(taken.status, 409);
    assert.equal(taken.body.error.code, 'id-taken');
    assert.deepEqual(await asAnn('GET', `/${id}`), { status: 200, body: first.body });
  });

  test('without an id the server makes one', async () => {
    const answer = await asAnn('POST', '', { expert: 'interviewer' });
    assert.equal(answer.status, 201);
    // The third group must start with 4, the mark of a random (version 4) UUID, and the hex digits
    // must be lower case.
    assert.match(answer.body.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  test('invalid bodies are refused with a code', async () => {
    // Expert names and ids are case-sensitive, so `Traveler` and an upper-case UUID are refused,
    // and an unknown field such as `title` is refused rather than ignored. The id of 2,000
    // characters is malformed as well as too long, yet answers 413: size is judged before shape.
    const cases: [body: unknown, status: number, code: string][] = [
      [{ expert: 'nobody' }, 400, 'invalid-expert'],
      [{ expert: 'Traveler' }, 400, 'invalid-expert'],
      [{}, 400, 'invalid-expert'],
      [{ expert: 'traveler', id: 'not-a-uuid' }, 400, 'invalid-body'],
      [{ expert: 'traveler', id: randomUUID().toUpperCase() }, 400, 'invalid-body'],
      [{ expert: 'traveler', title: 'mine' }, 400, 'invalid-body'],
      ['{"expert":', 400, 'invalid-json'],
      [{ expert: 'traveler', id: 'x'.repeat(2000) }, 413, 'too-large'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await asAnn('POST', '', body);
      assert.deepEqual(
        [answer.status, answer.body.error.code],
        [status, code],
        JSON.stringify(body).slice(0, 80),
      );
    }
  });

  test('needs a session', async () => {
    assert.equal((await asNobody('POST', '', { expert: 'traveler' })).status, 401);
    assert.equal((await asNobody('GET', '')).status, 401);
  });
});

describe('appending', () => {
  test('appends the question and then its answer, with the bot fields on the answer only', async () => {
    const id = await created(asAnn);
    const failed = {
      question: 'Tell me',
      answer: 'Half an ans',
      answerState: 'failed',
      failureNotice: 'Network lost',
    };
    // A failed answer is kept with the text that had arrived and its notice, and still counts as
    // an ordinary exchange of two messages.
    const answer = await asAnn('POST', `/${id}/exchanges`, failed);
    assert.equal(answer.status, 201);
    const [question, reply] = answer.body.messages;
    assert.deepEqual(
      [question.role, question.text, question.answerState, question.failureNotice],
      ['user', 'Tell me', undefined, undefined],
    );
    assert.deepEqual(
      [reply.role, reply.text, reply.answerState, reply.failureNotice],
      ['bot', 'Half an ans', 'failed', 'Network lost'],
    );
    // Message ids are integers sent as text, so they are compared as numbers; as text, `10` would
    // sort before `9`.
    assert.ok(Number(reply.id) > Number(question.id));
    assert.equal(answer.body.conversation.messageCount, 2);
    // An append moves `updatedAt` to the time of the answer, which is what brings the conversation
    // to the top of the list.
    assert.equal(answer.body.conversation.updatedAt, reply.createdAt);
  });

  test('without a key every call appends; with one a retry lands once and answers the first result', async () => {
    const id = await created(asAnn);
    await appended(asAnn, id, 'Plain question');
    await appended(asAnn, id, 'Plain question');
    const key = { 'idempotency-key': randomUUID() };
    // The retry answers 200 instead of 201, but with the first body unchanged, so a client that
    // lost the first response still gets its message ids.
    const first = await asAnn('POST', `/${id}/exchanges`, exchange('Keyed question'), key);
    const retry = await asAnn('POST', `/${id}/exchanges`, exchange('Keyed question'), key);
    assert.deepEqual([first.status, retry.status], [201, 200]);
    assert.deepEqual(retry.body, first.body);
    // Ben's key space is his own.
    const bens = await created(asBen);
    assert.equal((await asBen('POST', `/${bens}/exchanges`, exchange('His'), key)).status, 201);

    const messages = await asAnn('GET', `/${id}/messages`);
    // Two appends without a key give 4 messages, the keyed one adds 2, and its retry adds none: 6.
    assert.equal(messages.body.messages.length, 6);
    assert.equal((await asAnn('GET', `/${id}`)).body.messageCount, 6);

    const elsewhere = await created(asAnn);
    // Same user, key and body but another conversation: the key stays bound to the exchange it
    // first made, so this is a conflict and not a replay.
    const reused = await asAnn('POST', `/${elsewhere}/exchanges`, exchange('Keyed question'), key);
    assert.deepEqual([reused.status, reused.body.error.code], [409, 'idempotency-key-reused']);
    const tooLong = await asAnn('POST', `/${id}/exchanges`, exchange('q'), {
      'idempotency-key': 'k'.repeat(101),
    });
    assert.deepEqual([tooLong.status, tooLong.body.error.code], [400, 'invalid-idempotency-key']);
  });

  test('each ending of an answer is kept as it came', async () => {
    const id = await created(asAnn);
    for (const answerState of ['complete', 'cut', 'stopped', 'failed']) {
      const answer = await asAnn('POST', `/${id}/exchanges`, { question: 'q', answer: 'a', answerState });
      assert.equal(answer.status, 201, answerState);
    }
    const messages = await asAnn('GET', `/${id}/messages`);
    // Questions carry no `answerState`, so only the bot's messages are picked before comparing.
    const endings = messages.body.messages
      .filter((message: { role: string }) => message.role === 'bot')
      .map((message: { answerState: string }) => message.answerState);
    assert.deepEqual(endings, ['failed', 'stopped', 'cut', 'complete']); // newest first
  });

  test('replacesLast puts the exchange in place of the last one', async () => {
    const id = await created(asAnn);
    await appended(asAnn, id, 'Kept question');
    await asAnn('POST', `/${id}/exchanges`, { question: 'Cut one', answer: 'Half', answerState: 'cut' });
    // The question is sent again along with the whole answer, because `replacesLast` swaps both
    // messages of the last exchange and not just the answer.
    const again = { question: 'Cut one', answer: 'Whole', answerState: 'complete', replacesLast: true };
    const replaced = await asAnn('POST', `/${id}/exchanges`, again, { 'idempotency-key': randomUUID() });
    assert.equal(replaced.status, 201);
    // The kept exchange and the cut one make 4 messages; replacing takes 2 away and adds 2, so the
    // count stays at 4.
    assert.equal(replaced.body.conversation.messageCount, 4);
    const messages = await asAnn('GET', `/${id}/messages`);
    assert.deepEqual(
      messages.body.messages.slice(0, 2).map((message: { text: string }) => message.text),
      ['Whole', 'Cut one'],
    );
  });

  test('the first question sets the title; later exchanges leave it', async () => {
    const id = await created(asAnn);
    const long = `Plan a ${'very '.repeat(20)}long trip\nwith a second line`;
    // An answer may be empty, as when it is stopped before any text came; a question may not, as
    // the refusals below show.
    const first = await asAnn('POST', `/${id}/exchanges`, {
      question: long,
      answer: '',
      answerState: 'stopped',
    });
    // `Plan a ` is 7 characters and each `very ` is 5, so fourteen of them reach 77, or 76 once
    // trimmed. The title ends at a whole word, not in the middle of the fifteenth.
    const title = `Plan a ${'very '.repeat(14)}`.trimEnd(); // the 15th "very" would end at 81
    assert.equal(first.body.conversation.title, title);
    assert.ok(title.length <= 80);
    const later = await appended(asAnn, id, 'Something else entirely');
    // The cast is needed because the return type of `appended` does not name `title`.
    assert.equal((later.conversation as unknown as { title: string }).title, title);
  });

  test('invalid exchanges are refused with a code, and the bounds hold', async () => {
    const id = await created(asAnn);
    const ok = { question: 'q', answer: 'a', answerState: 'complete' };
    // The first case sits exactly on both bounds, 32,000 and 200,000 characters, and is accepted;
    // the next three are one character over a bound. Too long answers 413, while a wrong type, a
    // missing or unknown field, or an empty question answers 400.
    const cases: [body: unknown, status: number, code: string][] = [
      [{ ...ok, question: 'q'.repeat(32_000), answer: 'a'.repeat(200_000) }, 201, ''],
      [{ ...ok, answer: 'a'.repeat(200_001) }, 413, 'too-large'],
      [{ ...ok, question: 'q'.repeat(32_001) }, 413, 'too-large'],
      [{ ...ok, answerState: 'failed', failureNotice: 'n'.repeat(501) }, 413, 'too-large'],
      [{ ...ok, question: '' }, 400, 'invalid-body'],
      [{ ...ok, answerState: 'partial' }, 400, 'invalid-body'],
      [{ ...ok, replacesLast: 'yes' }, 400, 'invalid-body'],
      [{ question: 'q', answer: 'a' }, 400, 'invalid-body'],
      [{ ...ok, role: 'bot' }, 400, 'invalid-body'],
      [{ ...ok, answer: 7 }, 400, 'invalid-body'],
      ['not json', 400, 'invalid-json'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await asAnn('POST', `/${id}/exchanges`, body);
      // An accepted exchange has no `error`, so its code is read as the empty string that the
      // first case expects.
      assert.deepEqual(
        [answer.status, answer.body.error?.code ?? ''],
        [status, code],
        JSON.stringify(body).slice(0, 80),
      );
    }
    // Only the first case was stored, as one question and one answer; none of the refused ones
    // left a message behind.
    assert.equal((await asAnn('GET', `/${id}`)).body.messageCount, 2);
  });
});

describe('listing and reading', () => {
  test('lists newest first, paged by cursor, none twice and none skipped while others change', async () => {
    const user = callerOf(
      () => server.url,
      () => bearerHeader(ben),
    );
    const own: string[] = [];
    // Conversations 0, 3 and 6 go to the chef and the rest to the work expert. Those with an even
    // index also get an exchange, so some are dated by their creation and others by an append.
    for (let i = 0; i < 9; i++) {
      const id = await created(user, i % 3 === 0 ? 'executive-chef' : 'work-expert');
      if (i % 2 === 0) await appended(user, id, `Question ${i}`);
      own.push(id);
    }
    const all = await everyPage(user, 'limit=100');
    // The expected order is worked out here: latest `updatedAt` first, and on equal times the
    // greater id first. Without that tie-break, conversations updated in the same millisecond
    // would have no fixed order to compare. ISO times of the same form sort correctly as text.
    const order = [...all].sort((a, b) =>
      b.updatedAt === a.updatedAt ? (b.id < a.id ? -1 : 1) : b.updatedAt < a.updatedAt ? -1 : 1,
    );
    assert.deepEqual(ids(all), ids(order));

    // Conversations already listed move to the top between pages; the others come once each.
    const moved = new Set<string>();
    const paged = await everyPage(user, 'limit=2', async () => {
      // After the first page two conversations are listed and one is moved, after the second four
      // and two, and so on. The one picked has therefore been listed already, and moving it must
      // not make it appear again.
      const listed = ids(all).find((id) => !moved.has(id))!;
      moved.add(listed);
      await appended(user, listed, 'Another question');
    });
    // The conversations that were never moved must come in their original order with none missing.
    const seenOnce = ids(paged).filter((id) => !moved.has(id));
    assert.deepEqual(
      seenOnce,
      ids(all).filter((id) => !moved.has(id)),
    );
    // This covers the moved ones too: none may come a second time on a later page.
    assert.equal(new Set(ids(paged)).size, paged.length);

    // One per page makes the cursor and the expert filter work together at every step.
    const chefs = await everyPage(user, 'expert=executive-chef&limit=1');
    assert.ok(chefs.length >= 3);
    assert.ok(chefs.every((each) => (each as unknown as { expert: string }).expert === 'executive-chef'));
    // Indexes 0, 3 and 6 are the chef conversations made above. The check is for inclusion, since
    // the user is shared with other tests.
    assert.ok(own.filter((_, i) => i % 3 === 0).every((id) => ids(chefs).includes(id)));
  });

  test('messages come newest first, paged by cursor', async () => {
    const id = await created(asAnn);
    // Appended one after another, not in parallel, so that the order of the messages is fixed.
    for (const n of [1, 2, 3]) await appended(asAnn, id, `Question ${n}`, `Answer ${n}`);
    const texts: string[] = [];
    let cursor = '';
    for (;;) {
      // Two messages a page is one exchange a page here. While `cursor` is the empty string, the
      // `&&` yields that empty string and adds no parameter.
      const page = await asAnn('GET', `/${id}/messages?limit=2${cursor && `&cursor=${cursor}`}`);
      assert.equal(page.status, 200);
      texts.push(...page.body.messages.map((m: { text: string }) => m.text));
      if (page.body.nextCursor === null) break;
      cursor = page.body.nextCursor;
    }
    // Within an exchange the answer comes before its question, since it was stored after it. The
    // answers were passed in, so they lack the secret word that the questions end with.
    assert.deepEqual(texts, [
      'Answer 3',
      `Question 3 ${secret}`,
      'Answer 2',
      `Question 2 ${secret}`,
      'Answer 1',
      `Question 1 ${secret}`,
    ]);
  });

  test('invalid queries are refused with a code', async () => {
    const id = await created(asAnn);
    // The cursors fail at different steps of decoding. `garbage!` has a character outside
    // base64url; `[1]` decodes to valid JSON, but a list position needs a time and an id; `"x"`
    // decodes to a string, where a message position must be a positive integer.
    const cases: [path: string, code: string][] = [
      ['?limit=0', 'invalid-limit'],
      ['?limit=101', 'invalid-limit'],
      ['?limit=2.5', 'invalid-limit'],
      ['?cursor=garbage!', 'invalid-cursor'],
      [`?cursor=${Buffer.from('[1]').toString('base64url')}`, 'invalid-cursor'],
      ['?expert=nobody', 'invalid-expert'],
      [`?q=${'a'.repeat(201)}`, 'invalid-search'],
      [`/${id}/messages?limit=201`, 'invalid-limit'],
      [`/${id}/messages?cursor=${Buffer.from('"x"').toString('base64url')}`, 'invalid-cursor'],
    ];
    for (const [query, code] of cases) {
      const answer = await asAnn('GET', query);
      assert.deepEqual([answer.status, answer.body.error.code], [400, code], query);
    }
  });
});

describe('searching', () => {
  // Insists on 200 before returning the ids in the order found, so an odd query that made the
  // server fail would not pass as one without hits. The encoding matters because the cases hold
  // spaces, quotes and stars.
  const search = async (as: Caller, q: string) => {
    const answer = await as('GET', `?q=${encodeURIComponent(q)}`);
    assert.equal(answer.status, 200, `${q}: ${JSON.stringify(answer.body)}`);
    return ids(answer.body.conversations);
  };
  let kyoto: string;
  let other: string;
  // Runs once for this suite. The first question also becomes the title, so `holidays` can be
  // found in both, while `blossoms` is in the answer alone.
  before(async () => {
    kyoto = await created(asAnn);
    await appended(asAnn, kyoto, 'Spring holidays abroad', 'Kyoto blossoms bloom near the old river');
    other = await created(asAnn);
    await appended(asAnn, other, 'Lunch ideas', 'Soup');
  });

  test('finds a word of an answer, of a title, a prefix of the last word, and only the user’s own', async () => {
    // The flag tells whether the Kyoto conversation is among the hits, not whether there are any:
    // `lunch` does find something, but in the other conversation.
    const cases: [q: string, found: boolean][] = [
      ['blossoms', true],
      ['holidays', true],
      ['KYOTO', true],
      ['blo', true],
      ['kyoto riv', true],
      ['kyo river', false], // only the last word is a prefix
      ['kyoto soup', false], // every word, in one message or title
      ['lunch', false],
    ];
    for (const [q, found] of cases) assert.equal((await search(asAnn, q)).includes(kyoto), found, q);
    // Compares the whole list, so no conversation Ann made in earlier tests may hold this word.
    assert.deepEqual(await search(asAnn, 'soup'), [other]);
    assert.deepEqual(await search(asBen, 'blossoms'), []);
  });

  test('takes FTS syntax as words', async () => {
    // Signs are dropped and what remains is searched as words that must all be present. So
    // `-blossoms` does not exclude, `OR` asks for the word "or", and `text:kyoto` asks for "text"
    // as well. A query of signs alone finds nothing but still answers 200.
    const cases: [q: string, found: boolean][] = [
      ['"kyoto', true],
      ['kyoto"', true],
      ['"kyoto blossoms"', true],
      ['kyo*', true],
      ['kyoto NEAR blossoms', true], // "near" is in the answer
      ['NEAR(kyoto blossoms)', true],
      ['(kyoto', true],
      ['kyoto -blossoms', true],
      ['kyoto NOT blossoms', false], // NOT is a word, and not in the text
      ['kyoto OR soup', false],
      ['text:kyoto', false],
      ['^kyoto', true],
      ['-', false],
      ['*', false],
      ['( )', false],
    ];
    for (const [q, found] of cases) assert.equal((await search(asAnn, q)).includes(kyoto), found, q);
  });

  test('gives each hit a short plain piece of its newest matching message, and a list without a search none', async () => {
    const long = await created(asAnn);
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    // Here the word opens the answer; in the next exchange it follows sixty other words. A piece
    // cut from the start of the newest message would miss it, so the match below shows that the
    // piece is taken from around the hit.
    await appended(asAnn, long, 'Old question', `Glaciers\nof <b>Patagonia</b> and ${words}`);
    await appended(asAnn, long, 'Newer question', `${words} then glaciers again, the newest`);
    const answer = await asAnn('GET', '?q=glaciers');
    const [hit] = answer.body.conversations;
    assert.equal(hit.id, long);
    assert.match(hit.snippet, /glaciers again/);
    assert.ok(hit.snippet.length <= 120, hit.snippet);
    const old = await asAnn('GET', '?q=patagonia');
    // The line break has become a space, the tags stay as literal characters, and the ellipsis
    // marks where the text was cut after `word9`. A client must therefore show the piece as text,
    // not as HTML.
    assert.equal(
      old.body.conversations[0].snippet,
      'Glaciers of <b>Patagonia</b> and word0 word1 word2 word3 word4 word5 word6 word7 word8 word9…',
    );
    const listed = await asAnn('GET', '');
    assert.ok(listed.body.conversations.every((each: { snippet?: string }) => each.snippet === undefined));
  });

  test('filters by expert as well', async () => {
    const chef = await created(asAnn, 'executive-chef');
    await appended(asAnn, chef, 'Blossoms in a salad');
    // Newest first holds for searches too: the chef's conversation was appended to last. The list
    // is compared whole, so a new test before this one that uses the word would change it.
    assert.deepEqual(await search(asAnn, 'blossoms'), [chef, kyoto]);
    const answer = await asAnn('GET', `?q=blossoms&expert=executive-chef`);
    assert.deepEqual(ids(answer.body.conversations), [chef]);
  });
});

describe('ownership and deletion', () => {
  test("another user's conversation is 404 on every route", async () => {
    const id = await created(asAnn);
    await appended(asAnn, id, 'Mine');
    const routes: [method: string, path: string, body?: unknown][] = [
      ['GET', `/${id}`],
      ['GET', `/${id}/messages`],
      ['POST', `/${id}/exchanges`, exchange('Not his')],
      ['DELETE', `/${id}`],
    ];
    for (const [method, path, body] of routes) {
      // Each route is tried with Ann's real id, an unknown UUID and a malformed id. All three must
      // give the same code and message, so that Ben cannot tell from the answer whether an id
      // exists.
      for (const where of [path, path.replace(id, randomUUID()), path.replace(id, 'not-an-id')]) {
        const answer = await asBen(method, where, body);
        assert.deepEqual(
          [answer.status, answer.body.error],
          [404, { code: 'not-found', message: 'No such conversation' }],
          `${method} ${where}`,
        );
      }
    }
    // Ann's two messages are still there, so neither the append nor the delete Ben tried had any
    // effect.
    assert.equal((await asAnn('GET', `/${id}`)).body.messageCount, 2);
  });

  test('deleting one, then all, leaves no message and no search entry; others keep theirs', async () => {
    // Reads the server's database directly, because leftover index entries and rows cannot be seen
    // through the API.
    const operator = operatorSql(server.config);
    const onSqlite = server.config.database.kind === 'sqlite';
    // `count(*)` gives one row even when nothing matches, which is why the result is taken as
    // present.
    const count = async (text: string, params: unknown[]) =>
      (await operator.get<{ n: number }>(text, params))!.n;
    // What the search index still holds of a user's word: FTS5's tables, or the tsvector columns.
    const indexed = (word: string, who = ann) =>
      onSqlite
        ? count('SELECT count(*) AS n FROM message_search WHERE message_search MATCH ?', [
            `"${ownerKey(who.userId)}${word}"`,
          ])
        : count("SELECT count(*) AS n FROM messages WHERE text_words @@ to_tsquery('simple', ?)", [
            ownerKey(who.userId) + word,
          ]);
    // Indexed words carry their owner's key as a prefix, so the lookup joins key and word; the
    // bare word would match nothing and the zeros below would prove nothing.
    const titled = (word: string) =>
      onSqlite
        ? count('SELECT count(*) AS n FROM title_search WHERE title_search MATCH ?', [
            `"${ownerKey(ann.userId)}${word}"`,
          ])
        : count("SELECT count(*) AS n FROM conversations WHERE title_words @@ to_tsquery('simple', ?)", [
            ownerKey(ann.userId) + word,
          ]);
    // Messages refer to their conversation by `seq`, not by its public id, hence the join.
    const rowsOf = (id: string) =>
      count(
        'SELECT count(*) AS n FROM messages JOIN conversations ON conversations.seq = messages.conversation_seq WHERE conversations.id = ?',
        [id],
      );
    try {
      const one = await created(asAnn);
      await appended(asAnn, one, 'Gondola quest', 'Venice canals');
      const two = await created(asAnn);
      await appended(asAnn, two, 'Fjord quest', 'Norway cruise');
      const bens = await created(asBen);
      await appended(asBen, bens, 'Fjord quest of his', 'Norway again');

      assert.equal((await asAnn('DELETE', `/${one}`)).status, 204);
      assert.equal((await asAnn('GET', `/${one}`)).status, 404);
      assert.equal((await asAnn('DELETE', `/${one}`)).status, 404);
      // `venice` stood in the answer and `gondola` in the title, so the message index and the
      // title index are each checked for the deleted conversation.
      assert.deepEqual([await indexed('venice'), await titled('gondola'), await rowsOf(one)], [0, 0, 0]);
      // The second conversation is still found, so deleting one took only its own entries. Ben's
      // also holds this word and must not show up for Ann.
      assert.deepEqual(ids((await asAnn('GET', '?q=norway')).body.conversations), [two]);

      assert.equal((await asAnn('DELETE', '')).status, 204);
      assert.deepEqual((await asAnn('GET', '')).body, { conversations: [], nextCursor: null });
      assert.equal((await asAnn('GET', `/${two}/messages`)).status, 404);
      // `cruise` belonged to the conversation that deleting all has just removed, `canals` to the
      // one deleted singly before.
      assert.deepEqual([await indexed('cruise'), await indexed('canals')], [0, 0]);
      // Exactly one message of Ben's holds this word, and deleting all of Ann's must leave it
      // indexed.
      assert.equal(await indexed('again', ben), 1);
      assert.deepEqual(ids((await asBen('GET', '?q=fjord')).body.conversations), [bens]);
      // The table of appends is kept per user, and deleting all must clear Ann's rows from it as
      // well.
      assert.equal(
        await count('SELECT count(*) AS n FROM conversation_appends WHERE user_id = ?', [ann.userId]),
        0,
      );
    } finally {
      await operator.close();
    }
  });
});

test('a user may keep only so many conversations', async () => {
  // A store of its own lets the bound be as low as three without refusing anything in the other
  // tests.
  const { store, dispose } = await openTestStore();
  const app = new Hono();
  app.route(
    '/v1/conversations',
    conversationRoutes(
      { storage: appStorageOf(store), identity: fakeIdentity },
      { limits: { maxConversationsPerUser: 3 } },
    ),
  );
  // The routes are mounted on a bare app here, so the not-found and error answers have to be
  // attached by hand for refusals to have their usual JSON shape.
  app.notFound((c) => errorAnswer(c, noSuchEndpoint()));
  app.onError(answerErrors(() => {}));
  // Port 0 lets the system choose a free one. The number is known only once the server listens, so
  // the wait below must come before the address is read.
  const listener = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
  await new Promise((resolve) => listener.once('listening', resolve));
  const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  const asCy = callerOf(
    () => url,
    () => ({ authorization: 'Bearer cy' }),
  );
  try {
    // The elements are awaited from left to right, so the three are created one after another and
    // fill the bound exactly.
    const kept = [await created(asCy), await created(asCy), await created(asCy)];
    const refused = await asCy('POST', '', { id: randomUUID(), expert: 'traveler' });
    assert.deepEqual([refused.status, refused.body.error.code], [409, 'too-many-conversations']);
    // Creating one already kept is still the same answer.
    assert.equal((await asCy('POST', '', { id: kept[0], expert: 'traveler' })).status, 200);
    // The bound is counted per user: a second one can still create while the first is full.
    // `created` checks the 201, and 36 is the length of a UUID as text.
    assert.equal(
      (
        await created(
          callerOf(
            () => url,
            () => ({ authorization: 'Bearer dee' }),
          ),
        )
      ).length,
      36,
    );
    // Deleting one of the three frees its place, so the creation that follows is accepted again.
    assert.equal((await asCy('DELETE', `/${kept[1]}`)).status, 204);
    await created(asCy);
  } finally {
    // The listener is closed before the store is disposed of, so that no request can reach a store
    // already gone.
    await new Promise((resolve) => listener.close(resolve));
    await dispose();
  }
});

// Depends on its place in the file: the suites above must have run, or there would be nothing to
// look through. Lines are lower-cased so that a change of case cannot hide the word.
test('no log line holds message text', () => {
  assert.deepEqual(
    logLines.filter((line) => line.toLowerCase().includes(secret)),
    [],
  );
});

test("each user's searches, writes and bytes are bounded; another user keeps their own", async () => {
  const { store, dispose } = await openTestStore();
  const app = new Hono();
  // A question and its answer of 600 bytes each; room for two such exchanges, not three.
  const userLimits = { searchesPerMinute: 2, writesPerMinute: 6, storageMaxBytes: 2_500 };
  app.route(
    '/v1/conversations',
    conversationRoutes({ storage: appStorageOf(store), identity: fakeIdentity }, { userLimits }),
  );
  app.notFound((c) => errorAnswer(c, noSuchEndpoint()));
  app.onError(answerErrors(() => {}));
  const listener = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
  await new Promise((resolve) => listener.once('listening', resolve));
  const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  // The token stands for the user, so each name here is counted as a user of its own.
  const as = (who: string) =>
    callerOf(
      () => url,
      () => ({ authorization: `Bearer ${who}` }),
    );
  const [asEve, asFay] = [as('eve'), as('fay')];
  // Hides the function of the same name above; from here on it is one fixed body, sent again and
  // again.
  const exchange = { question: 'q'.repeat(600), answer: 'a'.repeat(600), answerState: 'complete' };
  // Boils an answer down to a list that can be compared in one go, with a null code when there is
  // no error. `headers` is only passed through, and nothing reads the response headers.
  const refusal = async (answer: Promise<Answer>, headers = false) => {
    const { status, body } = await answer;
    return [status, body?.error?.code ?? null, headers];
  };
  try {
    const id = await created(asEve); // write 1
    // Writes 2 and 3, then the third exchange would pass 2,500 bytes: refused, and kept out.
    for (const key of ['k1', 'k2'])
      assert.equal(
        (await asEve('POST', `/${id}/exchanges`, exchange, { 'idempotency-key': key })).status,
        201,
      );
    // Although refused, this attempt is counted as write 4, and the repeat under `k1` below as
    // write 5. That is why the next creation is the sixth and last.
    assert.deepEqual(await refusal(asEve('POST', `/${id}/exchanges`, exchange)), [
      413,
      'quota-exceeded',
      false,
    ]);
    // Two exchanges of two messages; the refused one left neither its question nor its answer.
    assert.equal((await asEve('GET', `/${id}`)).body.messageCount, 4);
    // An exchange already kept is answered again as it was, over the bound or not.
    assert.equal(
      (await asEve('POST', `/${id}/exchanges`, exchange, { 'idempotency-key': 'k1' })).status,
      200,
    );

    // Searches: two a minute; listing without a search is not one.
    for (const q of ['qqq', 'aaa']) assert.equal((await asEve('GET', `?q=${q}`)).status, 200);
    assert.equal((await asEve('GET', '')).status, 200);
    // Uses `fetch` directly because a `Caller` returns no headers and `retry-after` is checked
    // here.
    const searched = await fetch(`${url}/v1/conversations?q=qqq`, {
      headers: { authorization: 'Bearer eve' },
    });
    const searchBody = (await searched.json()) as { error: { code: string } };
    // A missing header reads as null, which `Number` turns into 0, so the comparison fails for an
    // absent header as well as for a wait under one second.
    assert.deepEqual(
      [searched.status, searchBody.error.code, Number(searched.headers.get('retry-after')) >= 1],
      [429, 'too-many-searches', true],
    );

    // Writes: six a minute, whatever they were; the seventh is refused before it is made.
    await created(asEve); // write 6
    const refusedWrite = await fetch(`${url}/v1/conversations`, {
      method: 'POST',
      headers: { authorization: 'Bearer eve', 'content-type': 'application/json' },
      body: JSON.stringify({ expert: 'traveler' }),
    });
    const writeBody = (await refusedWrite.json()) as { error: { code: string } };
    assert.deepEqual(
      [refusedWrite.status, writeBody.error.code, Number(refusedWrite.headers.get('retry-after')) >= 1],
      [429, 'too-many-writes', true],
    );
    // The first conversation and the one made by write 6; the refused seventh write created none.
    assert.equal((await asEve('GET', '')).body.conversations.length, 2);

    // Another user is counted apart.
    const fays = await created(asFay);
    assert.equal((await asFay('POST', `/${fays}/exchanges`, exchange)).status, 201);
    assert.equal((await asFay('GET', '?q=qqq')).status, 200);

    // Deleting makes room again (deletes are not writes the limit counts).
    assert.equal((await asEve('DELETE', `/${id}`)).status, 204);
  } finally {
    await new Promise((resolve) => listener.close(resolve));
    await dispose();
  }
});
