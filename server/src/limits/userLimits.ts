/** What one user may do and keep, whatever their client does. */
export interface UserLimits {
  /** Searches of conversations per user per minute. */
  searchesPerMinute: number;
  /** Conversation creates and appends, and document writes, per user per minute. */
  writesPerMinute: number;
  /** What the texts of all of a user's messages may hold, in UTF-8 bytes. */
  storageMaxBytes: number;
}

export const defaultUserLimits: UserLimits = {
  searchesPerMinute: 120,
  writesPerMinute: 120,
  storageMaxBytes: 50 * 1024 * 1024,
};
