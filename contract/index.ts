// What the app and the server must agree on, in one place: the experts' ids, the title a
// conversation gets from its first question, the shape of a document's path, and how an
// error answer reads. Plain TypeScript without imports, so that Metro, tsx and esbuild all
// take it as it is.

/** The experts' stable ids; a conversation belongs to one of them. */
export const expertIds = [
  'chat-with-ai',
  'language-expert',
  'interviewer',
  'career-counselor',
  'traveler',
  'personal-trainer',
  'work-expert',
  'executive-chef',
] as const;

export type ExpertId = (typeof expertIds)[number];

const knownExperts: ReadonlySet<string> = new Set(expertIds);

export const isExpertId = (value: string): value is ExpertId => knownExperts.has(value);

export const maxTitleLength = 80;

/**
 * A conversation's title from its first question: its first line that is not blank, trimmed,
 * cut at `maxTitleLength` characters on a word boundary (at the bound itself when the line has
 * no space before it). Characters are code points, so a cut never splits a surrogate pair.
 */
export function conversationTitle(question: string): string {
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

/** A document's collection and id in `/v1/documents/{collection}/{id}`. */
export const documentCollectionPattern = /^[A-Za-z0-9_-]{1,64}$/;
export const documentIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** What every refusal of the server says. */
export interface ApiError {
  code: string;
  message: string;
}

/** The body of a refusal: `{"error": {"code", "message"}}`. */
export const errorBody = (code: string, message: string) => ({ error: { code, message } });

/**
 * The error of an answer's body: ours (`{"error": {"code", "message"}}`) or the identity
 * service's (`{"code", "message"}` at the top); null when the body holds neither.
 */
export function errorOf(body: unknown): ApiError | null {
  if (typeof body !== 'object' || body === null) return null;
  const { error } = body as { error?: unknown };
  const source = typeof error === 'object' && error !== null ? error : body;
  const { code, message } = source as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  return { code, message: typeof message === 'string' ? message : '' };
}
