import type { SessionUser } from '../identity/identity.js';
import type { DocumentKey, DocumentTable, FieldsJson, TooLarge } from './documentTable.js';
import type { FieldValue } from './values.js';

/** One document the signed-in user may read and write. */
export interface OwnDocument {
  read(): FieldsJson | null;
  replace(fields: Map<string, FieldValue>): FieldsJson | TooLarge;
  /** null when the document does not exist. */
  update(fields: Map<string, FieldValue>): FieldsJson | null | TooLarge;
}

export type OpenResult = { ok: true; document: OwnDocument } | { ok: false; reason: 'forbidden' };

/** The documents one signed-in user can reach; there is no other way to the table from a request. */
export interface UserDocuments {
  open(key: DocumentKey): OpenResult;
}

const userCollection = 'users';

/** The user's own record; classes rather than closures, since one is made per request. */
class UserRecord implements OwnDocument {
  constructor(
    private readonly table: DocumentTable,
    private readonly key: DocumentKey,
  ) {}

  read() {
    return this.table.read(this.key);
  }

  replace(fields: Map<string, FieldValue>) {
    return this.table.replace(this.key, fields);
  }

  update(fields: Map<string, FieldValue>) {
    return this.table.update(this.key, fields);
  }
}

class OwnRecordOnly implements UserDocuments {
  constructor(
    private readonly table: DocumentTable,
    private readonly user: SessionUser,
  ) {}

  open(key: DocumentKey): OpenResult {
    if (key.collection !== userCollection || key.id !== this.user.id)
      return { ok: false, reason: 'forbidden' };
    return {
      ok: true,
      document: new UserRecord(this.table, { collection: userCollection, id: this.user.id }),
    };
  }
}

/**
 * A user may use exactly one document: `users/{their id}`. Every other collection,
 * the server's configuration among them, is closed to clients.
 */
export function documentsOf(table: DocumentTable, user: SessionUser): UserDocuments {
  return new OwnRecordOnly(table, user);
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
