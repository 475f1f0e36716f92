export const maxTitleLength = 80;

/**
 * A conversation's title from its first question: the first line, trimmed, cut at
 * `maxTitleLength` characters on a word boundary (at the bound itself when the line has
 * no space before it). Characters are code points, so a cut never splits a surrogate pair.
 */
export function titleOf(question: string): string {
  const line = question
    .trim()
    .split(/\r\n|\r|\n/, 1)[0]!
    .trim();
  const chars = Array.from(line);
  if (chars.length <= maxTitleLength) return line;
  // A space right after the bound still ends a whole word within it.
  const head = chars.slice(0, maxTitleLength + 1);
  let space = -1;
  for (let i = head.length - 1; i > 0; i--) {
    if (/\s/.test(head[i]!)) {
      space = i;
      break;
    }
  }
  const kept = space > 0 ? head.slice(0, space) : chars.slice(0, maxTitleLength);
  return kept.join('').trimEnd();
}
