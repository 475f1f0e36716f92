import { createHash } from 'node:crypto';

/** Words as FTS5's unicode61 tokenizer sees them: runs of letters, marks and digits. */
export const wordPattern = /[\p{L}\p{M}\p{N}]+/gu;

/** The words of a text, in order; punctuation, symbols and spaces only separate them. */
export const wordsOf = (text: string): string[] => text.match(wordPattern) ?? [];

/**
 * The words of what a user typed, or null when it holds none. Each storage makes its own
 * match of them: every word required, the last one a prefix, as the user may not have
 * finished typing it. Nothing typed is ever query syntax, as only the words are kept.
 */
export function searchWords(typed: string): string[] | null {
  const words = wordsOf(typed);
  return words.length === 0 ? null : words;
}

/**
 * What every word a user's conversations put in the search index starts with: a fixed-length
 * digest of the user id. A search's words get it too, so a match, a prefix's above all, only
 * ever reads the user's own part of the index, whatever other users keep. Two users sharing
 * one would only share that work: the list still takes the user's own conversations alone.
 * Letters and digits, so the index's tokenizer keeps it and the word as one token.
 */
export const ownerKey = (userId: string): string =>
  `u${createHash('sha256')
    .update(userId, 'utf8')
    .digest('hex')
    .slice(0, ownerKeyLength - 1)}`;

export const ownerKeyLength = 13;

/** A text as the index holds it for its owner: each word with the owner's key in front. */
export const ownedWords = (key: string, text: string): string =>
  wordsOf(text)
    .map((word) => key + word)
    .join(' ');
