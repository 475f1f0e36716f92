/*
 * Checks that a verified signature is remembered only for its exact string and its own key. The
 * refused cases run after the good string was verified, so a lookup that matched too loosely would
 * show.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test } from 'node:test';
import { signingKey, verifiedToken } from './signedToken.js';

const secret = 'a-secret-of-the-test-only-0123456789';
/** The same text with its first signature character changed. */
const tampered = (text: string) => {
  // For `token-one.…` this is index 10, the first signature character. Its replacement is also
  // base64, so the text passes the shape check and fails only at the HMAC comparison.
  const at = text.indexOf('.') + 1;
  return `${text.slice(0, at)}${text[at] === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`;
};

const signed = (token: string, key = secret) =>
  `${token}.${createHmac('sha256', key).update(token).digest('base64')}`;

test('a signature that held once vouches only for its own string', () => {
  const key = signingKey(secret);
  const good = signed('token-one');
  assert.equal(verifiedToken(good, key), 'token-one');
  assert.equal(verifiedToken(good, key), 'token-one', 'again, from what was kept');
  const cases: [string, string][] = [
    ['another key', signed('token-one', 'another-secret-of-the-test-0123456')],
    ['another token under its signature', `token-two.${good.split('.')[1]}`],
    ['its token with a changed signature', tampered(good)],
    ['its token alone', 'token-one'],
  ];
  for (const [what, text] of cases) assert.equal(verifiedToken(text, key), null, what);
  assert.equal(
    verifiedToken(good, signingKey('another-secret-of-the-test-0123456')),
    null,
    'under a key that did not sign it',
  );
});
