/*
 * Describes reading, replacing and patching one document for the API description: path,
 * parameters, bodies, answers and error codes. The key schema uses the same patterns that
 * `access.ts` checks, and the field schemas come from `values.ts`, so a rule changed there changes
 * here too. The error lists build on one another, from reading to writing to patching, so a code
 * added to the first reaches the others.
 */
import { documentCollectionPattern, documentIdPattern } from '@velmora/contract';
import { z } from 'zod';
import {
  cookieWriteErrors,
  errorCodes,
  jsonBodyErrors,
  sessionErrors,
  storageFullErrors,
  type ApiOperation,
} from '../http/openapi.js';
import { documentPath } from './routes.js';
import { fieldName, timestampJson, writtenValue } from './values.js';

/**
 * `z.custom()` without a check accepts anything, so the union documents a stored value and does
 * not validate one; a timestamp's shape comes from the metadata.
 */
const storedValue = z.union([z.string(), z.number(), z.boolean(), z.null(), z.custom().meta(timestampJson)]);

const documentAnswer = z.object({
  exists: z.boolean(),
  fields: z.record(z.string(), storedValue),
});

// The route reads the fields member by member (a name such as "__proto__" stays data); this is
// what it takes, in the same parts.
const written = z.strictObject({
  fields: z.record(fieldName, writtenValue).meta({
    description: 'On write, `{"$serverTimestamp": true}` stands for the server’s time of the write',
  }),
});

const key = z.object({
  collection: z.string().regex(documentCollectionPattern),
  id: z.string().regex(documentIdPattern),
});

const tag = 'Documents';
const read = errorCodes(sessionErrors, {
  400: ['invalid-path', 'invalid-text'],
  403: ['forbidden'],
});
/**
 * A write can be refused for the same reasons as a read, so it starts from `read`; PATCH adds 404
 * further down, which PUT has no use for since it creates a missing document.
 */
const write = errorCodes(
  read,
  cookieWriteErrors,
  storageFullErrors,
  jsonBodyErrors('invalid-body', 'invalid-field-name', 'invalid-value'),
  { 429: ['too-many-writes'] },
);
const description = 'Only `users/{the caller’s id}` is open; every other document is 403.';

/** The document store's operations. */
export const documentOperations: ApiOperation[] = [
  {
    method: 'get',
    path: documentPath,
    operationId: 'getDocument',
    tag,
    summary: 'Read a document',
    description,
    params: key,
    responses: { 200: { description: 'The document, or `exists: false`', schema: documentAnswer } },
    errors: read,
  },
  {
    method: 'put',
    path: documentPath,
    operationId: 'setDocument',
    tag,
    summary: 'Replace a whole document',
    description: `${description} A stored document is at most 64 KiB.`,
    params: key,
    body: written,
    responses: { 200: { description: 'The document as stored', schema: documentAnswer } },
    errors: write,
  },
  {
    method: 'patch',
    path: documentPath,
    operationId: 'updateDocument',
    tag,
    summary: 'Change the listed fields of an existing document',
    description: `${description} A stored document is at most 64 KiB.`,
    params: key,
    body: written,
    responses: { 200: { description: 'The document as stored', schema: documentAnswer } },
    errors: errorCodes(write, { 404: ['not-found'] }),
  },
];
