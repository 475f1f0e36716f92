/*
 * Turns HTTP requests about a signed-in user's conversations into storage calls, and their
 * outcomes into JSON or an `ApiError`. The session check runs first, then the body schema where a
 * route has one, then the handler's own checks and limits. Each storage call carries the session's
 * user id, and storage decides ownership by it. Under `/:id`, a malformed id, an unknown one and
 * another user's all end in the same 404. Lists and messages are paged by cursors: storage gives
 * the next position, which is encoded for the client and decoded again on the next request.
 */
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { maxContentLength } from '../chat/chatRequest.js';
import { ApiError } from '../http/apiError.js';
import { jsonBody } from '../http/jsonBody.js';
import { requireSession, type SessionEnv } from '../identity/session.js';
import { listCursor, listPosition, messageCursor, messagePosition } from './cursor.js';
import { expertSlugs, isExpertSlug, type ExpertSlug } from './experts.js';
import { searchWords } from './searchQuery.js';
import { maxTitleLength } from './title.js';
import type { RateLimiter } from '../chat/rateLimiter.js';
import type { Identity } from '../identity/identity.js';
import { overQuota, takeOrRefuse, type LimitedAction } from '../limits/userLimiter.js';
import { defaultUserLimits, type Config, type UserLimits } from '../config.js';
import {
  answerStates,
  type Conversation,
  type ConversationStorage,
  type Message,
  type StorageLimits,
} from './storage.js';

/** A question is bounded as the chat proxy bounds what it sends on. */
export const maxQuestionLength = maxContentLength;
/**
 * Unlike a question, an answer may be empty. Zod counts UTF-16 units here, not bytes, so the
 * body's byte bound is separate.
 */
export const maxAnswerLength = 200_000;
export const maxFailureNoticeLength = 500;
export const maxSearchLength = 200;
export const maxIdempotencyKeyLength = 100;
/**
 * `fallback` is the page size when the query names none. A limit above `max` is refused, not
 * lowered to it.
 */
export const listLimits = { fallback: 30, max: 100 };
export const messageLimits = { fallback: 50, max: 200 };
// Room for the longest question and answer even when every character comes as a \u escape.
const maxExchangeBodyBytes = 2 * 1024 * 1024;
/**
 * Bounds the body of a rename as well as that of a creation.
 */
const maxCreateBodyBytes = 1024;

/**
 * Lower case only, as `randomUUID` writes it, so an id made by the server passes the check the
 * `/:id` routes put on it.
 */
export const conversationId = /^[0-9a-f-]{36}$/;
const noSuchConversation = () => new ApiError(404, 'not-found', 'No such conversation');
const invalidExpert = () => new ApiError(400, 'invalid-expert', 'No such expert');

/** The 400 (or 413 for a text over its bound) of a body's first problem; never quotes the body. */
function refusal(issue: z.core.$ZodIssue): ApiError {
  const where = issue.path.join('.');
  // Checked before the issue's kind, so a missing expert, an unknown one and one of the wrong type
  // all answer as a bad `expert` in the query does.
  if (where === 'expert') return invalidExpert();
  // Only the schema's own length bounds give `too_big`. A title over its bound fails a `refine`,
  // whose code is `custom`, so it is answered with 400 instead.
  if (issue.code === 'too_big') return new ApiError(413, 'too-large', `${where}: ${issue.message}`);
  // The path is empty when the problem lies with the body as a whole, such as an array in place of
  // an object; there is then no field to name.
  return new ApiError(400, 'invalid-body', where === '' ? issue.message : `${where}: ${issue.message}`);
}

/**
 * Strict, so an unknown key is refused rather than ignored. A client that sends its own `id` can
 * repeat a creation without making a second conversation.
 */
export const createRequest = z.strictObject({
  id: z.string().regex(conversationId, 'must be a lower-case UUID').optional(),
  expert: z.enum(expertSlugs),
});

export const exchangeRequest = z.strictObject({
  question: z.string().min(1).max(maxQuestionLength),
  answer: z.string().max(maxAnswerLength),
  answerState: z.enum(answerStates),
  failureNotice: z.string().max(maxFailureNoticeLength).optional(),
  replacesLast: z.boolean().optional(),
});

// The bound of a title the server gives applies to the user's own: one line, not blank.
export const renameRequest = z.strictObject({
  title: z
    .string()
    .trim()
    .min(1, 'must not be blank')
    .refine(
      (title) => Array.from(title).length <= maxTitleLength,
      `must be at most ${maxTitleLength} characters`,
    )
    .refine((title) => !/[\r\n]/.test(title), 'must be one line'),
});

const createBody = jsonBody({
  schema: createRequest,
  maxBytes: maxCreateBodyBytes,
  tooLarge: `A conversation's creation may be at most ${maxCreateBodyBytes} bytes`,
  invalid: refusal,
});

const exchangeBody = jsonBody({
  schema: exchangeRequest,
  maxBytes: maxExchangeBodyBytes,
  tooLarge: 'An exchange may be at most 2 MiB',
  invalid: refusal,
});

const renameBody = jsonBody({
  schema: renameRequest,
  maxBytes: maxCreateBodyBytes,
  tooLarge: `A title may be at most ${maxCreateBodyBytes} bytes`,
  invalid: refusal,
});

/**
 * The spread sends whatever storage put on the conversation, a search's `snippet` included, so a
 * field added to `Conversation` reaches clients without a change here.
 */
const conversationJson = (conversation: Conversation) => ({
  ...conversation,
  createdAt: conversation.createdAt.toISOString(),
  updatedAt: conversation.updatedAt.toISOString(),
});

const messageJson = (message: Message) => ({ ...message, createdAt: message.createdAt.toISOString() });

/** `limit` of a query: absent gives the fallback; anything but an integer in range is refused. */
function limitOf(c: Context, { fallback, max }: { fallback: number; max: number }): number {
  const given = c.req.query('limit');
  if (given === undefined) return fallback;
  // At most four digits and nothing else: `1e2`, `-5`, `2.5` and an empty value become NaN, while
  // `007` is 7. A `max` above 9999 could not be asked for.
  const limit = /^\d{1,4}$/.test(given) ? Number(given) : NaN;
  // Written as a negated range because every comparison with NaN is false: NaN fails the range and
  // is refused, where `limit < 1 || limit > max` would let it through.
  if (!(limit >= 1 && limit <= max)) throw new ApiError(400, 'invalid-limit', `limit must be 1 to ${max}`);
  return limit;
}

/**
 * An absent or empty cursor means the first page. `decode` tells a malformed one by null, which is
 * answered with 400 rather than by starting over from the first page.
 */
function cursorOf<T>(c: Context, decode: (cursor: string) => T | null): T | undefined {
  const given = c.req.query('cursor');
  if (given === undefined || given === '') return undefined;
  const position = decode(given);
  if (position === null) throw new ApiError(400, 'invalid-cursor', 'The cursor is not one this server gave');
  return position;
}

function expertOf(c: Context): ExpertSlug | undefined {
  const given = c.req.query('expert');
  if (given === undefined || given === '') return undefined;
  if (!isExpertSlug(given)) throw invalidExpert();
  return given;
}

function idOf(c: Context): string {
  const id = c.req.param('id') ?? '';
  // Refused as unknown rather than invalid, and before storage is asked.
  if (!conversationId.test(id)) throw noSuchConversation();
  return id;
}

/**
 * Null means the client sent no key, so a repeated request appends again. An empty header is
 * refused, not taken as absent.
 */
function idempotencyKeyOf(c: Context): string | null {
  const key = c.req.header('idempotency-key');
  if (key === undefined) return null;
  if (key.length < 1 || key.length > maxIdempotencyKeyLength)
    throw new ApiError(
      400,
      'invalid-idempotency-key',
      `Idempotency-Key must be 1 to ${maxIdempotencyKeyLength} characters`,
    );
  return key;
}

/** What the conversation routes are built from (the application's dependencies hold it). */
export interface ConversationRouteDeps {
  storage: {
    conversations(limits?: Partial<StorageLimits>): ConversationStorage;
    userLimit(action: LimitedAction, perMinute: number): RateLimiter;
  };
  identity: Identity;
  config?: Pick<Config, 'userLimits'>;
}

export interface ConversationRouteOptions {
  /** Another storage than the store's conversation tables. */
  storage?: ConversationStorage;
  limits?: Partial<StorageLimits>;
  /** Each user's searches, writes and bytes; the config's, else the defaults. */
  userLimits?: UserLimits;
}

/**
 * `/v1/conversations`: the signed-in user's conversations, their exchanges, listing, search,
 * renaming and deletion. Another user's conversation is answered as one that does not exist.
 * Nothing here logs: message text and titles never reach the log.
 */
export function conversationRoutes(
  deps: ConversationRouteDeps,
  options: ConversationRouteOptions = {},
): Hono<SessionEnv> {
  // The first set present is used whole; the sets are not merged field by field.
  const userLimits = options.userLimits ?? deps.config?.userLimits ?? defaultUserLimits;
  // `options.limits` is spread last, so a `maxBytesPerUser` given there wins over the user limits.
  // With a storage passed in, neither reaches it.
  const storage =
    options.storage ??
    deps.storage.conversations({ maxBytesPerUser: userLimits.storageMaxBytes, ...options.limits });
  const searches = deps.storage.userLimit('search', userLimits.searchesPerMinute);
  const writes = deps.storage.userLimit('write', userLimits.writesPerMinute);
  const app = new Hono<SessionEnv>();
  // Must stay ahead of the routes: Hono runs handlers in the order they are registered, and each
  // route reads `user` from the context.
  app.use('*', requireSession(deps.identity));

  app.post('/', createBody, async (c) => {
    const { id = randomUUID(), expert } = c.get('body');
    // Comes after the body's check, so a malformed body uses up no write. The result is not read;
    // a refusal has to throw to stop the request.
    await takeOrRefuse(writes, 'write', c.get('user').id);
    const created = await storage.create(c.get('user').id, id, expert, new Date());
    if (created.outcome === 'id-taken') throw new ApiError(409, 'id-taken', 'This conversation id is taken');
    if (created.outcome === 'too-many-conversations')
      throw new ApiError(409, 'too-many-conversations', 'Too many conversations; delete some first');
    // 200 means the user already had a conversation with this id. It is returned as it stands, so
    // a retried creation is harmless.
    return c.json(conversationJson(created.conversation), created.outcome === 'created' ? 201 : 200);
  });

  app.get('/', async (c) => {
    const q = c.req.query('q') ?? '';
    if (q.length > maxSearchLength)
      throw new ApiError(400, 'invalid-search', `A search may be at most ${maxSearchLength} characters`);
    const expert = expertOf(c);
    // Expert, cursor and limit are checked before the search is counted, so a request refused for
    // one of them costs the user nothing.
    const after = cursorOf(c, listPosition);
    const limit = limitOf(c, listLimits);
    // Three cases from here on: undefined is a plain list, null a search without words, such as
    // `-`, and an array a real search.
    const words = q === '' ? undefined : searchWords(q);
    // A search without a single word finds nothing.
    if (words === null) return c.json({ conversations: [], nextCursor: null });
    // A plain list is not counted against the searches.
    if (words !== undefined) await takeOrRefuse(searches, 'search', c.get('user').id);
    const page = await storage.list(c.get('user').id, { expert, words, after, limit });
    return c.json({
      conversations: page.items.map(conversationJson),
      nextCursor: page.next === null ? null : listCursor(page.next),
    });
  });

  app.delete('/', async (c) => {
    // Answers 204 even when the user had no conversations.
    await storage.removeAll(c.get('user').id);
    return c.body(null, 204);
  });

  app.get('/:id', async (c) => {
    const conversation = await storage.get(c.get('user').id, idOf(c));
    if (conversation === null) throw noSuchConversation();
    return c.json(conversationJson(conversation));
  });

  app.patch('/:id', renameBody, async (c) => {
    // Taken before the id is looked at, so renaming a conversation that does not exist still uses
    // up a write.
    await takeOrRefuse(writes, 'write', c.get('user').id);
    const renamed = await storage.rename(c.get('user').id, idOf(c), c.get('body').title);
    if (renamed === null) throw noSuchConversation();
    return c.json(conversationJson(renamed));
  });

  app.delete('/:id', async (c) => {
    // False means nothing was deleted, so a second deletion of the same conversation gets 404.
    if (!(await storage.remove(c.get('user').id, idOf(c)))) throw noSuchConversation();
    return c.body(null, 204);
  });

  app.post('/:id/exchanges', exchangeBody, async (c) => {
    // Id and key are checked before the write is taken, so a malformed one costs nothing.
    const id = idOf(c);
    const key = idempotencyKeyOf(c);
    await takeOrRefuse(writes, 'write', c.get('user').id);
    const appended = await storage.append(c.get('user').id, id, c.get('body'), key, new Date());
    if (appended.outcome === 'not-found') throw noSuchConversation();
    if (appended.outcome === 'over-quota') throw overQuota(userLimits.storageMaxBytes);
    // Keys belong to the user, not to one conversation: the same key under another id is a
    // conflict, while under the same id it answers 200 with the exchange already stored.
    if (appended.outcome === 'key-reused')
      throw new ApiError(
        409,
        'idempotency-key-reused',
        'This Idempotency-Key was used for another conversation',
      );
    return c.json(
      { conversation: conversationJson(appended.conversation), messages: appended.messages.map(messageJson) },
      appended.outcome === 'appended' ? 201 : 200,
    );
  });

  app.get('/:id/messages', async (c) => {
    const id = idOf(c);
    const before = cursorOf(c, messagePosition);
    const limit = limitOf(c, messageLimits);
    // Pages run from the newest message back, so the cursor marks where older ones continue.
    const page = await storage.messages(c.get('user').id, id, { before, limit });
    // Null is an unknown conversation; one without messages gives an empty page.
    if (page === null) throw noSuchConversation();
    return c.json({
      messages: page.items.map(messageJson),
      nextCursor: page.next === null ? null : messageCursor(page.next),
    });
  });

  return app;
}
