/** The experts' stable ids, as the app's catalogue names them; a conversation belongs to one. */
export const expertSlugs = [
  'chat-with-ai',
  'language-expert',
  'interviewer',
  'career-counselor',
  'traveler',
  'personal-trainer',
  'work-expert',
  'executive-chef',
] as const;

export type ExpertSlug = (typeof expertSlugs)[number];

const known: ReadonlySet<string> = new Set(expertSlugs);

export const isExpertSlug = (value: string): value is ExpertSlug => known.has(value);
