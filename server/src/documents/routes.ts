import { Hono, type Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { RateLimiter } from '../chat/rateLimiter.js';
import type { Config } from '../config.js';
import type { Identity } from '../identity/identity.js';
import { ApiError } from '../http/apiError.js';
import { jsonBody, sizeBound } from '../http/jsonBody.js';
import { givenRequestId, requestIdHeader } from '../http/requestId.js';
import { requireSession, signedInUser, type SessionEnv } from '../identity/session.js';
import { takeOrRefuse, type LimitedAction } from '../limits/userLimiter.js';
import { defaultUserLimits } from '../config.js';
import type { SessionUser } from '../identity/identity.js';
import { documentKeyProblem, documentsOf, type OwnDocument } from './access.js';
import type { DocumentStorage } from './documentStorage.js';
import { storedTooLarge, type DocumentTable, type FieldsJson, type StoredTooLarge } from './documentTable.js';
import { storedValues, writeBody, writeRefusal, type Fields } from './values.js';

export const maxDocumentBodyBytes = 64 * 1024;
const tooLargeWrite = 'A document write may be at most 64 KiB';

/** Refused with the document as it was: the bound holds for what is kept, not only for each write. */
function stored(fields: FieldsJson | StoredTooLarge): FieldsJson {
  if (fields === storedTooLarge)
    throw new ApiError(413, 'too-large', 'A stored document may be at most 64 KiB');
  return fields;
}

/** What every document endpoint answers on success. */
export interface DocumentAnswer {
  exists: boolean;
  fields: Fields;
}

type DocumentEnv = { Variables: { document: OwnDocument } };

/** The document the path names, when it is well-formed and the signed-in user's own. */
function documentOf<Table extends DocumentTable>(
  c: Context,
  table: Table,
  user: SessionUser,
): OwnDocument<Table> {
  const key = { collection: c.req.param('collection') ?? '', id: c.req.param('id') ?? '' };
  const problem = documentKeyProblem(key);
  if (problem !== null) throw new ApiError(400, 'invalid-path', problem);
  const opened = documentsOf(table, user).open(key);
  if (!opened.ok) throw new ApiError(403, 'forbidden', 'This document is not yours');
  return opened.document;
}

/** `documentOf` before the body is read, for the writes. */
const ownDocument = (table: DocumentTable) =>
  createMiddleware<SessionEnv & DocumentEnv>((c, next) => {
    c.set('document', documentOf(c, table, c.get('user')));
    return next();
  });

const writtenFields = jsonBody({
  schema: writeBody,
  maxBytes: maxDocumentBodyBytes,
  tooLarge: tooLargeWrite,
  invalid: (issue) => {
    const { code, message } = writeRefusal(issue);
    return new ApiError(400, code, message);
  },
});

/** The `DocumentAnswer` of the fields as stored, their text put in as it is. */
const answerText = (fields: FieldsJson | null) => `{"exists":${fields !== null},"fields":${fields ?? '{}'}}`;

const answer = (c: Context, fields: FieldsJson | null) =>
  c.body(answerText(fields), 200, { 'content-type': 'application/json' });

export const documentPath = '/v1/documents/:collection/:id';

/** What the document routes are built from (the application's dependencies hold it). */
export interface DocumentRouteDeps {
  storage: {
    documents: DocumentStorage;
    userLimit(action: LimitedAction, perMinute: number): RateLimiter;
  };
  identity: Identity;
  config?: Pick<Config, 'userLimits'>;
}

/**
 * GET `/v1/documents/{collection}/{id}` in one step, for the app to mount at `documentPath`
 * ahead of its chain: reads are the most frequent request, and each step of a chain costs a
 * request promises. It gives itself the request id (errors get it from the app's error
 * handler) and needs no origin check, being a GET; session, then path, then access.
 */
export function documentRead({ storage, identity }: Pick<DocumentRouteDeps, 'storage' | 'identity'>) {
  // A plain object of headers, which the Node adapter writes out as it is.
  const answerRead = (fields: FieldsJson | null, requestId: string) =>
    new Response(answerText(fields), {
      headers: { 'content-type': 'application/json', [requestIdHeader]: requestId },
    });
  const documents = storage.documents;
  if (documents.inOneRead === null) {
    const { table } = documents;
    return async (c: Context): Promise<Response> => {
      const requestId = givenRequestId(c);
      const user = await signedInUser(identity, c.req.raw.headers);
      return answerRead(await documentOf(c, table, user).read(), requestId);
    };
  }
  const { table, inOneRead } = documents;
  // The session's row and the document's in one read transaction: a statement outside one
  // makes its own, and each costs the request SQLite's two locking calls on the file. A
  // session check that has to wait is waited for outside it, and the read made after.
  const readAtOnce = inOneRead((c: Context) => {
    const user = signedInUser(identity, c.req.raw.headers);
    if (user instanceof Promise) return { later: user };
    return { fields: documentOf(c, table, user).read() };
  });
  return (c: Context): Response | Promise<Response> => {
    const requestId = givenRequestId(c);
    const read = readAtOnce(c);
    if (read.later === undefined) return answerRead(read.fields, requestId);
    return read.later.then((user) => answerRead(documentOf(c, table, user).read(), requestId));
  };
}

/**
 * `/v1/documents/{collection}/{id}`: PUT replaces the whole document, PATCH changes the listed
 * fields of an existing one (GET is `documentRead`). Each answers with the document as stored.
 */
export function documentRoutes(deps: DocumentRouteDeps): Hono<SessionEnv> {
  const { table } = deps.storage.documents;
  const { writesPerMinute } = deps.config?.userLimits ?? defaultUserLimits;
  const writes = deps.storage.userLimit('write', writesPerMinute);
  const document = ownDocument(table);
  const session = requireSession(deps.identity);
  const bounded = sizeBound(maxDocumentBodyBytes, tooLargeWrite);
  const app = new Hono<SessionEnv>();

  // Checked in this order: session, size, path, access, body. The size is bounded before
  // the path is looked at, so an oversized write is 413 wherever it is aimed. One step of
  // the chain: each step costs the request a few promises.
  app.use('*', (c, next) => session(c, () => bounded(c, next)));

  app.put('/:collection/:id', document, writtenFields, async (c) => {
    await takeOrRefuse(writes, 'write', c.get('user').id);
    return answer(c, stored(await c.get('document').replace(storedValues(c.get('body'), new Date()))));
  });

  app.patch('/:collection/:id', document, writtenFields, async (c) => {
    await takeOrRefuse(writes, 'write', c.get('user').id);
    const updated = await c.get('document').update(storedValues(c.get('body'), new Date()));
    if (updated === null) throw new ApiError(404, 'not-found', 'No such document; set it first');
    return answer(c, stored(updated));
  });

  return app;
}
