// Words after which a period does not end a sentence (compared in lower case, without the period).
const abbreviations = new Set([
  'e.g',
  'i.e',
  'etc',
  'vs',
  'cf',
  'mr',
  'mrs',
  'ms',
  'dr',
  'prof',
  'st',
  'no',
  'approx',
  'fig',
  'inc',
  'ltd',
  'jr',
  'sr',
  'min',
  'max',
  'tbsp',
  'tsp',
  'oz',
  'lb',
]);

const enders = '.!?…。！？';
// What may close a sentence after its punctuation: quotes, brackets, emphasis marks.
const closers = '"\'”’»)]*_';

function isSpace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

/** Whether the period at `at` belongs to an abbreviation, a list marker or a number. */
function periodContinues(text: string, at: number, lineStart: number): boolean {
  let wordStart = at;
  while (wordStart > lineStart && !isSpace(text[wordStart - 1]) && text[wordStart - 1] !== '(')
    wordStart -= 1;
  const word = text
    .slice(wordStart, at)
    .toLowerCase()
    .replace(/^[*_"'“‘]+/, '');
  if (abbreviations.has(word)) return true;
  // Initials and dotted abbreviations: "U.S.", "a.m.", "J. Smith".
  if (/^([a-z]\.)*[a-z]$/.test(word) && (word.length > 1 || /[A-Z]/.test(text[at - 1] ?? ''))) return true;
  // "1. " opening an ordered list item.
  if (/^\s*\d+$/.test(text.slice(lineStart, at))) return true;
  return false;
}

/** The offset after the whitespace that follows `at`. */
function skipSpace(text: string, at: number): number {
  let end = at;
  while (end < text.length && isSpace(text[end])) end += 1;
  return end;
}

function isFence(line: string): boolean {
  return /^ {0,3}(```|~~~)/.test(line);
}

function isTableLine(line: string): boolean {
  return /^ {0,3}\|/.test(line);
}

/**
 * Where the pieces of an answer's Markdown end, each piece one sentence or one block to be spoken
 * alone: after a sentence's end punctuation followed by whitespace (not after an abbreviation or
 * a list item's number), at every line end, and after a whole code block or table, which are kept
 * in one piece so their Markdown still reads as such. Each offset is past the whitespace that
 * follows. An offset once returned stays one as the text grows. With `final`, the text's end is
 * one too.
 */
export function sentenceBoundaries(text: string, final: boolean): number[] {
  const ends: number[] = [];
  let lineStart = 0;
  // 'fence' or 'table' while inside one: no piece ends within it.
  let inside: 'fence' | 'table' | null = null;
  while (lineStart < text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const complete = newline !== -1;

    if (inside === 'table' && !isTableLine(line)) {
      // The table ended with the line before: its piece ends where this line starts.
      if (line.length > 0 || complete) ends.push(lineStart);
      inside = null;
    }
    if (inside === 'fence') {
      if (complete && isFence(line) && line.trim().length >= 3 && /^ {0,3}(```|~~~)\s*$/.test(line)) {
        inside = null;
        ends.push(skipSpace(text, lineEnd));
      }
    } else if (inside === null && isFence(line)) {
      inside = 'fence';
    } else if (inside === null && isTableLine(line)) {
      inside = 'table';
    } else if (inside === null) {
      for (let at = lineStart; at < lineEnd; at += 1) {
        if (!enders.includes(text[at] ?? '')) continue;
        let after = at + 1;
        while (after < lineEnd && (enders + closers).includes(text[after] ?? '')) after += 1;
        if (after >= lineEnd) break; // the line's end decides
        if (!isSpace(text[after])) continue;
        if (text[at] === '.' && periodContinues(text, at, lineStart)) continue;
        ends.push(skipSpace(text, after));
        at = after;
      }
      if (complete) ends.push(skipSpace(text, lineEnd));
    }
    if (!complete) break;
    lineStart = newline + 1;
  }
  if (final && (ends.length === 0 || ends[ends.length - 1] !== text.length) && text.length > 0)
    ends.push(text.length);
  // A whitespace run after a line end may have been pushed twice, or past a later sentence's start.
  return ends.filter((end, index) => index === 0 || end > (ends[index - 1] ?? 0));
}

/**
 * Whether the text so far ends with a sentence's end punctuation that could only end a sentence
 * (not a number's or an abbreviation's period), outside any code block or table: after a lull in
 * the stream it is spoken without waiting for the space that would follow.
 */
export function endsWithSentence(text: string): boolean {
  const trimmed = text.replace(/[\s]+$/, '');
  if (trimmed.length !== text.length) return false;
  let at = text.length - 1;
  while (at >= 0 && closers.includes(text[at] ?? '')) at -= 1;
  if (at < 0 || !enders.includes(text[at] ?? '')) return false;
  const lineStart = text.lastIndexOf('\n', at) + 1;
  const boundaries = sentenceBoundaries(`${text}\n`, false);
  if (boundaries[boundaries.length - 1] !== text.length + 1) return false; // inside a block
  if (text[at] !== '.') return true;
  if (/\d/.test(text[at - 1] ?? '')) return false; // "3." may go on as "3.5"
  return !periodContinues(text, at, lineStart);
}
