/**
 * @jest-environment ./test-support/nodeHttpEnvironment.ts
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { startServicesServer, type ServicesServer } from '../../test-support/servicesServer';
import type { ExpertId } from '../experts/catalogue';
import { NetworkError } from '../platform/errors';
import { ServicesHttp, type Method, type RawAnswer, type RawRequest } from '../platform/http';
import { ServerIdentityService } from '../platform/identityService';
import { createKeptUser } from '../platform/keptUser';
import type { SessionKeeper } from '../platform/sessionKeeper';
import { ConversationsApi } from './conversationsApi';
import type { Exchange } from './conversationStore';
import { KeptConversationStore } from './keptConversationStore';
import { memorySession } from '../../test-support/memorySession';

/**
 * One server serves the whole run, so accounts and conversations from earlier tests are still on
 * it. Tests stay apart because each makes its own users and conversation ids.
 */
let server: ServicesServer;
/** A port nothing listens on: the server out of reach. */
let deadPort: number;
/**
 * Counted up for each account because Date.now() can give the same millisecond twice, and two
 * accounts must not share an email on the shared server.
 */
let accounts = 0;
/**
 * Stores made through newStore, kept so that afterEach can close them. A store waiting to retry
 * holds a ten-minute timer that would otherwise outlive its test.
 */
const stores: KeptConversationStore[] = [];

beforeAll(async () => {
  server = await startServicesServer();
  // Listening on port 0 lets the system pick a free port. The promise resolves from the close
  // callback, so nothing listens there by the time the number is used.
  deadPort = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      // The address has to be read before closing, since a closed server no longer has one.
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}, 60_000);
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(() => server?.stop());
beforeEach(() => AsyncStorage.clear());
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so the next test starts with none. A
  // store that a test closed itself is closed again here, which close() allows.
  for (const store of stores.splice(0)) store.close();
});

/** Our server's http, or a port nothing listens on while offline, and that records the idempotency key of every append it sends. */
class SwitchableHttp extends ServicesHttp {
  online = true;
  /** Appends the server takes whose answer is then lost on the way back. */
  loseAnswers = 0;
  /**
   * Keys in sending order, with one entry per attempt: an append sent twice appears twice.
   */
  readonly appendKeys: string[] = [];
  private readonly unreachable: ServicesHttp;

  /**
   * Reads server.url and deadPort, so an instance can only be made once beforeAll has finished.
   * Both routes share the session.
   */
  constructor(session: SessionKeeper) {
    super(server.url, session);
    this.unreachable = new ServicesHttp(`http://127.0.0.1:${deadPort}`, session);
  }

  override async sendRaw(method: Method, path: string, options: RawRequest = {}): Promise<RawAnswer> {
    // Checked on every request, so a test can switch in the middle of a store's life. It returns
    // before the key is recorded, which keeps offline attempts out of appendKeys.
    if (!this.online) return this.unreachable.sendRaw(method, path, options);
    const key = options.headers?.['idempotency-key'];
    if (key !== undefined) this.appendKeys.push(key);
    const answer = await super.sendRaw(method, path, options);
    // Thrown only after the real request was answered, so the server has already stored the
    // append. The store sees a NetworkError, treats the entry as waiting and keeps it at the head
    // of its queue.
    if (key !== undefined && this.loseAnswers > 0) {
      this.loseAnswers -= 1;
      throw new NetworkError(`${method} ${path}: the connection dropped`);
    }
    return answer;
  }
}

/** A signed-in user: its http, an API over it to look at the server directly, and stores over the same device. */
async function signedInUser() {
  const session = memorySession();
  const http = new SwitchableHttp(session);
  const identity = new ServerIdentityService(http, session, createKeptUser());
  const email = `kept${++accounts}.${Date.now()}@example.com`;
  const { user } = await identity.createAccount(email, 'secret pass');
  // Has its own ServicesHttp to the live server, so checks still work while the user's http is
  // offline and never add to appendKeys.
  const direct = new ConversationsApi(() => new ServicesHttp(server.url, session));
  let reachableAgain: () => void = () => {};
  const newStore = (
    options: {
      uid?: () => string | null;
      http?: () => ServicesHttp;
      onSignedIn?: (listener: () => void) => () => void;
    } = {},
  ) => {
    // Each call gives a new store over the same storage and, by default, the same uid, so a second
    // store finds the queue the first one left.
    const store = new KeptConversationStore({
      api: new ConversationsApi(options.http ?? (() => http)),
      currentUid: options.uid ?? (() => user.uid),
      // Holds one listener only: the newest store's replaces the one before it.
      onReachableAgain: (listener) => {
        reachableAgain = listener;
        return () => {};
      },
      onSignedIn: options.onSignedIn ?? (() => () => {}),
      // Tries again only when a test says the server is reachable again.
      retryDelaysMs: [600_000],
      // Expo's native UUID is a stub under jest.
      newId: () => randomUUID(),
    });
    stores.push(store);
    return store;
  };
  return {
    uid: user.uid,
    email,
    identity,
    session,
    http,
    direct,
    newStore,
    // Wrapped in a function so that the variable is read at call time. Returning it directly would
    // hand out the initial empty function, as no store exists yet.
    reachableAgain: () => reachableAgain(),
    /** What the server holds of a conversation, oldest first, as `role: text`. */
    async serverMessages(id: string): Promise<string[]> {
      // Messages come newest first, so the page is reversed. A conversation of more than 200
      // messages would show only its newest 200.
      const page = await direct.messages(id, null, 200);
      return page.items.reverse().map((message) => `${message.role}: ${message.text}`);
    },
  };
}

const expert: ExpertId = 'chat-with-ai';
/**
 * The answer defaults to the question with an exclamation mark: exchange('one') holds 'one' and
 * 'one!'.
 */
const exchange = (question: string, answer = `${question}!`): Exchange => ({
  question,
  answer,
  answerState: 'complete',
});

/**
 * Turns a rejection into a value to match on. If the promise succeeds, the result is a plain
 * Error, which matches neither NetworkError nor an expected code, so the test still fails.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (failure: unknown) => failure,
  );
}

describe('sending', () => {
  it('lands appends in the order they were saved, with the conversation made on the device', async () => {
    const user = await signedInUser();
    const store = user.newStore();
    const id = store.newConversationId();
    // The first save queues a creation and an append. The id is then known, so the next two queue
    // one append each: four entries in all.
    store.saveExchange({ id, expert }, exchange('one'));
    store.saveExchange({ id, expert }, exchange('two'));
    store.saveExchange({ id, expert }, { question: 'three', answer: '', answerState: 'stopped' });
    await store.settled();

    expect(await user.serverMessages(id)).toEqual([
      'user: one',
      'bot: one!',
      'user: two',
      'bot: two!',
      'user: three',
      'bot: ',
    ]);
    // The title comes from the first question, and three exchanges of two messages make six. The
    // empty stopped answer counts too.
    const kept = await user.direct.conversation(id);
    expect(kept).toMatchObject({ expert, title: 'one', messageCount: 6 });
  });

  it('keeps how each answer ended, and lands an exchange that replaces the last one in its place', async () => {
    const user = await signedInUser();
    const store = user.newStore();
    const id = store.newConversationId();
    store.saveExchange({ id, expert }, exchange('one'));
    store.saveExchange({ id, expert }, { question: 'two', answer: 'Half', answerState: 'cut' });
    await store.settled();
    // Newest first, unlike serverMessages, so each answer comes before its question. Questions
    // have no answer state and show as '-'.
    const states = async () =>
      (await user.direct.messages(id, null, 200)).items.map((message) => message.answerState ?? '-');
    expect(await states()).toEqual(['cut', '-', 'complete', '-']);

    // Saved after the cut exchange has landed, so the replacement happens on the server, not among
    // queued entries. The count checked below therefore stays at 4, not 6.
    store.saveExchange({ id, expert }, { ...exchange('two', 'Half and the rest'), replacesLast: true });
    await store.settled();
    expect(await user.serverMessages(id)).toEqual([
      'user: one',
      'bot: one!',
      'user: two',
      'bot: Half and the rest',
    ]);
    expect(await states()).toEqual(['complete', '-', 'complete', '-']);
    expect((await user.direct.conversation(id))?.messageCount).toBe(4);
  });

  it('keeps appends through a failure and sends each once, with the key it was saved with', async () => {
    const user = await signedInUser();
    const store = user.newStore();
    const id = store.newConversationId();
    user.http.online = false;
    store.saveExchange({ id, expert }, exchange('one'));
    store.saveExchange({ id, expert }, exchange('two'));
    // Settles although nothing was sent: the creation at the head of the queue failed, and the
    // store now waits on its retry timer with both appends behind it.
    await store.settled();
    expect(user.http.appendKeys).toEqual([]);

    // The server takes the first append but its answer is lost: the retry must not add it twice.
    user.http.online = true;
    // The creation carries no idempotency key, so the lost answer falls on the append of 'one'.
    // Sending stops there, and 'two' stays queued.
    user.http.loseAnswers = 1;
    user.reachableAgain();
    await store.settled();
    expect(await user.serverMessages(id)).toEqual(['user: one', 'bot: one!']);

    user.reachableAgain();
    await store.settled();
    expect(await user.serverMessages(id)).toEqual(['user: one', 'bot: one!', 'user: two', 'bot: two!']);
    // Three attempts for two appends: 'one', 'one' again with its saved key, then 'two' with its
    // own.
    const [first, again, second] = user.http.appendKeys;
    expect(user.http.appendKeys).toHaveLength(3);
    expect(again).toBe(first);
    expect(second).not.toBe(first);
  });

  it('sends on start what a store before it kept on the device', async () => {
    const user = await signedInUser();
    const before = user.newStore();
    const id = before.newConversationId();
    user.http.online = false;
    before.saveExchange({ id, expert }, exchange('kept over a restart'));
    await before.settled();
    // Closed so that its retry timer cannot send the same queue alongside the next store.
    before.close();

    user.http.online = true;
    // The constructor itself starts the sending, so no save or reachability event is needed here.
    const after = user.newStore();
    await after.settled();
    expect(await user.serverMessages(id)).toEqual(['user: kept over a restart', 'bot: kept over a restart!']);
  });

  it.each([
    ['an answer over 200,000 characters', { ...exchange('long answer'), answer: 'a'.repeat(200_001) }],
    ['a question over the chat bound', exchange('q'.repeat(32_001))],
    [
      'a failure notice over 500 characters',
      { ...exchange('notice'), answerState: 'failed', failureNotice: 'n'.repeat(501) },
    ],
  ] as const)('drops %s that the server refuses and sends the rest', async (_case, refused) => {
    // Silences the expected warning and counts it: the store warns once for each entry it drops.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const user = await signedInUser();
    const store = user.newStore();
    const id = store.newConversationId();
    store.saveExchange({ id, expert }, exchange('before'));
    // A refusal is not a passing failure, so the entry is dropped rather than retried. Since
    // entries go strictly oldest first, retrying it would hold back 'after' for good.
    store.saveExchange({ id, expert }, refused);
    store.saveExchange({ id, expert }, exchange('after'));
    await store.settled();
    expect(await user.serverMessages(id)).toEqual([
      'user: before',
      'bot: before!',
      'user: after',
      'bot: after!',
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('sends what was kept as soon as its user signs in again', async () => {
    const user = await signedInUser();
    const store = user.newStore({
      // Read live from the identity service, so it turns null on sign-out. The default would keep
      // giving the same uid and hide the signed-out state.
      uid: () => user.identity.currentUser?.uid ?? null,
      onSignedIn: (listener) => user.identity.onSignedIn(listener),
    });
    const id = store.newConversationId();
    user.http.online = false;
    store.saveExchange({ id, expert }, exchange('kept while signed out'));
    await store.settled();
    user.http.online = true;
    await user.identity.signOut();

    // No save, list or reachability event: only the sign-in.
    await user.identity.signInWithPassword(user.email, 'secret pass');
    await store.settled();
    expect(await user.serverMessages(id)).toEqual([
      'user: kept while signed out',
      'bot: kept while signed out!',
    ]);
  });

  it("never sends one user's queue on another user's session", async () => {
    const first = await signedInUser();
    const second = await signedInUser();
    // The store reads both variables through functions on every use, so assigning them later
    // changes the user under a store that is already running.
    let uid: string | null = first.uid;
    let http: ServicesHttp = first.http;
    const store = first.newStore({ uid: () => uid, http: () => http });
    const id = store.newConversationId();
    first.http.online = false;
    store.saveExchange({ id, expert }, exchange('mine'));
    await store.settled();

    // The second user signs in on this device while the first one's append waits.
    uid = second.uid;
    http = second.http;
    // The queue is looked up by the current uid, so this wakes the second user's queue and leaves
    // the first user's entry where it is.
    first.reachableAgain();
    store.saveExchange({ id: store.newConversationId(), expert }, exchange('theirs'));
    await store.settled();
    const secondOwn = await second.direct.list({});
    expect(secondOwn.items.map((conversation) => conversation.title)).toEqual(['theirs']);
    // Asked with the first user's own session, so not-found means the append went nowhere, not
    // merely that another user cannot see it.
    expect(await failureOf(first.direct.conversation(id))).toMatchObject({ code: 'not-found' });

    uid = first.uid;
    http = first.http;
    first.http.online = true;
    first.reachableAgain();
    await store.settled();
    expect(await first.serverMessages(id)).toEqual(['user: mine', 'bot: mine!']);
  });
});

describe('offline reads', () => {
  it('lists and opens from the device, with what is still queued, newest first', async () => {
    const user = await signedInUser();
    const store = user.newStore();
    const sent = store.newConversationId();
    store.saveExchange({ id: sent, expert }, exchange('sent question'));
    await store.settled();

    user.http.online = false;
    // list() does not fall back to the device by itself. The caller gets the failure and can turn
    // to cachedList().
    expect(await failureOf(store.list({}))).toBeInstanceOf(NetworkError);
    store.saveExchange({ id: sent, expert }, exchange('queued follow-up'));
    const queued = store.newConversationId();
    store.saveExchange({ id: queued, expert: 'interviewer' }, exchange('queued question'));
    await store.settled();

    const all = await store.cachedList();
    // A conversation the server does not have yet is put ahead of the cached ones. The follow-up
    // adds no second row, as its conversation is already known.
    expect(all.map((conversation) => conversation.title)).toEqual(['queued question', 'sent question']);
    expect((await store.cachedList('interviewer')).map((conversation) => conversation.id)).toEqual([queued]);
    expect((await store.cachedList(expert)).map((conversation) => conversation.id)).toEqual([sent]);

    const texts = async (id: string) =>
      (await store.open(id))?.messages.map((message) => `${message.role}: ${message.text}`);
    expect(await texts(sent)).toEqual([
      'bot: queued follow-up!',
      'user: queued follow-up',
      'bot: sent question!',
      'user: sent question',
    ]);
    expect(await texts(queued)).toEqual(['bot: queued question!', 'user: queued question']);
    // With no cached copy and nothing queued, open() rethrows the failure. Null is kept for a
    // conversation the server says is not there.
    expect(await failureOf(store.open(store.newConversationId()))).toBeInstanceOf(NetworkError);
  });
});

describe('deleting', () => {
  it('removes one conversation, then all, from the server and the device', async () => {
    const user = await signedInUser();
    const store = user.newStore();
    const [kept, removed, other] = [1, 2, 3].map(() => store.newConversationId()) as [string, string, string];
    store.saveExchange({ id: kept, expert }, exchange('kept'));
    store.saveExchange({ id: removed, expert }, exchange('removed'));
    await store.settled();
    await store.open(removed);

    await store.remove(removed);
    expect(await failureOf(user.direct.conversation(removed))).toMatchObject({ code: 'not-found' });
    expect((await store.cachedList()).map((conversation) => conversation.id)).toEqual([kept]);
    expect(await store.open(removed)).toBeNull();

    // One only on the device goes without asking the server.
    user.http.online = false;
    store.saveExchange({ id: other, expert }, exchange('never sent'));
    await store.settled();
    // Its creation is still queued, so the store skips the server call and this succeeds offline.
    await store.remove(other);
    expect((await store.cachedList()).map((conversation) => conversation.id)).toEqual([kept]);

    user.http.online = true;
    await store.removeAll();
    expect((await user.direct.list({})).items).toEqual([]);
    expect(await store.cachedList()).toEqual([]);
    expect(await store.open(kept)).toBeNull();
  });

  it('keeps everything when deleting all cannot reach the server', async () => {
    const user = await signedInUser();
    const store = user.newStore();
    const id = store.newConversationId();
    store.saveExchange({ id, expert }, exchange('still here'));
    await store.settled();
    user.http.online = false;
    // The server is asked first, so its failure leaves the queue and cache untouched.
    expect(await failureOf(store.removeAll())).toBeInstanceOf(NetworkError);
    expect((await store.cachedList()).map((conversation) => conversation.id)).toEqual([id]);
  });
});

describe('renaming', () => {
  it('keeps the title on the server and in the device copy, and refuses what the server refuses', async () => {
    const user = await signedInUser();
    const store = user.newStore();
    const id = store.newConversationId();
    store.saveExchange({ id, expert }, exchange('first question'));
    await store.settled();
    // Listing and opening fill the two parts of the device copy, the list and the recent
    // conversations. The rename has to reach both.
    await store.list({});
    await store.open(id);
    let told = 0;
    store.subscribe(() => (told += 1));

    // The title returned is the server's trimmed one, and that is what goes into the device copy,
    // not the text passed in.
    expect((await store.rename(id, '  Renamed  ')).title).toBe('Renamed');
    expect(told).toBeGreaterThan(0);
    expect((await user.direct.conversation(id)).title).toBe('Renamed');
    user.http.online = false;
    expect((await store.cachedList()).map((conversation) => conversation.title)).toEqual(['Renamed']);
    expect((await store.open(id))?.conversation.title).toBe('Renamed');
    // Renames are not queued: without the server they fail and the cached title stays.
    expect(await failureOf(store.rename(id, 'Offline'))).toBeInstanceOf(NetworkError);

    user.http.online = true;
    expect(await failureOf(store.rename(id, 'x'.repeat(81)))).toMatchObject({
      code: 'invalid-body',
      status: 400,
    });
    expect((await user.direct.conversation(id)).title).toBe('Renamed');
  });
});

describe('forgetting a user', () => {
  it("drops the user's device copy and unsent queue, and leaves another user's", async () => {
    const gone = await signedInUser();
    const other = await signedInUser();
    const goneStore = gone.newStore();
    const otherStore = other.newStore();
    const sent = goneStore.newConversationId();
    goneStore.saveExchange({ id: sent, expert }, exchange('sent'));
    await goneStore.settled();
    await goneStore.open(sent);
    gone.http.online = false;
    // Leaves the user with both a cached conversation and an unsent entry, so forgetting has two
    // things to remove.
    goneStore.saveExchange({ id: sent, expert }, exchange('never sent'));
    otherStore.saveExchange({ id: otherStore.newConversationId(), expert }, exchange('theirs'));
    await Promise.all([goneStore.settled(), otherStore.settled()]);

    await goneStore.forgetUser(gone.uid);
    const keys = await AsyncStorage.getAllKeys();
    expect(keys.filter((key) => key.includes(gone.uid))).toEqual([]);
    // Also shows that the filter does match keys by uid, without which the empty result above
    // would prove nothing.
    expect(keys.filter((key) => key.includes(other.uid))).not.toEqual([]);
    expect(await goneStore.cachedList()).toEqual([]);
    expect((await otherStore.cachedList()).map((conversation) => conversation.title)).toEqual(['theirs']);

    // Nothing of the dropped queue is sent once the server is in reach again.
    gone.http.online = true;
    gone.reachableAgain();
    await goneStore.settled();
    expect(await gone.serverMessages(sent)).toEqual(['user: sent', 'bot: sent!']);
  });
});
