import type { IncomingMessage } from 'node:http';
import type { Context, Next } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { z } from 'zod';
import { ApiError } from './apiError.js';
import { nestsDeeperThan } from './bodyLimits.js';
import { invalidText, unstorableTextIn } from './textCheck.js';

/** The 413 of a body over its bound. */
function refuser(message: string): () => never {
  // The connection goes with the refusal: the rest of the body is not worth reading.
  return () => {
    throw new ApiError(413, 'too-large', message, { connection: 'close' });
  };
}

/** Refuses a body over `maxBytes` with 413 `too-large`, with or without a length header. */
export function sizeBound(maxBytes: number, message: string): (c: Context, next: Next) => Promise<void> {
  const refuse = refuser(message);
  const counted = bodyLimit({ maxSize: maxBytes, onError: refuse });
  // Decided from the request line and headers where they suffice, as the counting bound would
  // decide it: looking at the body makes the adapter build the whole web Request first.
  return (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const { headers } = c.req.raw;
    const declared = headers.get('content-length');
    // The counting bound answers only by throwing, so it never gives an answer of its own.
    if (declared === null || headers.has('transfer-encoding')) return counted(c, next).then(() => {});
    return parseInt(declared, 10) > maxBytes ? refuse() : next();
  };
}

export interface JsonBodyRules<Schema extends z.ZodType> {
  schema: Schema;
  maxBytes: number;
  /** The message of the 413 answer. */
  tooLarge: string;
  /** The 400 answer to the first problem the schema found. */
  invalid(issue: z.core.$ZodIssue): ApiError;
}

/** The request variables after jsonBody: the body as the schema gave it. */
export type JsonBodyEnv<T> = { Variables: { body: T } };

/** The body's JSON checked against the route's schema, or the 400 to answer. */
function checkedJson<Schema extends z.ZodType>(text: string, rules: JsonBodyRules<Schema>): z.output<Schema> {
  if (nestsDeeperThan(text)) throw new ApiError(400, 'invalid-json', 'The body nests too deeply');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'invalid-json', 'The body is not valid JSON');
  }
  // Every body's text is stored or passed on: what would come back altered is refused whole.
  const unstorable = unstorableTextIn(raw);
  if (unstorable !== null) throw invalidText(unstorable);
  const parsed = rules.schema.safeParse(raw);
  if (!parsed.success) throw rules.invalid(parsed.error.issues[0]!);
  return parsed.data;
}

/** The Node request under the adapter's, when the app runs on node:http. */
const incomingOf = (c: Context): IncomingMessage | undefined =>
  (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;

/**
 * The body's text, read off the socket into one Buffer no larger than `maxBytes`: the adapter's
 * own reading goes through web streams. 413 as sizeBound answers it, before or while reading.
 */
function readIncomingText(incoming: IncomingMessage, maxBytes: number, refuse: () => never): Promise<string> {
  const declared = incoming.headers['content-length'];
  if (declared !== undefined && incoming.headers['transfer-encoding'] === undefined) {
    if (parseInt(declared, 10) > maxBytes) refuse();
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let length = 0;
    const done = (settle: () => void) => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      try {
        settle();
      } catch (error) {
        reject(error);
      }
    };
    const onData = (part: Buffer) => {
      length += part.byteLength;
      if (length > maxBytes) done(refuse);
      else parts.push(part);
    };
    const onEnd = () =>
      done(() => resolve((parts.length === 1 ? parts[0]! : Buffer.concat(parts, length)).toString()));
    const onError = (error: Error) => done(() => reject(error));
    const onClose = () =>
      done(() => reject(incoming.errored ?? new Error('Client connection prematurely closed.')));
    incoming.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
    // Gone before its body was asked for: no event is coming.
    if (incoming.destroyed) onClose();
  });
}

/**
 * The request's JSON body for a route outside a chain: bounded in size and nesting, parsed
 * (400 `invalid-json`) and checked against the route's schema.
 */
export function readJsonBody<Schema extends z.ZodType>(rules: JsonBodyRules<Schema>) {
  const bounded = sizeBound(rules.maxBytes, rules.tooLarge);
  const refuse = refuser(rules.tooLarge);
  return async (c: Context): Promise<z.output<Schema>> => {
    const incoming = incomingOf(c);
    if (incoming !== undefined)
      return checkedJson(await readIncomingText(incoming, rules.maxBytes, refuse), rules);
    let text = '';
    await bounded(c, async () => {
      text = await c.req.text();
    });
    return checkedJson(text, rules);
  };
}

/**
 * The one way a route reads a JSON body: bounded in size and nesting, parsed (400
 * `invalid-json`) and checked against the route's schema before the handler runs.
 */
export function jsonBody<Schema extends z.ZodType>(rules: JsonBodyRules<Schema>) {
  const bounded = sizeBound(rules.maxBytes, rules.tooLarge);
  return createMiddleware<JsonBodyEnv<z.output<Schema>>>((c, next) =>
    bounded(c, async () => {
      c.set('body', checkedJson(await c.req.text(), rules));
      await next();
    }),
  );
}
