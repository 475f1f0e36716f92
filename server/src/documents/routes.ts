import { Hono, type Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { AppDeps } from '../appDeps.js';
import { ApiError } from '../http/apiError.js';
import { jsonBody, sizeBound } from '../http/jsonBody.js';
import { requireSession, type SessionEnv } from '../http/session.js';
import { documentKeyProblem, documentsOf, type OwnDocument } from './access.js';
import {
  createDocumentTable,
  tooLarge as overBound,
  type DocumentTable,
  type TooLarge,
} from './documentTable.js';
import { storedValues, writeBody, writeRefusal, type Fields } from './values.js';

export const maxDocumentBodyBytes = 64 * 1024;
const tooLarge = 'A document write may be at most 64 KiB';

/** Refused with the document as it was: the bound holds for what is kept, not only for each write. */
function stored(fields: Fields | TooLarge): Fields {
  if (fields === overBound) throw new ApiError(413, 'too-large', 'A stored document may be at most 64 KiB');
  return fields;
}

/** What every document endpoint answers on success. */
export interface DocumentAnswer {
  exists: boolean;
  fields: Fields;
}

type DocumentEnv = { Variables: { document: OwnDocument } };

/** The document the path names, when it is well-formed and the signed-in user's own. */
function ownDocument(table: DocumentTable) {
  return createMiddleware<SessionEnv & DocumentEnv>(async (c, next) => {
    const key = { collection: c.req.param('collection') ?? '', id: c.req.param('id') ?? '' };
    const problem = documentKeyProblem(key);
    if (problem !== null) throw new ApiError(400, 'invalid-path', problem);
    const opened = documentsOf(table, c.get('user')).open(key);
    if (!opened.ok) throw new ApiError(403, 'forbidden', 'This document is not yours');
    c.set('document', opened.document);
    await next();
  });
}

const writtenFields = jsonBody({
  schema: writeBody,
  maxBytes: maxDocumentBodyBytes,
  tooLarge,
  invalid: (issue) => {
    const { code, message } = writeRefusal(issue);
    return new ApiError(400, code, message);
  },
});

const answer = (c: Context, fields: Fields | null) =>
  c.json<DocumentAnswer>({ exists: fields !== null, fields: fields ?? {} });

/**
 * `/v1/documents/{collection}/{id}`: GET reads, PUT replaces the whole document, PATCH
 * changes the listed fields of an existing one. Each answers with the document as stored.
 */
export function documentRoutes(deps: Pick<AppDeps, 'db' | 'identity'>): Hono<SessionEnv> {
  const document = ownDocument(createDocumentTable(deps.db));
  const app = new Hono<SessionEnv>();

  // Checked in this order: session, size, path, access, body. The size is bounded before
  // the path is looked at, so an oversized write is 413 wherever it is aimed.
  app.use('*', requireSession(deps.identity), sizeBound(maxDocumentBodyBytes, tooLarge));

  app.get('/:collection/:id', document, (c) => answer(c, c.var.document.read()));

  app.put('/:collection/:id', document, writtenFields, (c) =>
    answer(c, stored(c.var.document.replace(storedValues(c.var.body, new Date())))),
  );

  app.patch('/:collection/:id', document, writtenFields, (c) => {
    const updated = c.var.document.update(storedValues(c.var.body, new Date()));
    if (updated === null) throw new ApiError(404, 'not-found', 'No such document; set it first');
    return answer(c, stored(updated));
  });

  return app;
}
