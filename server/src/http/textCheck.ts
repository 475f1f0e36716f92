import { ApiError } from './apiError.js';

/**
 * NUL, which PostgreSQL's text refuses (and SQLite would keep), and a surrogate without its
 * pair, which UTF-8 cannot hold: written anyway, it would come back as U+FFFD.
 */
const unstorable = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Node 20 has it; TypeScript's ES2023 library does not declare it yet. */
const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

/** Whether `text` is stored and read back exactly as it is, on either database. */
// The engine's own checks, several times faster than the pattern on a long text.
export const isStorableText = (text: string): boolean => !text.includes('\0') && wellFormed(text);

/**
 * Where in a parsed JSON value the first string (a value or a member name) that cannot be
 * stored as it is stands, as a path ("messages.0.content"; "" for the value itself); null when
 * every string can.
 */
export function unstorableTextIn(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return isStorableText(value) ? null : path;
  if (typeof value !== 'object' || value === null) return null;
  const at = (name: string | number) => (path === '' ? `${name}` : `${path}.${name}`);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unstorableTextIn(value[i], at(i));
      if (found !== null) return found;
    }
    return null;
  }
  for (const [name, member] of Object.entries(value)) {
    if (!isStorableText(name)) return at(name.replace(unstorable, '?'));
    const found = unstorableTextIn(member, at(name));
    if (found !== null) return found;
  }
  return null;
}

export const invalidTextCode = 'invalid-text';

/** The message of a refusal of such text; `where` is the path of the string, "" for the whole body. */
export const invalidTextMessage = (where: string) =>
  `${where === '' ? 'The text' : where} holds a NUL character or an unpaired surrogate`;

/** The 400 of a body holding text that would not be stored as it was sent. */
export const invalidText = (where: string) => new ApiError(400, invalidTextCode, invalidTextMessage(where));
