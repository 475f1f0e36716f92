import { wordPattern, wordsOf } from './searchQuery.js';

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
  for (const found of text.matchAll(wordPattern))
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

  // A window from each hit on, slid along the hits once: a long text of one word stays cheap.
  let best = { score: -1, start: 0 };
  const inWindow = new Map<number, number>();
  let end = 0;
  for (let first = 0; first < hits.length; first++) {
    const from = hits[first]!.at;
    for (; end < hits.length && hits[end]!.at < from + snippetTokens; end++)
      inWindow.set(hits[end]!.term, (inWindow.get(hits[end]!.term) ?? 0) + 1);
    // 1000 for each word searched for, 1 for each time again.
    const score = 1000 * inWindow.size + (end - first - inWindow.size);
    if (score > best.score) {
      const last = hits[end - 1]!.at + 1;
      const start = from - Math.floor((snippetTokens - (last - from)) / 2);
      best = { score, start: Math.max(0, Math.min(start, tokens.length - snippetTokens)) };
    }
    const term = hits[first]!.term;
    const left = inWindow.get(term)! - 1;
    if (left === 0) inWindow.delete(term);
    else inWindow.set(term, left);
  }
  const stop = Math.min(best.start + snippetTokens, tokens.length);
  const from = best.start === 0 ? 0 : tokens[best.start]!.start;
  const to = stop === tokens.length ? text.length : tokens[stop - 1]!.end;
  return `${best.start > 0 ? '…' : ''}${text.slice(from, to)}${stop < tokens.length ? '…' : ''}`;
}
