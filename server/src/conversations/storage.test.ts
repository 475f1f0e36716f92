/*
 * Runs one set of conversation-storage tests against three openings: SQLite searching in place,
 * SQLite searching through a thread, and PostgreSQL. An opening makes a fresh, migrated database
 * and hands back the storage, a pool where there is one, and a close that undoes what was made.
 * The tests of one opening share its database, so they keep apart by making users with random ids
 * rather than by emptying tables. Times are passed in as fixed seconds, which lets order and
 * timestamps be compared exactly. The storage exists only once the outer before hook has run, so
 * it can be used in hooks and tests but not while the groups are being declared.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../storage/database.js';
import { migrate } from '../storage/migrations/migrate.js';
import { openPostgres, type PostgresPool } from '../storage/postgres.js';
import { postgresStore, sqliteStore } from '../storage/store.js';
import {
  createTestSchema,
  dropTestSchema,
  postgresOnly,
  testPostgresUrl,
  withSchema,
} from '../testing/testDatabase.js';
import { quotedLexeme, createPostgresConversationStorage } from './postgresStorage.js';
import { searchWords } from './searchQuery.js';
import { sqliteSearchThread } from './searchThread.js';
import { createConversationStorage } from './sqliteStorage.js';
import type { ConversationStorage, Exchange, ListPosition, ListQuery, StorageLimits } from './storage.js';

/**
 * One opened database with what is needed to undo it: close also removes the temporary folder or
 * the schema, so tests clean up nothing themselves.
 */
interface Opened {
  storage: ConversationStorage;
  /** PostgreSQL's own, for what only it can be asked. */
  pool: PostgresPool | null;
  close(): Promise<void>;
}

/**
 * Small enough for a test to reach: the fifth conversation fills a user, and two exchanges of
 * 4,000 bytes fit where a third would make 12,000.
 */
const limits: StorageLimits = { maxConversationsPerUser: 5, maxBytesPerUser: 10_000 };

/** SQLite's storage, its searches made here or, as the routes make them, on a thread of their own. */
const sqliteOpened = (onThread: boolean) => async (): Promise<Opened> => {
  // A folder for each opening keeps the two SQLite runs from sharing a file.
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-conversation-storage-'));
  const db = openDatabase(path.join(folder, 'test.db'));
  const store = sqliteStore(db);
  // The tables have to be there before the search thread and the storage are made over them.
  await migrate(store);
  // The thread is given the database's name, not the open handle; with null the storage gets no
  // thread to search on.
  const thread = onThread ? sqliteSearchThread(db.name) : null;
  return {
    storage: createConversationStorage(db, limits, thread),
    pool: null,
    close: async () => {
      // The order matters: the thread and then the store let go of the database before its folder
      // is deleted. With no thread the first step does nothing.
      await thread?.close();
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
};

/**
 * A skip of false runs the suite, while a string skips it with that text as the reason. Nothing is
 * opened while this table is built; open is called from the suite's before hook.
 */
const databases: { name: string; skip: string | false; open(): Promise<Opened> }[] = [
  { name: 'SQLite', skip: false, open: sqliteOpened(false) },
  { name: 'SQLite, searched on its own thread', skip: false, open: sqliteOpened(true) },
  {
    name: 'PostgreSQL',
    skip: postgresOnly,
    // The URL is asserted to be there, so this may run only when the skip above is false.
    async open() {
      // A schema made for this run holds its tables, and the pool is pointed at it before
      // migrating, so that the migrations land there.
      const schema = await createTestSchema();
      const pool = openPostgres(withSchema(testPostgresUrl!, schema));
      const store = postgresStore(pool);
      await migrate(store);
      return {
        storage: createPostgresConversationStorage(pool, limits),
        pool,
        close: async () => {
          // Undone in reverse: the store is closed first, then the schema it worked in is dropped.
          await store.close();
          await dropTestSchema(schema);
        },
      };
    },
  },
];

/**
 * The default answer repeats the question, so exchange('Where') answers 'An answer to Where'. The
 * concurrency test uses this to tell which answer belongs to which question.
 */
const exchange = (question: string, answer = `An answer to ${question}`): Exchange => ({
  question,
  answer,
  answerState: 'complete',
});

/**
 * A fixed UTC instant, at(0) being midnight on 1 January 2026. A higher second is a later time,
 * and equal seconds give equal dates.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second));

for (const database of databases) {
  describe(`conversations on ${database.name}`, { skip: database.skip }, () => {
    let opened: Opened;
    let storage: ConversationStorage;
    before(async () => {
      opened = await database.open();
      storage = opened.storage;
    });
    // If opening failed, opened was never set; the optional call then keeps this hook from
    // throwing an error of its own.
    after(() => opened?.close());

    /** A user of their own for each test: the tests share one database. */
    const someone = () => `user-${randomUUID()}`;

    // Makes a conversation under a random id and gives back that id. The assertion throws on any
    // other outcome, so the empty string is there only for the type checker. Each call uses up one
    // of the user's five places. The default time, at(0), is earlier than the appends in these
    // tests, so an append moves the conversation's time forward.
    async function conversationOf(
      userId: string,
      expert: 'traveler' | 'executive-chef' = 'traveler',
      when = at(0),
    ) {
      const created = await storage.create(userId, randomUUID(), expert, when);
      assert.equal(created.outcome, 'created');
      return created.outcome === 'created' ? created.conversation.id : '';
    }

    /** The ids of every page of a list, each page from where the one before ended. */
    async function everyPage(userId: string, query: Omit<ListQuery, 'after'>) {
      // The first request has no position. Each page's next becomes the following request's after,
      // and a null next turns into undefined, which ends the loop.
      const ids: string[] = [];
      let after: ListPosition | undefined;
      do {
        const page = await storage.list(userId, { ...query, after });
        ids.push(...page.items.map((each) => each.id));
        after = page.next ?? undefined;
      } while (after !== undefined);
      return ids;
    }

    describe('creating', () => {
      test('is idempotent by id; the id of another user is taken; the bound counts only new ones', async () => {
        const [ann, ben] = [someone(), someone()];
        const id = randomUUID();
        const first = await storage.create(ann, id, 'executive-chef', at(1));
        assert.deepEqual(first, {
          outcome: 'created',
          conversation: {
            id,
            expert: 'executive-chef',
            title: '',
            createdAt: at(1),
            updatedAt: at(1),
            messageCount: 0,
          },
        });
        // The repeated create asks for another expert and a later time, yet gets the conversation
        // as first stored: still executive-chef, still at(1).
        assert.deepEqual(await storage.create(ann, id, 'traveler', at(2)), { ...first, outcome: 'existing' });
        // Ben learns only that the id cannot be used: the result holds no conversation, and
        // reading the id gives him null.
        assert.deepEqual(await storage.create(ben, id, 'executive-chef', at(2)), { outcome: 'id-taken' });
        assert.equal(await storage.get(ben, id), null);

        // Starts at 1 because the first conversation already counts: one and four more make the
        // five allowed.
        for (let i = 1; i < limits.maxConversationsPerUser; i++) await conversationOf(ann);
        assert.deepEqual(await storage.create(ann, randomUUID(), 'traveler', at(3)), {
          outcome: 'too-many-conversations',
        });
        // A full user can still repeat a create, since an id they already own adds nothing. Ben,
        // who has none, is not held back by Ann's count.
        assert.equal((await storage.create(ann, id, 'traveler', at(3))).outcome, 'existing');
        assert.equal((await storage.create(ben, randomUUID(), 'traveler', at(3))).outcome, 'created');
      });

      test('at once: one id lands once, and the bound holds', async () => {
        const [ann, ben] = [someone(), someone()];
        const id = randomUUID();
        // Which of the three calls wins is not fixed, so the outcomes are sorted before they are
        // compared.
        const same = await Promise.all([1, 2, 3].map(() => storage.create(ann, id, 'traveler', at(1))));
        assert.deepEqual(same.map((each) => each.outcome).sort(), ['created', 'existing', 'existing']);

        const contested = randomUUID();
        const both = await Promise.all(
          [ann, ben].map((user) => storage.create(user, contested, 'traveler', at(1))),
        );
        // The winner is at index 0 or 1, so 1 - winner is the other user's result.
        const winner = both.findIndex((each) => each.outcome === 'created');
        assert.ok(winner >= 0);
        assert.deepEqual(both[1 - winner], { outcome: 'id-taken' });

        const cy = someone();
        // Connections opened first, so that the creates do overlap rather than queue for them.
        await Promise.all(Array.from({ length: 10 }, () => storage.get(cy, randomUUID())));
        const many = await Promise.all(
          Array.from({ length: 12 }, () => storage.create(cy, randomUUID(), 'traveler', at(1))),
        );
        // Of twelve overlapping creates exactly five may succeed. A count read before the others
        // had written would let more through, and the list below checks the stored conversations
        // as well as the reported outcomes.
        assert.equal(
          many.filter((each) => each.outcome === 'created').length,
          limits.maxConversationsPerUser,
        );
        assert.equal((await storage.list(cy, { limit: 100 })).items.length, limits.maxConversationsPerUser);
      });
    });

    describe('appending', () => {
      test("an exchange that would take the user's texts past their bound is refused and leaves nothing", async () => {
        const [ann, ben] = [someone(), someone()];
        const [one, two] = [await conversationOf(ann), await conversationOf(ann)];
        // 4,000 bytes an exchange: é is two bytes in UTF-8.
        const big = (question: string) => exchange(question, 'é'.repeat(2_000 - question.length / 2));
        // The rows run in order and build on each other: two appends bring Ann to 8,000 bytes, and
        // either of the next two would make 12,000. The last row adds no text, so its known key is
        // answered although a new exchange of that size would be refused. Questions here are two
        // ASCII letters: 2 bytes and 1,999 times é make 4,000.
        const cases: [id: string, question: string, key: string | null, outcome: string][] = [
          [one, 'aa', 'first', 'appended'],
          [two, 'bb', null, 'appended'],
          // 12,000 bytes: over, with a key or without.
          [one, 'cc', 'third', 'over-quota'],
          [two, 'dd', null, 'over-quota'],
          // Already kept: answered as it was.
          [one, 'aa', 'first', 'repeated'],
        ];
        for (const [id, question, key, outcome] of cases)
          assert.equal((await storage.append(ann, id, big(question), key, at(1))).outcome, outcome, question);
        // Two messages in each conversation are the one accepted exchange; the refused ones added
        // neither a question nor an answer.
        assert.deepEqual(
          [(await storage.get(ann, one))!.messageCount, (await storage.get(ann, two))!.messageCount],
          [2, 2],
        );
        // The refused question must not be left in the search index either.
        assert.deepEqual(await storage.list(ann, { words: ['cc'], limit: 30 }), { items: [], next: null });
        // Each user has their own bound; a removal makes room, and the refused key can be used then.
        assert.equal(
          (await storage.append(ben, await conversationOf(ben), big('ee'), null, at(1))).outcome,
          'appended',
        );
        // Removing the conversation frees its 4,000 bytes, so the next append brings Ann back to
        // 8,000 and the one after is refused again. Had the refusal recorded the key 'third', that
        // append would answer 'repeated' instead.
        assert.equal(await storage.remove(ann, two), true);
        assert.equal((await storage.append(ann, one, big('cc'), 'third', at(2))).outcome, 'appended');
        assert.equal((await storage.append(ann, one, big('ff'), null, at(3))).outcome, 'over-quota');
      });

      test('stores the question, then its answer; the first question titles the conversation', async () => {
        const ann = someone();
        const id = await conversationOf(ann);
        const failed = {
          question: 'Tell me\nmore',
          answer: 'Half',
          answerState: 'failed' as const,
          failureNotice: 'Lost',
        };
        const first = await storage.append(ann, id, failed, null, at(5));
        assert.equal(first.outcome, 'appended');
        // Never taken after the assertion above; it narrows the type so that messages and
        // conversation can be read.
        if (first.outcome !== 'appended') return;
        const [question, answer] = first.messages;
        // Ids are given by the storage and cannot be known beforehand: the question's is copied
        // into the expected value, and the answer's is blanked on both sides.
        assert.deepEqual(
          [question, { ...answer, id: undefined }],
          [
            { id: question.id, role: 'user', text: 'Tell me\nmore', createdAt: at(5) },
            {
              id: undefined,
              role: 'bot',
              text: 'Half',
              answerState: 'failed',
              failureNotice: 'Lost',
              createdAt: at(5),
            },
          ],
        );
        // Both messages have the same time, so the greater id is what puts the answer after its
        // question.
        assert.ok(Number(answer.id) > Number(question.id));
        // The title is the first line only: 'Tell me\nmore' gives 'Tell me'.
        assert.deepEqual(
          [first.conversation.title, first.conversation.messageCount, first.conversation.updatedAt],
          ['Tell me', 2, at(5)],
        );
        // An exchange that ended earlier than the last one keeps the conversation's time.
        const later = await storage.append(ann, id, exchange('Another'), null, at(4));
        assert.equal(later.outcome, 'appended');
        // The append at second 4 raises the count from 2 to 4, but the time stays at second 5 and
        // the title stays that of the first question.
        assert.deepEqual(await storage.get(ann, id), { ...first.conversation, messageCount: 4 });
        // Another user's conversation and an id that does not exist give the same answer, so a
        // caller cannot tell them apart.
        assert.deepEqual(await storage.append(someone(), id, exchange('Not mine'), null, at(6)), {
          outcome: 'not-found',
        });
        assert.deepEqual(await storage.append(ann, randomUUID(), exchange('Nowhere'), null, at(6)), {
          outcome: 'not-found',
        });
      });

      test('with a key, a retry answers the first result and a key of another conversation is refused', async () => {
        const [ann, ben] = [someone(), someone()];
        const id = await conversationOf(ann);
        const first = await storage.append(ann, id, exchange('Keyed'), 'key-1', at(1));
        assert.equal(first.outcome, 'appended');
        // An exchange in between makes sure that the retry is matched by its key and not just
        // against the newest exchange.
        await storage.append(ann, id, exchange('Next'), 'key-2', at(2));
        const retry = await storage.append(ann, id, exchange('Keyed'), 'key-1', at(3));
        assert.equal(retry.outcome, 'repeated');
        if (first.outcome !== 'appended' || retry.outcome !== 'repeated') return;
        // The messages are those of the first call, ids included, while the conversation is as it
        // stands now: four messages, not the two it had then.
        assert.deepEqual(retry.messages, first.messages);
        assert.equal(retry.conversation.messageCount, 4);
        // A key belongs to one conversation of a user. The same key with the same text is still
        // refused in a second one.
        const elsewhere = await conversationOf(ann);
        assert.deepEqual(await storage.append(ann, elsewhere, exchange('Keyed'), 'key-1', at(4)), {
          outcome: 'key-reused',
        });
        // Another user's keys are their own.
        assert.equal(
          (await storage.append(ben, await conversationOf(ben), exchange('His'), 'key-1', at(4))).outcome,
          'appended',
        );
      });

      test('at once: a keyed append lands once, a key lands on one conversation, and counts stay right', async () => {
        const ann = someone();
        const id = await conversationOf(ann);
        const keyed = await Promise.all(
          Array.from({ length: 6 }, () => storage.append(ann, id, exchange('Once only'), 'same-key', at(1))),
        );
        assert.deepEqual(keyed.map((each) => each.outcome).sort(), [
          'appended',
          'repeated',
          'repeated',
          'repeated',
          'repeated',
          'repeated',
        ]);
        // Some outcomes carry no messages; null stands for those, so that a wrong outcome shows up
        // as a difference in the comparison below.
        const messagesOf = (each: (typeof keyed)[number]) => ('messages' in each ? each.messages : null);
        // Equal ids show that the five repeats read back the one stored exchange rather than
        // storing copies.
        for (const each of keyed) assert.deepEqual(messagesOf(each), messagesOf(keyed[0]!));

        const [one, two] = [await conversationOf(ann), await conversationOf(ann)];
        const split = await Promise.all(
          [one, two].map((each) => storage.append(ann, each, exchange('Where'), 'split-key', at(2))),
        );
        // Either conversation may win the key, so only the pair of outcomes is fixed.
        assert.deepEqual(split.map((each) => each.outcome).sort(), ['appended', 'key-reused']);

        const plain = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            storage.append(ann, id, exchange(`Question ${i}`), null, at(3)),
          ),
        );
        assert.ok(plain.every((each) => each.outcome === 'appended'));
        // The keyed exchange gave 2 messages and the eight plain ones 16, making 18. An update
        // lost between overlapping appends would leave the count lower.
        assert.equal((await storage.get(ann, id))!.messageCount, 18);
        const page = (await storage.messages(ann, id, { limit: 100 }))!;
        assert.equal(page.items.length, 18);
        // Each answer comes right after its own question.
        const oldestFirst = [...page.items].reverse();
        // Steps through question and answer pairs. If two appends had mixed their messages, some
        // question would be followed by another question or by the wrong answer.
        for (let i = 0; i < oldestFirst.length; i += 2)
          assert.equal(oldestFirst[i + 1]!.text, `An answer to ${oldestFirst[i]!.text}`);
        // The sum is 2 whichever conversation won, so the refused append left nothing behind.
        assert.equal(
          (await storage.get(ann, one))!.messageCount + (await storage.get(ann, two))!.messageCount,
          2,
        );
      });
    });

    describe('replacing the last exchange', () => {
      // Writes the messages as short lines, oldest first. Only messages with an answer state get
      // the suffix, so a question reads 'user: Keyed' and an answer 'bot: Asked again (complete)'.
      const texts = async (userId: string, id: string) =>
        (await storage.messages(userId, id, { limit: 100 }))!.items
          .map((each) => `${each.role}: ${each.text}${each.answerState ? ` (${each.answerState})` : ''}`)
          .reverse();

      test('takes the place of the newest question and its answer, found by search no more', async () => {
        const ann = someone();
        const id = await conversationOf(ann);
        await storage.append(ann, id, exchange('First question'), null, at(1));
        await storage.append(
          ann,
          id,
          { ...exchange('Saffron rice', 'Half an'), answerState: 'cut' },
          null,
          at(2),
        );
        const again = { ...exchange('Saffron rice', 'A whole answer'), replacesLast: true };
        const replaced = await storage.append(ann, id, again, null, at(3));
        // A replacement has no outcome of its own: it reports 'appended', as a plain append does.
        assert.equal(replaced.outcome, 'appended');
        assert.deepEqual(await texts(ann, id), [
          'user: First question',
          'bot: An answer to First question (complete)',
          'user: Saffron rice',
          'bot: A whole answer (complete)',
        ]);
        const kept = (await storage.get(ann, id))!;
        // The count stays at 4 instead of growing to 6, the time moves to the replacement's, and
        // the title still comes from the first question.
        assert.deepEqual([kept.messageCount, kept.updatedAt, kept.title], [4, at(3), 'First question']);
        // 'half' stood only in the replaced answer, so a hit here would mean that its text was
        // still indexed.
        assert.deepEqual(
          (await storage.list(ann, { words: ['half'], limit: 10 })).items.map((each) => each.id),
          [],
        );
        // An edited question replaces the exchange whole.
        const edited = { ...exchange('Basmati rice'), replacesLast: true };
        await storage.append(ann, id, edited, null, at(4));
        assert.deepEqual((await texts(ann, id)).slice(2), [
          'user: Basmati rice',
          'bot: An answer to Basmati rice (complete)',
        ]);
        // Nothing to replace: it appends.
        const empty = await conversationOf(ann);
        await storage.append(ann, empty, { ...exchange('Alone'), replacesLast: true }, null, at(5));
        assert.equal((await storage.get(ann, empty))!.messageCount, 2);
      });

      test('with a key it lands once, and a retry of the replaced append answers what replaced it', async () => {
        const ann = someone();
        const id = await conversationOf(ann);
        await storage.append(ann, id, exchange('Keyed'), 'old-key', at(1));
        const again = { ...exchange('Keyed', 'Asked again'), replacesLast: true };
        const first = await storage.append(ann, id, again, 'new-key', at(2));
        // The retry must be recognised by its key before anything is replaced, or it would store
        // the exchange a second time.
        const retry = await storage.append(ann, id, again, 'new-key', at(3));
        assert.deepEqual([first.outcome, retry.outcome], ['appended', 'repeated']);
        assert.deepEqual(await texts(ann, id), ['user: Keyed', 'bot: Asked again (complete)']);
        // The exchange first stored under 'old-key' is gone, but the key is still known. The late
        // retry gets the replacement's messages and does not bring the old answer back.
        const old = await storage.append(ann, id, exchange('Keyed'), 'old-key', at(4));
        assert.equal(old.outcome, 'repeated');
        if (old.outcome === 'repeated') assert.equal(old.messages[1].text, 'Asked again');
        assert.equal((await storage.get(ann, id))!.messageCount, 2);
      });

      test("counts only the replacement against the user's bound", async () => {
        const ann = someone();
        const id = await conversationOf(ann);
        // 8,000 bytes, then the same again in its place: under the 10,000 bound.
        const big = (answer: string) => exchange('qq', answer.repeat(3_999));
        // The question's 2 bytes and 3,999 letters of two bytes each make 8,000.
        assert.equal((await storage.append(ann, id, big('é'), null, at(1))).outcome, 'appended');
        // The old exchange's bytes have to be taken off before the bound is checked: counted
        // together, the two would be 16,000.
        assert.equal(
          (await storage.append(ann, id, { ...big('ü'), replacesLast: true }, null, at(2))).outcome,
          'appended',
        );
        assert.equal((await storage.append(ann, id, big('ö'), null, at(3))).outcome, 'over-quota');
        // What was freed is counted: a small exchange still fits beside the replacement.
        assert.equal((await storage.append(ann, id, exchange('small'), null, at(4))).outcome, 'appended');
      });
    });

    describe('reading', () => {
      test('lists newest first, ties by id, paged by position, one expert when asked', async () => {
        const ann = someone();
        const made: { id: string; second: number; expert: string }[] = [];
        for (let i = 0; i < 5; i++) {
          // Indexes 0, 2 and 4 become executive-chef, the others traveler.
          const expert = i % 2 === 0 ? 'executive-chef' : 'traveler';
          // Two of them share a time: the id orders them.
          const second = [3, 1, 3, 2, 0][i]!;
          made.push({ id: await conversationOf(ann, expert, at(second)), second, expert });
        }
        // The expected order is computed because the ids are random: of the two conversations at
        // second 3, the one with the greater id comes first, and which that is changes from run to
        // run.
        const order = [...made]
          .sort((a, b) => b.second - a.second || (b.id < a.id ? -1 : 1))
          .map((each) => each.id);
        assert.deepEqual(await everyPage(ann, { limit: 2 }), order);
        const chefs = await storage.list(ann, { expert: 'executive-chef', limit: 10 });
        assert.deepEqual(
          chefs.items.map((each) => each.id),
          order.filter((id) => made.find((each) => each.id === id)!.expert === 'executive-chef'),
        );
        // All three matches fit within the limit of 10, so there is no position to go on from.
        assert.equal(chefs.next, null);
        assert.deepEqual(await storage.list(someone(), { limit: 10 }), { items: [], next: null });
      });

      test('messages come newest first, paged from before a message id', async () => {
        const ann = someone();
        const id = await conversationOf(ann);
        // Awaited one by one, so that the messages are stored in a known order.
        for (const n of [1, 2, 3]) await storage.append(ann, id, exchange(`Q${n}`, `A${n}`), null, at(n));
        const texts: string[] = [];
        let before: number | undefined;
        // Six messages at four a page: the first page ends with Q2, and its next is the message id
        // before which the second page starts. A null next ends the loop.
        for (;;) {
          const page = (await storage.messages(ann, id, { before, limit: 4 }))!;
          texts.push(...page.items.map((each) => each.text));
          if (page.next === null) break;
          before = page.next;
        }
        assert.deepEqual(texts, ['A3', 'Q3', 'A2', 'Q2', 'A1', 'Q1']);
        // Null says that this user has no such conversation, which differs from a page with no
        // items.
        assert.equal(await storage.messages(someone(), id, { limit: 4 }), null);
      });
    });

    describe('searching', () => {
      let ann: string;
      let kyoto: string;
      let soup: string;
      let accents: string;
      let long: string;
      // Sends the typed text through searchWords before listing. The result is asserted to be
      // there, so typed text in these tests has to yield words.
      const found = async (userId: string, typed: string) =>
        (await storage.list(userId, { words: searchWords(typed)!, limit: 30 })).items;
      const foundIds = async (userId: string, typed: string) =>
        (await found(userId, typed)).map((each) => each.id);

      before(async () => {
        // One user for the whole group. This hook runs after the outer one, so the storage is
        // already open.
        ann = someone();
        // The question also becomes the title, so a word of the question can be found through
        // either.
        const talk = async (question: string, answer: string, second: number) => {
          const id = await conversationOf(ann);
          await storage.append(ann, id, exchange(question, answer), null, at(second));
          return id;
        };
        kyoto = await talk('Spring holidays', 'Kyoto blossoms bloom by the well-known river', 1);
        soup = await talk('Lunch ideas', 'Soup', 2);
        accents = await talk('Dessert', 'Une crème brûlée, s’il vous plaît', 3);
        // A word longer than any search, of letters outside the BMP.
        long = await talk('Letters', `script ${'𝒜'.repeat(250)}`, 4);
      });

      test('finds every word in one message or title, the last as a prefix, case and accents aside', async () => {
        // 'kyoto riv' matches because only the last word may be cut short, and 'kyo river' fails
        // for the same reason. 'kyoto soup' fails because its words lie in different
        // conversations. The last row types 100 letters and finds the word of 250 as a prefix.
        const cases: [typed: string, ids: () => string[]][] = [
          ['blossoms', () => [kyoto]],
          ['HOLIDAYS', () => [kyoto]],
          ['kyoto riv', () => [kyoto]],
          ['kyo river', () => []],
          ['kyoto soup', () => []],
          ['lunch', () => [soup]],
          ['well-known', () => [kyoto]],
          ['known', () => [kyoto]],
          ['creme brulee', () => [accents]],
          ['CRÈME', () => [accents]],
          ['plaît', () => [accents]],
          ['𝒜'.repeat(100), () => [long]],
        ];
        for (const [typed, ids] of cases) assert.deepEqual(await foundIds(ann, typed), ids(), typed);
        assert.deepEqual(await foundIds(someone(), 'blossoms'), []);
      });

      test("a word's characters never act as query syntax", async () => {
        // Words as no route gives them, straight to the storage.
        const cases: [words: string[], ids: () => string[]][] = [
          [['kyoto" OR "soup'], () => []],
          [["kyoto') | ('soup"], () => []],
          [['kyoto', 'soup:*'], () => []],
          [['k*'], () => [kyoto]],
          [['!soup'], () => [soup]],
          [['kyoto\\'], () => [kyoto]],
          [['&|!()'], () => []],
        ];
        // Read as syntax, the first two entries would find the Kyoto and the soup conversations,
        // and '!soup' would find those without soup. As plain characters, the marks around a word
        // drop away: 'k*' finds Kyoto through the prefix k, and a word made of marks alone finds
        // nothing.
        for (const [words, ids] of cases) {
          const page = await storage.list(ann, { words, limit: 30 });
          assert.deepEqual(
            page.items.map((each) => each.id),
            ids(),
            words.join(' '),
          );
        }
      });

      test('each hit has a short plain piece of its newest matching message, a question as well', async () => {
        // Sixty numbered words make the messages far longer than a snippet, and show where a piece
        // was cut.
        const words = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
        // Ann's fifth conversation, the most the limits allow. A further test that needs a new one
        // has to use another user.
        const id = await conversationOf(ann);
        await storage.append(
          ann,
          id,
          exchange('Old question', `Glaciers\nof <b>Patagonia</b> and ${words}`),
          null,
          at(4),
        );
        await storage.append(
          ann,
          id,
          exchange('Newer question', `${words} then glaciers again, the newest`),
          null,
          at(5),
        );
        // Both answers mention glaciers, but the conversation is one hit, and its piece comes from
        // the newer answer.
        const [glaciers] = await found(ann, 'glaciers');
        assert.equal(glaciers!.id, id);
        // The match is near the end of the message, so the piece runs to the last word and has no
        // ellipsis after it.
        assert.match(glaciers!.snippet!, /glaciers again, the newest$/);
        assert.ok(glaciers!.snippet!.length <= 120);
        const [patagonia] = await found(ann, 'patagonia');
        // The line break has become a space, and the typed tags are kept as they were: the piece
        // is plain text, not markup. The ellipsis marks the cut at its end.
        assert.equal(
          patagonia!.snippet,
          'Glaciers of <b>Patagonia</b> and word0 word1 word2 word3 word4 word5 word6 word7 word8 word9…',
        );
        const [middle] = await found(ann, 'word30');
        // A match in the middle of a long message is cut on both sides, at whole words.
        assert.match(middle!.snippet!, /^…word\d+ .*word30 .*…$/);
        const [asked] = await found(ann, 'spring');
        assert.deepEqual([asked!.id, asked!.snippet], [kyoto, 'Spring holidays']);
        // Without search words, items have no snippet at all.
        assert.ok((await storage.list(ann, { limit: 30 })).items.every((each) => each.snippet === undefined));
      });

      test('pages through hits by position and filters by expert', async () => {
        const ben = someone();
        const made: string[] = [];
        for (let i = 0; i < 5; i++) {
          const id = await conversationOf(ben, i === 2 ? 'executive-chef' : 'traveler');
          await storage.append(ben, id, exchange(`Trip ${i}`, 'by ferry'), null, at(10 + i));
          // Later trips have later times, so adding each id at the front keeps this list newest
          // first, as the storage returns it.
          made.unshift(id);
        }
        assert.deepEqual(await everyPage(ben, { words: ['ferry'], limit: 2 }), made);
        const chef = await storage.list(ben, { words: ['ferry'], expert: 'executive-chef', limit: 10 });
        // The list is reversed, but index 2 is the middle of five, so it is still the trip made
        // with i equal to 2.
        assert.deepEqual(
          chef.items.map((each) => each.id),
          [made[2]],
        );
      });
    });

    test('removing one, then all, leaves the others and nothing to find', async () => {
      const [ann, ben] = [someone(), someone()];
      const [one, two] = [await conversationOf(ann), await conversationOf(ann)];
      await storage.append(ann, one, exchange('Gondola', 'Venice'), 'k', at(1));
      await storage.append(ann, two, exchange('Fjord', 'Norway'), null, at(2));
      const bens = await conversationOf(ben);
      await storage.append(ben, bens, exchange('Fjord', 'Norway'), null, at(2));

      // Ben's attempt reports false and removes nothing, as Ann's own removal on the next line
      // still succeeds. Her second attempt has nothing left to remove.
      assert.equal(await storage.remove(ben, one), false);
      assert.equal(await storage.remove(ann, one), true);
      assert.equal(await storage.remove(ann, one), false);
      assert.equal(await storage.get(ann, one), null);
      assert.deepEqual((await storage.list(ann, { words: ['venice'], limit: 10 })).items, []);
      // Its key went with it.
      const again = await conversationOf(ann);
      // Had the key outlived its conversation, this would answer 'key-reused'.
      assert.equal((await storage.append(ann, again, exchange('Gondola'), 'k', at(3))).outcome, 'appended');

      await storage.removeAll(ann);
      assert.deepEqual(await storage.list(ann, { limit: 10 }), { items: [], next: null });
      assert.equal(await storage.messages(ann, two, { limit: 10 }), null);
      // Ben's exchange has the same text as one of Ann's, so this shows that removing hers leaves
      // his both stored and searchable.
      assert.deepEqual(
        (await storage.list(ben, { words: ['norway'], limit: 10 })).items.map((each) => each.id),
        [bens],
      );
    });

    test(
      'a tsquery lexeme keeps quotes, backslashes and operators as its own characters',
      { skip: database.name !== 'PostgreSQL' },
      async () => {
        // Only the PostgreSQL opening has a pool, and the skip above keeps the others from getting
        // here.
        const pool = opened.pool!;
        for (const lexeme of ["it's", 'a\\b', "\\'", 'x:*', '&|!()', "'' | b"]) {
          // array_to_tsvector takes the lexeme as it is, without parsing it, so a match shows that
          // the quoted form reads back to the same characters. A node count of 1 shows that
          // nothing in it was taken as an operator: an unquoted a | b would have three nodes.
          const { rows } = await pool.query<{ nodes: number; same: boolean }>(
            'SELECT numnode($2::tsquery) AS nodes, array_to_tsvector(ARRAY[$1]) @@ $2::tsquery AS same',
            [lexeme, quotedLexeme(lexeme)],
          );
          assert.deepEqual(rows[0], { nodes: 1, same: true }, lexeme);
        }
      },
    );
  });
}
