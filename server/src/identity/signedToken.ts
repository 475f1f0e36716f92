import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

// better-auth signs a session token the way better-call signs a cookie: `token.signature`,
// the signature an HMAC-SHA-256 of the token under the auth secret, in padded base64 (44
// characters), the whole URI-encoded when sent as a cookie or handed out as a bearer token.

export interface SigningKey {
  key: KeyObject;
  /**
   * Signed strings whose signature held, with their tokens: an HMAC costs a request about
   * 5 µs, and a client sends the same one each time. Only what verified is kept, and it is
   * found only by the whole string, signature included. Revocation is the session row's
   * business, read on every request, so keeping a signature changes no answer.
   */
  verified: Map<string, string>;
}

/** Enough for every session active at once on one server; past it the list starts again. */
const maxVerified = 10_000;

export const signingKey = (secret: string): SigningKey => ({
  key: createSecretKey(Buffer.from(secret, 'utf8')),
  verified: new Map(),
});

const signatureShape = /^[A-Za-z0-9+/]{43}=$/;

function tryDecode(text: string): string {
  try {
    return text.includes('%') ? decodeURIComponent(text) : text;
  } catch {
    return text;
  }
}

/** The token of `token.signature` when the signature is the key's, else null. */
export function verifiedToken(signed: string, key: SigningKey): string | null {
  const known = key.verified.get(signed);
  if (known !== undefined) return known;
  const dot = signed.lastIndexOf('.');
  if (dot < 1) return null;
  const signature = signed.slice(dot + 1);
  if (!signatureShape.test(signature)) return null;
  const token = signed.slice(0, dot);
  const expected = createHmac('sha256', key.key).update(token).digest();
  if (!timingSafeEqual(Buffer.from(signature, 'base64'), expected)) return null;
  if (key.verified.size >= maxVerified) key.verified.clear();
  key.verified.set(signed, token);
  return token;
}

/**
 * The value of the first cookie of this name, read as better-call reads it: trimmed, one pair
 * of quotes taken off, URI-decoded where that works.
 */
export function cookieValue(header: string, name: string): string | null {
  let index = 0;
  while (index < header.length) {
    const equals = header.indexOf('=', index);
    if (equals === -1) break;
    let end = header.indexOf(';', index);
    if (end === -1) end = header.length;
    else if (end < equals) {
      index = header.lastIndexOf(';', equals - 1) + 1;
      continue;
    }
    if (header.slice(index, equals).trim() === name) {
      let value = header.slice(equals + 1, end).trim();
      if (value.codePointAt(0) === 34) value = value.slice(1, -1);
      return tryDecode(value);
    }
    index = end + 1;
  }
  return null;
}

/** The token of a validly signed cookie of this name, else null. */
export function signedCookie(headers: Headers, name: string, key: SigningKey): string | null {
  const value = cookieValue(headers.get('cookie') ?? '', name);
  return value ? verifiedToken(value, key) : null;
}

/**
 * The token of `Authorization: Bearer token.signature`, as better-auth's bearer plugin takes
 * it with signatures required: the scheme exactly "bearer " in any case, the rest trimmed and
 * URI-decoded when it holds a "%". The plugin checks the text before the first dot against
 * the one after it and the session cookie check the text before the last dot against the rest;
 * both only hold for a token with a single dot.
 */
export function bearerToken(headers: Headers, key: SigningKey): string | null {
  const header = headers.get('authorization');
  if (header === null || header.slice(0, 7).toLowerCase() !== 'bearer ') return null;
  const given = header.slice(7).trim();
  if (!given.includes('.')) return null;
  const signed = given.includes('%') ? tryDecode(given) : given;
  if (signed.indexOf('.') !== signed.lastIndexOf('.')) return null;
  return verifiedToken(signed, key);
}
