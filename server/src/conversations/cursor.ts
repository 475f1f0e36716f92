import type { ListPosition } from './storage.js';

/**
 * Cursors are opaque to clients: base64url of the position's JSON, so a later change of what
 * a position holds breaks no client. Anything that does not decode to a position is null.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function decode(cursor: string): unknown {
  if (!/^[A-Za-z0-9_-]{1,400}$/.test(cursor)) return undefined;
  try {
    return JSON.parse(Buffer.from(cursor, 'base64url').toString());
  } catch {
    return undefined;
  }
}

export const listCursor = (position: ListPosition) => encode([position.updatedAt.getTime(), position.id]);

export function listPosition(cursor: string): ListPosition | null {
  const value = decode(cursor);
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [updatedAt, id] = value as unknown[];
  if (!Number.isSafeInteger(updatedAt) || typeof id !== 'string') return null;
  return { updatedAt: new Date(updatedAt as number), id };
}

export const messageCursor = (before: number) => encode(before);

export function messagePosition(cursor: string): number | null {
  const value = decode(cursor);
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}
