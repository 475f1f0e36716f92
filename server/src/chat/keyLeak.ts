/**
 * Finds the provider key in upstream text before it is passed on: as it is, with its middle
 * masked (services' error messages show "sk-abc1****wxyz"), and behind JSON escapes
 * (`\u0073k-…`, also escaped twice), which a plain search would miss.
 */

/** What services put in place of the hidden part of a key. */
const maskRuns = /(?:[*•·]{3,}|x{3,}|X{3,}|\.{3,}|…)+/g;

/** Showing this many characters of the key's secret part beside a mask gives it away. */
const visibleEnough = 4;

/**
 * A key's kind ("sk-proj-", "sk-ant-api03-") is the same in every key of that kind: showing it
 * gives nothing away. It ends at the last "-" or "_" of the key's start.
 */
function kindLength(key: string): number {
  const start = key.slice(0, 16);
  return Math.max(start.lastIndexOf('-'), start.lastIndexOf('_')) + 1;
}

/** Keys shorter than this are placeholders for servers that want none; searching for them finds noise. */
const shortestKey = 8;

const escapes: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

function unescapeJson(text: string): string {
  return text.replace(/\\(?:u([0-9a-fA-F]{4})|(.))/g, (_, hex: string | undefined, char: string) =>
    hex !== undefined ? String.fromCharCode(parseInt(hex, 16)) : (escapes[char] ?? char),
  );
}

function showsEnds(text: string, key: string): boolean {
  const longest = Math.min(key.length - 1, 64);
  const shortestStart = kindLength(key) + visibleEnough;
  for (const mask of text.matchAll(maskRuns)) {
    const start = mask.index;
    const end = start + mask[0].length;
    for (let shown = visibleEnough; shown <= longest; shown++) {
      const startShown = shown >= shortestStart && start >= shown;
      if (startShown && text.startsWith(key.slice(0, shown), start - shown)) return true;
      if (text.startsWith(key.slice(key.length - shown), end)) return true;
    }
  }
  return false;
}

/**
 * Escapes that cannot hide a character of `key`: each stands for one character the key does not
 * hold, so undoing them leaves no piece of the key, nor a mask, where there was none. Ordinary
 * answers hold only these (line breaks and quotes), and are searched once.
 */
function harmlessEscapes(key: string): string {
  return Object.entries({ ...escapes, '"': '"', '/': '/' })
    .filter(([, char]) => !key.includes(char))
    .map(([name]) => name)
    .join('');
}

const escapeClass = (chars: string) => chars.replace(/[\\\]^-]/g, '\\$&');

/** A check of upstream text for any form of `key` a reader could make use of. */
export function keyLeakCheck(key: string): (text: string) => boolean {
  if (key.length < shortestKey) return () => false;
  // Every form the search finds shows at least one of these: its start past its kind, or its end.
  const start = key.slice(0, kindLength(key) + visibleEnough);
  const end = key.slice(-visibleEnough);
  const hidingEscape = new RegExp(`\\\\[^${escapeClass(harmlessEscapes(key))}]`);
  return (text) => {
    let variant = text;
    for (let round = 0; round < 3; round++) {
      const piecesShown = variant.includes(end) || variant.includes(start);
      if (piecesShown && (variant.includes(key) || showsEnds(variant, key))) return true;
      if (!hidingEscape.test(variant)) return false;
      const unescaped = unescapeJson(variant);
      if (unescaped === variant) return false;
      variant = unescaped;
    }
    return false;
  };
}
