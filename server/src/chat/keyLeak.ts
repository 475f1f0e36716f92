/**
 * Finds the provider key in upstream text before it is passed on: as it is, with its middle
 * masked (services' error messages show "sk-abc1****wxyz"), behind JSON escapes (`\u0073k-…`,
 * also escaped twice), encoded (base64, base64url, hex, percent-encoding), and in a stream, cut
 * into pieces across its events — each of which a plain search of one text would miss.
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

/** One encoded form of the key, as a search finds it. */
interface Form {
  text: string;
  /** The text searched: as it came, lower-cased (hex), or percent-decoded. */
  seen: 'as-is' | 'lower' | 'decoded';
  /** Its shortest start that shows more of the secret part than a masked key may. */
  givesAway: number;
}

/** base64 without padding, in the standard or the URL alphabet. */
const base64Of = (bytes: Buffer, url: boolean) =>
  bytes.toString(url ? 'base64url' : 'base64').replace(/=+$/, '');

/**
 * The forms of `key` a reader could decode it from. Inside a longer base64 text the key starts
 * at any of three byte offsets, each encoded differently: each offset gives the characters made
 * of the key's bits alone.
 */
function formsOf(key: string): Form[] {
  const bytes = Buffer.from(key);
  const shown = kindLength(key) + visibleEnough;
  const forms: Form[] = [
    { text: key, seen: 'as-is', givesAway: shown },
    { text: bytes.toString('hex'), seen: 'lower', givesAway: 2 * shown },
    // Percent-encoded, in full or in part, in either case: found as the key once decoded.
    { text: key, seen: 'decoded', givesAway: shown },
  ];
  for (const url of [false, true]) {
    for (let offset = 0; offset < 3; offset++) {
      const encoded = base64Of(Buffer.concat([Buffer.alloc(offset), bytes]), url);
      const first = Math.ceil((offset * 8) / 6);
      const last = Math.floor(((offset + bytes.length) * 8) / 6);
      const givesAway = Math.ceil(((offset + shown) * 8) / 6) - first;
      forms.push({ text: encoded.slice(first, last), seen: 'as-is', givesAway });
    }
  }
  // Keys of letters only would have hex forms that are base64 forms as well.
  return forms.filter(
    (form, i) => forms.findIndex((other) => other.text === form.text && other.seen === form.seen) === i,
  );
}

function percentDecoded(text: string): string {
  return text.includes('%')
    ? text.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;
}

/** The texts each kind of form is searched in. */
function views(text: string): Record<Form['seen'], string> {
  return { 'as-is': text, lower: text.toLowerCase(), decoded: percentDecoded(text) };
}

/** Whether `text` ends in a start of `form` that gives the key away, its rest still to come. */
function endsInStartOf(text: string, form: Form): boolean {
  const start = form.text.slice(0, form.givesAway);
  for (let at = text.indexOf(start, Math.max(0, text.length - form.text.length + 1)); at >= 0;) {
    if (form.text.startsWith(text.slice(at))) return true;
    at = text.indexOf(start, at + 1);
  }
  return false;
}

/**
 * The JSON path of each string value in `value`, in order, and with `names` the member names
 * too (each at its object's path).
 */
function* stringsOf(value: unknown, path: string, names: boolean): Generator<[string, string]> {
  if (typeof value === 'string') yield [path, value];
  else if (Array.isArray(value)) {
    // Streamed choices and tool calls say which they are: a piece of the second choice
    // continues the second choice's text, wherever in its chunk's list it stands.
    for (const [position, item] of value.entries()) {
      const index = (item as { index?: unknown } | null)?.index;
      yield* stringsOf(item, `${path}[${typeof index === 'number' ? index : `@${position}`}]`, names);
    }
  } else if (typeof value === 'object' && value !== null) {
    for (const [name, member] of Object.entries(value)) {
      if (names) yield [`${path}{}`, name];
      yield* stringsOf(member, `${path}.${name}`, names);
    }
  }
}

/** How many texts of a stream are followed at once; a stream of more paths than this is not a chat answer. */
const mostPaths = 256;

/** The key check of upstream answers: each whole answer, and each stream's events in order. */
export interface KeyFilter {
  /** Whether a whole answer (its text and its JSON) holds the key in any form. */
  inAnswer(text: string, json: unknown): boolean;
  /**
   * A check of one stream's events, given in order: whether the key is in this event, or in
   * it together with the events before — or begins at its end.
   */
  stream(): (data: string, json: unknown) => boolean;
}

export function keyFilter(key: string): KeyFilter {
  if (key.length < shortestKey) return { inAnswer: () => false, stream: () => () => false };
  const plain = keyLeakCheck(key);
  const forms = formsOf(key);
  // Kept of each text, so that a form cut at any place is whole once its last piece is added.
  const kept = Math.max(...forms.map((form) => (form.seen === 'decoded' ? 3 : 1) * form.text.length)) - 1;
  const holds = (text: string) => {
    if (plain(text)) return true;
    const seen = views(text);
    return forms.some((form) => seen[form.seen].includes(form.text));
  };
  const inAnswer = (text: string, json: unknown) => {
    if (holds(text)) return true;
    for (const [, value] of stringsOf(json, '', true)) if (holds(value)) return true;
    return false;
  };
  return {
    inAnswer,
    stream() {
      const tails = new Map<string, string>();
      return (data, json) => {
        if (holds(data)) return true;
        // Member names are searched in the event's text; a key is not cut across them.
        for (const [path, value] of stringsOf(json, '', false)) {
          const text = (tails.get(path) ?? '') + value;
          if (plain(text)) return true;
          const seen = views(text);
          for (const form of forms) {
            if (form.seen === 'decoded' && !text.includes('%')) continue;
            const searched = seen[form.seen];
            if (searched.includes(form.text) || endsInStartOf(searched, form)) return true;
          }
          tails.delete(path);
          if (tails.size >= mostPaths) tails.delete(tails.keys().next().value!);
          tails.set(path, text.slice(-kept));
        }
        return false;
      };
    },
  };
}
