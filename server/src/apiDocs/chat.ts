/*
 * Describes the chat completion, Responses and model endpoints as `ApiOperation` records, which
 * document.ts merges into the API document. Bodies and answers are mostly the zod schemas imported
 * from the chat modules, so a change to one of those shows up here without an edit. Everything is
 * computed once, when the module loads, and no request is handled here. The two POST paths are the
 * constants that `createApp` registers, while the `/v1/models` paths are written out and have to
 * be kept in step with its mount by hand. Shared error groups are built first, and `getModel`
 * widens the listing's group with its own 404.
 */
import { z } from 'zod';
import { chatRequest } from '../chat/chatRequest.js';
import { modelList, modelObject } from '../chat/models.js';
import { responseObject, responsesRequest, responsesStreamEvent } from '../chat/responses.js';
import { chatCompletionsPath, responsesPath } from '../chat/routes.js';
import {
  cookieWriteErrors,
  errorCodes,
  jsonBodyErrors,
  jsonSchemaOf,
  sessionErrors,
  type ApiOperation,
} from '../http/openapi.js';

// The provider's answer is passed on as it wrote it: only what every client reads is named.
const completion = z.looseObject({
  id: z.string(),
  object: z.literal('chat.completion'),
  created: z.number(),
  model: z.string(),
  choices: z.array(
    z.looseObject({
      index: z.int(),
      message: z.looseObject({ role: z.literal('assistant'), content: z.string().nullable() }),
      finish_reason: z.string().nullable(),
    }),
  ),
  usage: z.looseObject({}).optional(),
});

/**
 * Builds one OpenAPI header entry, in which only the description varies. For example,
 * `limitHeader('Chat requests left in this minute')` gives `{ description: 'Chat requests left in
 * this minute', schema: { type: 'string' } }`. The type is string even for counts and seconds,
 * because a header's value travels as text and a client has to parse the number itself.
 */
const limitHeader = (description: string) => ({ description, schema: { type: 'string' } });

/**
 * Both POST operations point at this one object for their 200 answer, so an edit here changes the
 * two descriptions together; the model operations do not declare these headers. It is description
 * only: renaming a key changes what the document promises, not what the server sends, so the code
 * that sets the headers has to change with it.
 */
const limitHeaders = {
  'X-RateLimit-Limit': limitHeader('Chat requests allowed per minute'),
  'X-RateLimit-Remaining': limitHeader('Chat requests left in this minute'),
  'X-RateLimit-Reset': limitHeader('Seconds until one more is allowed'),
};

/** What a generation can be refused with, whichever shape it is asked in. */
const generationErrors = errorCodes(
  { 401: ['unauthenticated'] },
  cookieWriteErrors,
  jsonBodyErrors('invalid-request', 'unsupported-content'),
  {
    429: ['rate-limited', 'too-many-at-once'],
    502: ['provider-auth', 'upstream-unreachable', 'upstream-too-large', 'upstream-bad-answer'],
    503: ['not-configured', 'model-loading', 'model-unavailable', 'busy', 'database-unavailable'],
    504: ['upstream-timeout', 'local-timeout'],
  },
);

/** Whether the provider can list its models now. */
const listingErrors = errorCodes(sessionErrors, {
  502: ['provider-auth', 'upstream-unreachable', 'upstream-bad-answer'],
  503: ['model-loading', 'model-unavailable'],
  504: ['upstream-timeout'],
});

/**
 * The `type` literal of each member of the event union, used as the `enum` of the `event` field in
 * `createResponse`. A member whose `type` is `z.literal('a')` contributes `'a'`, so an event added
 * to the union is documented without touching this list. It relies on each option being an object
 * schema with a single-valued literal `type`: an option without a `shape`, such as a nested union,
 * would throw here while the module loads and keep the server from starting.
 */
const responsesEventTypes = responsesStreamEvent.options.map((option) => option.shape.type.value);

/** The chat routes, described from the schemas they validate with. */
export const chatOperations: ApiOperation[] = [
  {
    method: 'post',
    path: chatCompletionsPath,
    operationId: 'createChatCompletion',
    tag: 'Chat',
    summary: 'A chat completion, whole or streamed',
    description:
      'OpenAI’s chat-completions contract. With `"stream": true` the answer is an event stream of ' +
      '`chat.completion.chunk`s ending in `data: [DONE]`. The server sets the model and caps the ' +
      'tokens; an upstream provider’s own refusal of the request is passed on with its status and body.',
    body: chatRequest,
    responses: {
      200: {
        description: 'The completion',
        content: {
          'application/json': { schema: jsonSchemaOf(completion, 'output') },
          // Before OpenAPI 3.2, the schema of an event stream is that of each event.
          'text/event-stream': {
            schema: {
              type: 'object',
              properties: {
                data: {
                  type: 'string',
                  description: 'A `chat.completion.chunk` as JSON; the last event’s is `[DONE]`',
                },
              },
              required: ['data'],
            },
          },
        },
        headers: limitHeaders,
      },
    },
    errors: generationErrors,
  },
  {
    method: 'post',
    path: responsesPath,
    operationId: 'createResponse',
    tag: 'Chat',
    summary: 'A text response, whole or streamed (the Responses API)',
    description:
      'OpenAI’s Responses contract for text, on the same providers and limits as chat. With ' +
      '`"stream": true` the answer is an event stream whose events are named by their `type`.',
    body: responsesRequest,
    responses: {
      200: {
        description: 'The response',
        content: {
          'application/json': { schema: jsonSchemaOf(responseObject, 'output') },
          'text/event-stream': {
            schema: {
              type: 'object',
              properties: {
                event: { enum: responsesEventTypes },
                data: {
                  type: 'string',
                  contentMediaType: 'application/json',
                  contentSchema: jsonSchemaOf(responsesStreamEvent, 'output'),
                },
              },
              required: ['event', 'data'],
            },
          },
        },
        headers: limitHeaders,
      },
    },
    errors: generationErrors,
  },
  {
    method: 'get',
    path: '/v1/models',
    operationId: 'listModels',
    tag: 'Chat',
    summary: 'The configured provider’s models',
    description: 'With chat off or not configured, the list is empty.',
    responses: { 200: { description: 'The models', schema: modelList } },
    errors: listingErrors,
  },
  {
    method: 'get',
    path: '/v1/models/:id{.+}',
    operationId: 'getModel',
    tag: 'Chat',
    summary: 'One of the provider’s models',
    params: z.object({
      id: z.string().meta({ description: 'A hub name may hold a slash, as it is or as %2F' }),
    }),
    responses: { 200: { description: 'The model', schema: modelObject } },
    errors: errorCodes(listingErrors, { 404: ['not-found'] }),
  },
];
