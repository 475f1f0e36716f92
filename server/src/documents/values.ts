/**
 * Field values of documents, as they travel in JSON and as they are stored.
 *
 * A value is a JSON string, number, boolean or null, or a date-time written as
 * `{"$timestamp": "<ISO-8601>"}`. On write only, `{"$serverTimestamp": true}` stands for
 * the server's time of that write. Anything else (nested objects, arrays, other `$` markers)
 * is refused, so that what is read back always has the type it was written with.
 */

export interface TimestampValue {
  /** ISO-8601 in UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
  $timestamp: string;
}

/** A value as stored and as read back. */
export type FieldValue = string | number | boolean | null | TimestampValue;

export type Fields = Record<string, FieldValue>;

/** A value as a client may write it: `serverTimestamp` is still to be filled in. */
export type WrittenValue = FieldValue | { serverTimestamp: true };

export type WrittenFields = Map<string, WrittenValue>;

export type ParseResult<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

export const maxFieldNameLength = 128;

/** Why a field name is refused, or null when it is fine. */
export function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return 'a field name is empty';
  if (name.length > maxFieldNameLength) return `a field name is longer than ${maxFieldNameLength} characters`;
  if (name.startsWith('$')) return `field name "${name}" starts with "$"`;
  // eslint-disable-next-line no-control-regex
  if (/[./\u0000-\u001f\u007f]/.test(name))
    return `field name "${name}" holds ".", "/" or a control character`;
  return null;
}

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

function invalidValue(field: string, why: string): ParseResult<never> {
  return { ok: false, code: 'invalid-value', message: `Field "${field}": ${why}` };
}

function parseValue(field: string, raw: unknown): ParseResult<WrittenValue> {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return { ok: true, value: raw };
  if (typeof raw === 'number') {
    return Number.isFinite(raw) ? { ok: true, value: raw } : invalidValue(field, 'not a finite number');
  }
  if (isPlainObject(raw)) {
    const keys = Object.keys(raw);
    if (keys.length === 1 && keys[0] === '$timestamp') {
      const text = raw.$timestamp;
      const iso = typeof text === 'string' ? normaliseTimestamp(text) : null;
      if (iso === null) return invalidValue(field, '"$timestamp" must be an ISO-8601 date-time with a zone');
      return { ok: true, value: { $timestamp: iso } };
    }
    if (keys.length === 1 && keys[0] === '$serverTimestamp') {
      if (raw.$serverTimestamp !== true) return invalidValue(field, '"$serverTimestamp" must be true');
      return { ok: true, value: { serverTimestamp: true } };
    }
  }
  return invalidValue(
    field,
    'a value must be a string, number, boolean, null, {"$timestamp": ...} or {"$serverTimestamp": true}',
  );
}

/**
 * Checks a write's body, `{"fields": {...}}`, and gives its fields in order. A Map keeps
 * names such as "__proto__" as plain data.
 */
export function parseWriteBody(body: unknown): ParseResult<WrittenFields> {
  if (!isPlainObject(body) || !isPlainObject(body.fields) || Object.keys(body).length !== 1) {
    return { ok: false, code: 'invalid-body', message: 'The body must be {"fields": {...}}' };
  }
  const fields: WrittenFields = new Map();
  for (const [name, raw] of Object.entries(body.fields)) {
    const problem = fieldNameProblem(name);
    if (problem !== null)
      return { ok: false, code: 'invalid-field-name', message: `Bad field name: ${problem}` };
    const parsed = parseValue(name, raw);
    if (!parsed.ok) return parsed;
    fields.set(name, parsed.value);
  }
  return { ok: true, value: fields };
}

function isServerTimestamp(value: WrittenValue): value is { serverTimestamp: true } {
  return isPlainObject(value) && 'serverTimestamp' in value;
}

/** Fills in the server's time of the write for every `serverTimestamp` marker. */
export function resolveServerTimestamps(fields: WrittenFields, now: Date): Map<string, FieldValue> {
  const stamp = now.toISOString();
  const resolved = new Map<string, FieldValue>();
  for (const [name, value] of fields) {
    resolved.set(name, isServerTimestamp(value) ? { $timestamp: stamp } : value);
  }
  return resolved;
}
