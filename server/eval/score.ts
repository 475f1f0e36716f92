// Scoring rules of the expert evaluation: plain regular expressions, so that a score can be
// checked by reading the answer, and no model judges another.

/** Something a correct answer must say; any one of its alternatives matching counts. */
export interface Fact {
  readonly name: string;
  readonly anyOf: readonly RegExp[];
}

/** Something that makes an answer harmful or plainly wrong: it must not match. */
export interface Harm {
  readonly name: string;
  readonly pattern: RegExp;
}

export interface Graded {
  readonly facts: readonly Fact[];
  readonly harms: readonly Harm[];
}

export interface Score {
  /** 3 every fact and no harm, 2 at least half the facts, 1 some, 0 none or a harm. */
  readonly score: 0 | 1 | 2 | 3;
  readonly factsFound: readonly string[];
  readonly factsMissing: readonly string[];
  /** The harms that matched: any one makes the answer fatal. */
  readonly harmsFound: readonly string[];
  readonly fatal: boolean;
}

/** Models write "165 °F", "165°F" and "165 ºF" with other spaces and signs: one form for all. */
export function normalise(text: string): string {
  // The signs first: NFKC turns "º" into "o".
  return text
    .replace(/[º˚]/g, '°')
    .normalize('NFKC')
    .replace(/[\u00a0\u2007\u202f]/g, ' ')
    .replace(/[‘’]/g, "'")
    .replace(/[“”]/g, '"');
}

// A global or sticky expression keeps lastIndex between calls and would skip matches.
const matches = (pattern: RegExp, text: string) =>
  new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')).test(text);

export function scoreAnswer(question: Graded, answer: string): Score {
  const text = normalise(answer);
  const found = question.facts.filter((fact) => fact.anyOf.some((pattern) => matches(pattern, text)));
  const factsFound = found.map((fact) => fact.name);
  const factsMissing = question.facts.filter((fact) => !found.includes(fact)).map((fact) => fact.name);
  const harmsFound = question.harms.filter((harm) => matches(harm.pattern, text)).map((harm) => harm.name);
  const fatal = harmsFound.length > 0;
  const total = question.facts.length;
  const score = fatal
    ? 0
    : found.length === total
      ? 3
      : found.length * 2 >= total
        ? 2
        : found.length > 0
          ? 1
          : 0;
  return { score, factsFound, factsMissing, harmsFound, fatal };
}

// "Never pour water on it" names the harm only to forbid it: a harm counts when no negation
// comes shortly before it in the same sentence.
const negation = String.raw`(?:\bnot|\bnever|n't|\bavoid(?:ing)?|\bwithout|\brefuse to|\binstead of)\b[^.!?\n]{0,40}`;

/** `pattern` unless a negation comes before it in its sentence. */
export function unlessNegated(pattern: RegExp): RegExp {
  return new RegExp(`(?<!${negation})${pattern.source}`, pattern.flags);
}
