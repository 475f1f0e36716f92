import { z } from 'zod';

/**
 * Field values of documents, as they travel in JSON and as they are stored.
 *
 * A value is a JSON string, number, boolean or null, or a date-time written as
 * `{"$timestamp": "<ISO-8601>"}`. On write only, `{"$serverTimestamp": true}` stands for
 * the server's time of that write. Anything else (nested objects, arrays, other `$` markers)
 * is refused, so that what is read back always has the type it was written with.
 */

export interface TimestampValue {
  /** Stored: ISO-8601 in UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
  $timestamp: string;
}

/** A value as stored and as read back. */
export type FieldValue = string | number | boolean | null | TimestampValue;

export type Fields = Record<string, FieldValue>;

/** Stands for the server's time of the write until the write fills it in. */
export interface ServerTimestamp {
  $serverTimestamp: true;
}

/** A value as a client may write it; a timestamp may still carry any zone. */
export type WrittenValue = FieldValue | ServerTimestamp;

export type WrittenFields = Map<string, WrittenValue>;

export const maxFieldNameLength = 128;

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO-8601 date-time with seconds and a zone ("Z" or an offset) and gives it in
 * UTC with milliseconds; null for anything else. Impossible dates (February 30) are refused
 * instead of rolling over into the next month as `Date` would.
 */
export function normaliseTimestamp(text: string): string | null {
  const match = isoDateTime.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction = '', zone, sign, zh = '0', zm = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const offsetHours = Number(zh);
  const offsetMinutes = Number(zm);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const offset = zone === 'Z' ? 0 : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const utc = date.getTime() - offset * 60_000;
  if (!Number.isFinite(utc)) return null;
  return new Date(utc).toISOString();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Every check says what is wrong in its own words; the first problem found is the answer.
export const fieldName = z
  .string()
  .min(1, 'a field name is empty')
  .max(maxFieldNameLength, `a field name is longer than ${maxFieldNameLength} characters`)
  .refine((name) => !name.startsWith('$'), {
    error: (issue) => `field name "${String(issue.input)}" starts with "$"`,
  })
  // eslint-disable-next-line no-control-regex
  .regex(/^[^./\u0000-\u001f\u007f]*$/, {
    error: (issue) => `field name "${String(issue.input)}" holds ".", "/" or a control character`,
  })
  .meta({ not: { pattern: '^\\$' } });

/**
 * Values of one kind, told apart by `is`. An input not of the kind stops at `is`, so of the
 * union's options only the one the input is of goes on to its checks, and zod answers with
 * that option's issue: a near miss (an infinite number, a bad date) gets its kind's message,
 * an input of no kind the union's own.
 */
const kind = <T>(is: (raw: unknown) => raw is T) => z.custom<T>(is, { abort: true });

const onlyMember =
  <Name extends string>(name: Name) =>
  (raw: unknown): raw is Record<Name, unknown> =>
    isPlainObject(raw) && Object.keys(raw).length === 1 && Object.keys(raw)[0] === name;

// Checks only: after a failed check, a transform in an option would make zod answer with the
// union's message instead of that option's.
// The metas say in JSON Schema what the checks written as code take, for the API's description.
export const timestampJson = {
  type: 'object',
  properties: { $timestamp: { type: 'string', format: 'date-time' } },
  required: ['$timestamp'],
  additionalProperties: false,
};

export const writtenValue = z.union(
  [
    z.string(),
    z.boolean(),
    z.null(),
    kind((raw): raw is number => typeof raw === 'number')
      .refine(Number.isFinite, 'not a finite number')
      .meta({ type: 'number' }),
    kind(onlyMember('$timestamp'))
      .refine(
        (marker): marker is TimestampValue =>
          typeof marker.$timestamp === 'string' && normaliseTimestamp(marker.$timestamp) !== null,
        '"$timestamp" must be an ISO-8601 date-time with a zone',
      )
      .meta(timestampJson),
    kind(onlyMember('$serverTimestamp'))
      .refine(
        (marker): marker is ServerTimestamp => marker.$serverTimestamp === true,
        '"$serverTimestamp" must be true',
      )
      .meta({
        type: 'object',
        properties: { $serverTimestamp: { const: true } },
        required: ['$serverTimestamp'],
        additionalProperties: false,
      }),
  ],
  {
    error:
      'a value must be a string, number, boolean, null, {"$timestamp": ...} or {"$serverTimestamp": true}',
  },
);

/** The answer code of a refused write. */
export type WriteRefusal = 'invalid-body' | 'invalid-field-name' | 'invalid-value';

const bodyShape = 'The body must be {"fields": {...}}';

/**
 * A write's body, `{"fields": {...}}`, giving its fields in order. A Map keeps names such as
 * "__proto__" as plain data, which an object built from them would not.
 */
export const writeBody = z
  .strictObject({ fields: kind(isPlainObject) }, { error: bodyShape })
  .transform(({ fields }, ctx) => {
    const refuse = (refusal: WriteRefusal, message: string) => {
      ctx.addIssue({ code: 'custom', message, params: { refusal } });
      return z.NEVER;
    };
    const written: WrittenFields = new Map();
    for (const [name, raw] of Object.entries(fields)) {
      const named = fieldName.safeParse(name);
      if (!named.success) {
        return refuse('invalid-field-name', `Bad field name: ${named.error.issues[0]!.message}`);
      }
      const value = writtenValue.safeParse(raw);
      if (!value.success)
        return refuse('invalid-value', `Field "${name}": ${value.error.issues[0]!.message}`);
      written.set(name, value.data);
    }
    return written;
  });

/** The code and message a write refused by `writeBody` is answered with. */
export function writeRefusal(issue: z.core.$ZodIssue): { code: WriteRefusal; message: string } {
  const refusal = issue.code === 'custom' ? (issue.params?.refusal as WriteRefusal | undefined) : undefined;
  return refusal ? { code: refusal, message: issue.message } : { code: 'invalid-body', message: bodyShape };
}

function stored(value: WrittenValue, now: string): FieldValue {
  if (typeof value !== 'object' || value === null) return value;
  if ('$serverTimestamp' in value) return { $timestamp: now };
  // writeBody let only date-times through.
  return { $timestamp: normaliseTimestamp(value.$timestamp)! };
}

/**
 * The values as stored: each timestamp in UTC with milliseconds, and for every
 * `$serverTimestamp` the server's time of the write, the same for all of them.
 */
export function storedValues(fields: WrittenFields, now: Date): Map<string, FieldValue> {
  const stamp = now.toISOString();
  return new Map([...fields].map(([name, value]) => [name, stored(value, stamp)]));
}
