import { wordsOf } from './searchQuery.js';

export const maxSnippetLength = 120;
/** A snippet spans about a line of words before it is cut to characters. */
export const snippetTokens = 16;

/** One line of plain text within the bound, cut on a word boundary where there is one. */
export function snippetOf(piece: string): string {
  const line = piece.replace(/\s+/g, ' ').trim();
  if (line.length <= maxSnippetLength) return line;
  const room = line.slice(0, maxSnippetLength - 1);
  const cut = room.lastIndexOf(' ');
  return `${(cut > 0 ? room.slice(0, cut) : room).trimEnd()}…`;
}

/** A word as both the search index and a search compare it: lower case, no accents. */
export const foldWord = (word: string): string =>
  word
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .normalize('NFC');

interface Token {
  start: number;
  end: number;
  folded: string;
}

function tokensOf(text: string): Token[] {
  const tokens: Token[] = [];
  for (const found of text.matchAll(/[\p{L}\p{M}\p{N}]+/gu))
    tokens.push({ start: found.index, end: found.index + found[0].length, folded: foldWord(found[0]) });
  return tokens;
}

/**
 * The piece of `text` around its best match of the search's words, as FTS5's snippet picks
 * it: the window of `snippetTokens` words holding the most different words searched for,
 * the first such window on a tie, centred on its matches and kept within the text; an
 * ellipsis where the text goes on. Undefined when no word of the text matches.
 */
export function snippetPiece(text: string, words: readonly string[]): string | undefined {
  const terms = words
    .flatMap(wordsOf)
    .map(foldWord)
    .filter((term) => term !== '');
  const prefix = terms.length - 1;
  const termAt = (token: Token) =>
    terms.findIndex((term, i) => (i === prefix ? token.folded.startsWith(term) : token.folded === term));
  const tokens = tokensOf(text);
  const hits = tokens.flatMap((token, at) => {
    const term = termAt(token);
    return term < 0 ? [] : [{ at, term }];
  });
  if (hits.length === 0) return undefined;

  let best = { score: -1, start: 0 };
  for (const { at } of hits) {
    const within = hits.filter((hit) => hit.at >= at && hit.at < at + snippetTokens);
    const seen = new Set<number>();
    let score = 0;
    for (const hit of within) {
      score += seen.has(hit.term) ? 1 : 1000;
      seen.add(hit.term);
    }
    if (score <= best.score) continue;
    const first = within[0]!.at;
    const last = within.at(-1)!.at + 1;
    let start = first - Math.floor((snippetTokens - (last - first)) / 2);
    start = Math.max(0, Math.min(start, tokens.length - snippetTokens));
    best = { score, start };
  }
  const end = Math.min(best.start + snippetTokens, tokens.length);
  const from = best.start === 0 ? 0 : tokens[best.start]!.start;
  const to = end === tokens.length ? text.length : tokens[end - 1]!.end;
  return `${best.start > 0 ? '…' : ''}${text.slice(from, to)}${end < tokens.length ? '…' : ''}`;
}
