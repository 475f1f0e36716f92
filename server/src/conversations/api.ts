/*
 * Describes the operations under `/v1/conversations` as data: each entry holds its method, path,
 * inputs, answers and error codes, and handles no request itself. Request bodies, length bounds,
 * page limits and the id pattern are imported from the routes, so changing one there changes the
 * description too. The answer shapes are written out here instead and need changing by hand when
 * an answer changes. The small constants above the list are error sets and query pieces that
 * several operations share, joined per operation through `errorCodes`.
 */
import { z } from 'zod';
import {
  cookieWriteErrors,
  errorCodes,
  jsonBodyErrors,
  sessionErrors,
  storageFullErrors,
  type ApiOperation,
} from '../http/openapi.js';
import { expertSlugs } from './experts.js';
import {
  conversationId,
  createRequest,
  exchangeRequest,
  listLimits,
  maxIdempotencyKeyLength,
  maxSearchLength,
  messageLimits,
  renameRequest,
} from './routes.js';
import { answerStates } from './storage.js';

/**
 * The one conversation shape that creating, listing, reading, renaming and appending all answer
 * with. Just after creation `title` is the empty string and `messageCount` is 0, so neither is
 * optional; `snippet` is, because a plain list leaves it out.
 */
const conversation = z.object({
  id: z.string(),
  expert: z.enum(expertSlugs),
  title: z.string().meta({ description: 'Empty until the first exchange' }),
  createdAt: z.iso.datetime(),
  updatedAt: z.iso.datetime(),
  messageCount: z.int().nonnegative(),
  snippet: z.string().optional().meta({ description: 'Search hits only: where the newest match is' }),
});

/**
 * `answerState` and `failureNotice` are optional because a user's message carries neither; the
 * schema itself does not tie them to the `bot` role.
 */
const message = z.object({
  id: z.string().meta({ description: 'Increasing integers, as text' }),
  role: z.enum(['user', 'bot']),
  text: z.string(),
  answerState: z.enum(answerStates).optional(),
  failureNotice: z.string().optional(),
  createdAt: z.iso.datetime(),
});

/**
 * Null rather than absent on the last page, so a client pages on until it reads null.
 */
const nextCursor = z.string().nullable().meta({ description: 'Pass as `cursor` for the next page' });

const byId = z.object({ id: z.string().regex(conversationId) });
/**
 * Builds the `limit` query parameter from a pair of bounds, so lists and messages can differ.
 * `fallback` goes only into the description: the schema sets no default, and an absent limit stays
 * undefined in it.
 */
const limit = (limits: { fallback: number; max: number }) =>
  z
    .int()
    .min(1)
    .max(limits.max)
    .optional()
    .meta({ description: `At most this many; ${limits.fallback} when absent` });

const tag = 'Conversations';
/**
 * Refusals shared by the operations that change something, deletes included.
 */
const write = errorCodes(sessionErrors, cookieWriteErrors, storageFullErrors);
/**
 * Kept out of `write` because deletes are not counted against the limit on writes; creating,
 * renaming and appending add it themselves.
 */
const writeLimit = { 429: ['too-many-writes'] };
/**
 * For the operations with an `:id`. Another user's conversation gets this same answer, so there is
 * no separate code for it.
 */
const missing = { 404: ['not-found'] };
/**
 * For bodies whose shape has one code of its own. Creating builds its own set, since it also
 * answers `invalid-expert`.
 */
const bodyRefusals = jsonBodyErrors('invalid-body');

/** Every operation of `/v1/conversations`. */
export const conversationOperations: ApiOperation[] = [
  {
    method: 'post',
    path: '/v1/conversations',
    operationId: 'createConversation',
    tag,
    summary: 'Start a conversation with an expert',
    description: 'Given an id that is already the caller’s, answers that conversation with 200.',
    body: createRequest,
    responses: {
      201: { description: 'Created', schema: conversation },
      200: { description: 'It existed already', schema: conversation },
    },
    errors: errorCodes(write, writeLimit, jsonBodyErrors('invalid-body', 'invalid-expert'), {
      409: ['id-taken', 'too-many-conversations'],
    }),
  },
  {
    method: 'get',
    path: '/v1/conversations',
    operationId: 'listConversations',
    tag,
    summary: 'The caller’s conversations, newest first, or those matching a search',
    query: z.object({
      expert: z.enum([...expertSlugs, '']).optional(),
      q: z.string().max(maxSearchLength).optional().meta({ description: 'Words to search for' }),
      cursor: z.string().optional(),
      limit: limit(listLimits),
    }),
    responses: {
      200: {
        description: 'One page',
        schema: z.object({ conversations: z.array(conversation), nextCursor }),
      },
    },
    errors: errorCodes(sessionErrors, {
      400: ['invalid-search', 'invalid-expert', 'invalid-cursor', 'invalid-limit', 'invalid-text'],
      429: ['too-many-searches'],
    }),
  },
  {
    method: 'delete',
    path: '/v1/conversations',
    operationId: 'deleteAllConversations',
    tag,
    summary: 'Delete every conversation of the caller',
    responses: { 204: { description: 'Deleted' } },
    errors: write,
  },
  {
    method: 'get',
    path: '/v1/conversations/:id',
    operationId: 'getConversation',
    tag,
    summary: 'One conversation',
    params: byId,
    responses: { 200: { description: 'The conversation', schema: conversation } },
    errors: errorCodes(sessionErrors, missing),
  },
  {
    method: 'patch',
    path: '/v1/conversations/:id',
    operationId: 'renameConversation',
    tag,
    summary: 'Rename a conversation',
    params: byId,
    body: renameRequest,
    responses: { 200: { description: 'Renamed', schema: conversation } },
    errors: errorCodes(write, writeLimit, missing, bodyRefusals),
  },
  {
    method: 'delete',
    path: '/v1/conversations/:id',
    operationId: 'deleteConversation',
    tag,
    summary: 'Delete a conversation',
    params: byId,
    responses: { 204: { description: 'Deleted' } },
    errors: errorCodes(write, missing),
  },
  {
    method: 'post',
    path: '/v1/conversations/:id/exchanges',
    operationId: 'appendExchange',
    tag,
    summary: 'Append a question and its answer',
    description:
      'Sent again with the same Idempotency-Key, answers the exchange kept the first time with 200.',
    params: byId,
    headers: z.object({
      'Idempotency-Key': z.string().min(1).max(maxIdempotencyKeyLength).optional(),
    }),
    body: exchangeRequest,
    responses: {
      201: {
        description: 'Appended',
        schema: z.object({ conversation, messages: z.array(message).length(2) }),
      },
      200: {
        description: 'Appended before under this Idempotency-Key',
        schema: z.object({ conversation, messages: z.array(message).length(2) }),
      },
    },
    errors: errorCodes(write, writeLimit, missing, bodyRefusals, {
      400: ['invalid-idempotency-key'],
      409: ['idempotency-key-reused'],
      413: ['quota-exceeded'],
    }),
  },
  {
    method: 'get',
    path: '/v1/conversations/:id/messages',
    operationId: 'listMessages',
    tag,
    summary: 'A page of a conversation’s messages, newest first',
    params: byId,
    query: z.object({ cursor: z.string().optional(), limit: limit(messageLimits) }),
    responses: {
      200: { description: 'One page', schema: z.object({ messages: z.array(message), nextCursor }) },
    },
    errors: errorCodes(sessionErrors, missing, { 400: ['invalid-cursor', 'invalid-limit'] }),
  },
];
