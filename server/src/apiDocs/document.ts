/*
 * Gathers the operation lists of the subsystems into one and turns them into the OpenAPI document.
 * `apiDocument` first asks the identity service for its own paths and schemas, then passes both
 * sets to `openApiDocument`. It keeps no result, so each call builds the document anew; routes.ts
 * holds on to the answer.
 */
import { z } from 'zod';
import { accountOperations } from '../account/api.js';
import { conversationOperations } from '../conversations/api.js';
import { documentOperations } from '../documents/api.js';
import {
  bearerScheme,
  cookieScheme,
  errorSchemaName,
  openApiDocument,
  type ApiOperation,
} from '../http/openapi.js';
import { sessionCookieNames } from '../http/sessionCredentials.js';
import type { Identity } from '../identity/identity.js';
import { webOperations } from '../web/api.js';
import { chatOperations } from './chat.js';
import { speechOperations } from './speech.js';

/**
 * Read in three places: the operation below, the route in routes.ts and the docs page's start
 * script, so changing it moves all of them together.
 */
export const openApiJsonPath = '/v1/openapi.json';

/**
 * The loose schema names `openapi` alone and leaves other members open, so the document need not
 * describe its own structure.
 */
const documentOperation: ApiOperation = {
  method: 'get',
  path: openApiJsonPath,
  operationId: 'getOpenApiDocument',
  tag: 'App',
  summary: 'This document',
  public: true,
  responses: { 200: { description: 'OpenAPI 3.1', schema: z.looseObject({ openapi: z.string() }) } },
  errors: {},
};

/** Every operation of ours; the identity service's own endpoints are described by it. */
export const apiOperations: readonly ApiOperation[] = [
  ...chatOperations,
  ...speechOperations,
  ...conversationOperations,
  ...documentOperations,
  ...accountOperations,
  ...webOperations,
  documentOperation,
];

/**
 * Operations refer to these by name, as `tag: 'Chat'` does, so a renamed tag has to be renamed in
 * its operations too.
 */
const tags = [
  { name: 'Chat', description: 'Chat completions, put to the configured provider' },
  { name: 'Speech', description: 'Transcription and voices, on the server’s own models or the provider’s' },
  { name: 'Conversations', description: 'The signed-in user’s saved conversations' },
  { name: 'Documents', description: 'The signed-in user’s document' },
  { name: 'Account', description: 'The account, its deletion and a copy of its data' },
  { name: 'Identity', description: 'Sign-up, sign-in, the session and the password' },
  { name: 'App', description: 'What the app reads without a session' },
];

const description = [
  'Every answer of ours that refuses a request has the shape `{"error": {"code", "message", ...}}`.',
  'Native clients send the session token that sign-in gives in `set-auth-token` as',
  '`Authorization: Bearer <token>`; the web build uses the session cookie.',
].join(' ');

/** The whole OpenAPI document, the identity service's endpoints included when it describes them. */
export async function apiDocument(identity: Pick<Identity, 'apiPaths'>): Promise<Record<string, unknown>> {
  // `apiPaths` is optional: without it `described` is undefined, and the document is built from
  // our operations alone. A rejection goes on to the caller.
  const described = await identity.apiPaths?.({
    bearer: bearerScheme,
    cookie: cookieScheme,
    error: errorSchemaName,
  });
  // Only the first session cookie name is documented, so that list must not be empty.
  return openApiDocument({
    title: 'VELMORA API',
    version: '1',
    description,
    operations: apiOperations,
    morePaths: described?.paths,
    moreSchemas: described?.schemas,
    tags,
    sessionCookie: sessionCookieNames[0]!,
  });
}
