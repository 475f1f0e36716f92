import { documentCollectionPattern, documentIdPattern } from '@velmora/contract';
import type { SessionUser } from '../identity/identity.js';
import type { DocumentKey, DocumentTable } from './documentTable.js';
import type { FieldValue } from './values.js';

/** One document the signed-in user may read and write. */
export interface OwnDocument<Table extends DocumentTable = DocumentTable> {
  read(): ReturnType<Table['read']>;
  replace(fields: Map<string, FieldValue>): ReturnType<Table['replace']>;
  /** null when the document does not exist. */
  update(fields: Map<string, FieldValue>): ReturnType<Table['update']>;
}

export type OpenResult<Table extends DocumentTable = DocumentTable> =
  { ok: true; document: OwnDocument<Table> } | { ok: false; reason: 'forbidden' };

/** The documents one signed-in user can reach; there is no other way to the table from a request. */
export interface UserDocuments<Table extends DocumentTable = DocumentTable> {
  open(key: DocumentKey): OpenResult<Table>;
}

const userCollection = 'users';

/**
 * The user's own record; classes rather than closures, since one is made per request. Typed
 * by its table, so a table that answers at once gives a record that does too.
 */
class UserRecord<Table extends DocumentTable> implements OwnDocument<Table> {
  constructor(
    private readonly table: Table,
    private readonly key: DocumentKey,
  ) {}

  read() {
    return this.table.read(this.key) as ReturnType<Table['read']>;
  }

  replace(fields: Map<string, FieldValue>) {
    return this.table.replace(this.key, fields) as ReturnType<Table['replace']>;
  }

  update(fields: Map<string, FieldValue>) {
    return this.table.update(this.key, fields) as ReturnType<Table['update']>;
  }
}

class OwnRecordOnly<Table extends DocumentTable> implements UserDocuments<Table> {
  constructor(
    private readonly table: Table,
    private readonly user: SessionUser,
  ) {}

  open(key: DocumentKey): OpenResult<Table> {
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
export function documentsOf<Table extends DocumentTable>(
  table: Table,
  user: SessionUser,
): UserDocuments<Table> {
  return new OwnRecordOnly(table, user);
}

/** Why a collection name or document id is malformed, or null when both are fine. */
export function documentKeyProblem(key: DocumentKey): string | null {
  if (!documentCollectionPattern.test(key.collection))
    return 'A collection name is 1 to 64 letters, digits, "_" or "-"';
  if (!documentIdPattern.test(key.id)) return 'A document id is 1 to 128 letters, digits, "_" or "-"';
  return null;
}
