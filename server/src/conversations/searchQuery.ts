/** The words of a search as FTS5's unicode61 tokenizer sees them: letters, marks and digits. */
const word = /[\p{L}\p{M}\p{N}]+/gu;

/**
 * An FTS5 MATCH expression for what a user typed, or null when it holds no word. Every word
 * is a quoted string (so nothing typed is ever FTS syntax: quotes, `*`, `-`, NEAR, AND, OR,
 * parentheses, column filters), all of them required; the last one is a prefix, as the user
 * may not have finished typing it.
 */
export function matchExpression(typed: string): string | null {
  const words = typed.match(word);
  if (words === null) return null;
  // A word holds no quote, so quoting it needs no escaping.
  return words.map((each, i) => `"${each}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}
