/**
 * The text to speak in pieces a voice can start on early: sentences, and a long sentence cut at
 * its clauses, so that the first sound is made of a few words rather than of the whole input.
 */
const longest = 240;

export function sentencesOf(text: string): string[] {
  const sentences = text
    .split(/(?<=[.!?…;:])\s+|\n+/)
    .map((s) => s.replace(/\s+/g, ' ').trim())
    .filter((s) => /[\p{L}\p{N}]/u.test(s));
  return sentences.flatMap((sentence) => (sentence.length <= longest ? [sentence] : cut(sentence)));
}

/** At commas, else at spaces, in pieces of at most `longest` characters. */
function cut(sentence: string): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (rest.length > longest) {
    const window = rest.slice(0, longest);
    const at = Math.max(window.lastIndexOf(', '), window.lastIndexOf(' '));
    const end = at > longest / 3 ? at + 1 : longest;
    pieces.push(rest.slice(0, end).trim());
    rest = rest.slice(end).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}
