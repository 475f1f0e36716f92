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
