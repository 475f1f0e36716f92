import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { AppDeps } from '../appDeps.js';
import { sendError } from '../http/errors.js';
import type { SessionUser } from '../identity/identity.js';
import { documentKeyProblem, documentsOf, type OwnDocument } from './access.js';
import { createDocumentTable } from './documentTable.js';
import { parseWriteBody, resolveServerTimestamps, type Fields } from './values.js';

export const maxDocumentBodyBytes = 64 * 1024;

type Env = { Variables: { user: SessionUser } };

/** What every document endpoint answers on success. */
export interface DocumentAnswer {
  exists: boolean;
  fields: Fields;
}

/**
 * `/v1/documents/{collection}/{id}`: GET reads, PUT replaces the whole document, PATCH
 * changes the listed fields of an existing one. Each answers with the document as stored.
 */
export function documentRoutes(deps: Pick<AppDeps, 'db' | 'identity'>): Hono<Env> {
  const table = createDocumentTable(deps.db);
  const app = new Hono<Env>();

  app.use(
    '*',
    createMiddleware<Env>(async (c, next) => {
      const user = await deps.identity.userFromHeaders(c.req.raw.headers);
      if (user === null) return sendError(c, 401, 'unauthenticated', 'Sign in to use documents');
      c.set('user', user);
      await next();
    }),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: maxDocumentBodyBytes,
      onError: (c) => sendError(c, 413, 'too-large', 'A document write may be at most 64 KiB'),
    }),
  );

  /** The document the path names, when it is well-formed and the user's own. */
  function openDocument(c: Context<Env>): { document: OwnDocument } | { refused: Response } {
    const key = { collection: c.req.param('collection') ?? '', id: c.req.param('id') ?? '' };
    const problem = documentKeyProblem(key);
    if (problem !== null) return { refused: sendError(c, 400, 'invalid-path', problem) };
    const opened = documentsOf(table, c.get('user')).open(key);
    if (!opened.ok) return { refused: sendError(c, 403, 'forbidden', 'This document is not yours') };
    return { document: opened.document };
  }

  async function readWrite(c: Context<Env>) {
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return { refused: sendError(c, 400, 'invalid-json', 'The body is not valid JSON') };
    }
    const parsed = parseWriteBody(body);
    if (!parsed.ok) return { refused: sendError(c, 400, parsed.code, parsed.message) };
    return { fields: resolveServerTimestamps(parsed.value, new Date()) };
  }

  const answer = (c: Context<Env>, fields: Fields | null) =>
    c.json<DocumentAnswer>({ exists: fields !== null, fields: fields ?? {} });

  app.get('/:collection/:id', (c) => {
    const opened = openDocument(c);
    if ('refused' in opened) return opened.refused;
    return answer(c, opened.document.read());
  });

  app.put('/:collection/:id', async (c) => {
    const opened = openDocument(c);
    if ('refused' in opened) return opened.refused;
    const write = await readWrite(c);
    if ('refused' in write) return write.refused;
    return answer(c, opened.document.replace(write.fields));
  });

  app.patch('/:collection/:id', async (c) => {
    const opened = openDocument(c);
    if ('refused' in opened) return opened.refused;
    const write = await readWrite(c);
    if ('refused' in write) return write.refused;
    const stored = opened.document.update(write.fields);
    if (stored === null) return sendError(c, 404, 'not-found', 'No such document; set it first');
    return answer(c, stored);
  });

  return app;
}
