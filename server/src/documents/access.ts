import type { SessionUser } from '../identity/identity.js';
import type { DocumentKey, DocumentTable, TooLarge } from './documentTable.js';
import type { FieldValue, Fields } from './values.js';

/** One document the signed-in user may read and write. */
export interface OwnDocument {
  read(): Fields | null;
  replace(fields: Map<string, FieldValue>): Fields | TooLarge;
  /** null when the document does not exist. */
  update(fields: Map<string, FieldValue>): Fields | null | TooLarge;
}

export type OpenResult = { ok: true; document: OwnDocument } | { ok: false; reason: 'forbidden' };

/** The documents one signed-in user can reach; there is no other way to the table from a request. */
export interface UserDocuments {
  open(key: DocumentKey): OpenResult;
}

const userCollection = 'users';

/**
 * A user may use exactly one document: `users/{their id}`. Every other collection,
 * the server's configuration among them, is closed to clients.
 */
export function documentsOf(table: DocumentTable, user: SessionUser): UserDocuments {
  return {
    open(key) {
      if (key.collection !== userCollection || key.id !== user.id) return { ok: false, reason: 'forbidden' };
      const own: DocumentKey = { collection: userCollection, id: user.id };
      return {
        ok: true,
        document: {
          read: () => table.read(own),
          replace: (fields) => table.replace(own, fields),
          update: (fields) => table.update(own, fields),
        },
      };
    },
  };
}

const collectionPattern = /^[A-Za-z0-9_-]{1,64}$/;
const idPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** Why a collection name or document id is malformed, or null when both are fine. */
export function documentKeyProblem(key: DocumentKey): string | null {
  if (!collectionPattern.test(key.collection))
    return 'A collection name is 1 to 64 letters, digits, "_" or "-"';
  if (!idPattern.test(key.id)) return 'A document id is 1 to 128 letters, digits, "_" or "-"';
  return null;
}
