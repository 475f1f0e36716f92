import type { DocumentRef } from '../platform/types';

/** The user's record: collection "users", named by the user id. */
export function userRecordRef(userId: string): DocumentRef {
  return { collection: 'users', id: userId };
}
