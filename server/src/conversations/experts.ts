import { expertIds, isExpertId, type ExpertId } from '@velmora/contract';

/** The experts' stable ids, as the app's catalogue names them; a conversation belongs to one. */
export const expertSlugs = expertIds;

export type ExpertSlug = ExpertId;

export const isExpertSlug = isExpertId;
