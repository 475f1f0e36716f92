import type { SqliteDatabase } from '../storage/database.js';
import type { FieldValue, Fields } from './values.js';

/** The most a stored document may hold: its fields as JSON, in UTF-8. */
export const maxStoredDocumentBytes = 64 * 1024;

/** A write refused because the document it would leave is over `maxStoredDocumentBytes`. */
export const tooLarge = 'too-large';
export type TooLarge = typeof tooLarge;

export interface DocumentKey {
  collection: string;
  id: string;
}

/**
 * A document's fields as stored: the JSON text of one object, as `JSON.stringify` wrote it.
 * Answers carry it as it is, since parsing it and writing it out again gives the same text.
 */
export type FieldsJson = string;

/** The documents table: every collection's documents, their fields kept as one JSON object. */
export interface DocumentTable {
  /** The document's fields, or null when it does not exist. */
  read(key: DocumentKey): FieldsJson | null;
  /** Writes the whole document, replacing any earlier content; gives what is now stored. */
  replace(key: DocumentKey, fields: Map<string, FieldValue>): FieldsJson | TooLarge;
  /**
   * Changes only the given fields; null when the document does not exist. A merge that would
   * pass the bound is refused whole. Either way nothing is written.
   */
  update(key: DocumentKey, fields: Map<string, FieldValue>): FieldsJson | null | TooLarge;
}

function toJson(fields: Map<string, FieldValue>): FieldsJson {
  // fromEntries defines own properties, so a field called "__proto__" stays a field.
  return JSON.stringify(Object.fromEntries(fields));
}

const overBound = (json: string) => Buffer.byteLength(json) > maxStoredDocumentBytes;

function fromJson(text: FieldsJson): Fields {
  return JSON.parse(text) as Fields;
}

/** Creates the table when it is missing and prepares the statements used on it. */
export function createDocumentTable(db: SqliteDatabase): DocumentTable {
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`);

  const select = db.prepare<[string, string], { fields: string }>(
    'SELECT fields FROM documents WHERE collection = ? AND id = ?',
  );
  const upsert = db.prepare<[string, string, string, string]>(
    `INSERT INTO documents (collection, id, fields, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, updated_at = excluded.updated_at`,
  );
  const overwrite = db.prepare<[string, string, string, string]>(
    'UPDATE documents SET fields = ?, updated_at = ? WHERE collection = ? AND id = ?',
  );

  const read = (key: DocumentKey): FieldsJson | null => select.get(key.collection, key.id)?.fields ?? null;

  // Read and write of an update in one write transaction, so that a concurrent writer on
  // the same file cannot slip in between and have its fields lost.
  const updateInTransaction = db.transaction((key: DocumentKey, changes: Map<string, FieldValue>) => {
    const current = read(key);
    if (current === null) return null;
    const merged = new Map<string, FieldValue>(Object.entries(fromJson(current)));
    for (const [name, value] of changes) merged.set(name, value);
    const json = toJson(merged);
    if (overBound(json)) return tooLarge;
    overwrite.run(json, new Date().toISOString(), key.collection, key.id);
    return json;
  });

  return {
    read,
    replace(key, fields) {
      const json = toJson(fields);
      if (overBound(json)) return tooLarge;
      upsert.run(key.collection, key.id, json, new Date().toISOString());
      return json;
    },
    update(key, fields) {
      return updateInTransaction.immediate(key, fields);
    },
  };
}
