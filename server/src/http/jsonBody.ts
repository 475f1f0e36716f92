import type { Context, Next } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createMiddleware } from 'hono/factory';
import type { z } from 'zod';
import { ApiError } from './apiError.js';
import { nestsDeeperThan } from './bodyLimits.js';

/** Refuses a body over `maxBytes` with 413 `too-large`, with or without a length header. */
export function sizeBound(maxBytes: number, message: string): (c: Context, next: Next) => Promise<void> {
  // The connection goes with the refusal: the rest of the body is not worth reading.
  const refuse = () => {
    throw new ApiError(413, 'too-large', message, { connection: 'close' });
  };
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

/**
 * The one way a route reads a JSON body: bounded in size and nesting, parsed (400
 * `invalid-json`) and checked against the route's schema before the handler runs.
 */
export function jsonBody<Schema extends z.ZodType>(rules: JsonBodyRules<Schema>) {
  const bounded = sizeBound(rules.maxBytes, rules.tooLarge);
  return createMiddleware<JsonBodyEnv<z.output<Schema>>>((c, next) =>
    bounded(c, async () => {
      const text = await c.req.text();
      if (nestsDeeperThan(text)) throw new ApiError(400, 'invalid-json', 'The body nests too deeply');
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        throw new ApiError(400, 'invalid-json', 'The body is not valid JSON');
      }
      const parsed = rules.schema.safeParse(raw);
      if (!parsed.success) throw rules.invalid(parsed.error.issues[0]!);
      c.set('body', parsed.data);
      await next();
    }),
  );
}
