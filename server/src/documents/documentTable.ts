import type { SqliteDatabase } from '../storage/database.js';
import { inTransaction, type PostgresPool } from '../storage/postgres.js';
import type { FieldValue, Fields } from './values.js';

/** The most a stored document may hold: its fields as JSON, in UTF-8. */
export const maxStoredDocumentBytes = 64 * 1024;

/** A write refused because the document it would leave is over `maxStoredDocumentBytes`. */
export const storedTooLarge = 'too-large';
export type StoredTooLarge = typeof storedTooLarge;

export interface DocumentKey {
  collection: string;
  id: string;
}

/**
 * A document's fields as stored: the JSON text of one object, as `JSON.stringify` wrote it.
 * Answers carry it as it is, since parsing it and writing it out again gives the same text.
 */
export type FieldsJson = string;

/** A value now (SQLite) or later (a database behind a network). */
export type Awaitable<T> = T | Promise<T>;

/** The documents table: every collection's documents, their fields kept as one JSON object. */
export interface DocumentTable {
  /** The document's fields, or null when it does not exist. */
  read(key: DocumentKey): Awaitable<FieldsJson | null>;
  /** Writes the whole document, replacing any earlier content; gives what is now stored. */
  replace(key: DocumentKey, fields: Map<string, FieldValue>): Awaitable<FieldsJson | StoredTooLarge>;
  /**
   * Changes only the given fields; null when the document does not exist. A merge that would
   * pass the bound is refused whole. Either way nothing is written.
   */
  update(key: DocumentKey, fields: Map<string, FieldValue>): Awaitable<FieldsJson | null | StoredTooLarge>;
}

/** The SQLite table answers at once. */
export type SqliteDocumentTable = {
  [Method in keyof DocumentTable]: (
    ...args: Parameters<DocumentTable[Method]>
  ) => Awaited<ReturnType<DocumentTable[Method]>>;
};

function toJson(fields: Map<string, FieldValue>): FieldsJson {
  // fromEntries defines own properties, so a field called "__proto__" stays a field.
  return JSON.stringify(Object.fromEntries(fields));
}

const overStoredBound = (json: string) => Buffer.byteLength(json) > maxStoredDocumentBytes;

function fromJson(text: FieldsJson): Fields {
  return JSON.parse(text) as Fields;
}

/** The fields merged with the changes, or null / too-large when nothing may be written. */
function merged(
  current: FieldsJson | null,
  changes: Map<string, FieldValue>,
): FieldsJson | null | StoredTooLarge {
  if (current === null) return null;
  const fields = new Map<string, FieldValue>(Object.entries(fromJson(current)));
  for (const [name, value] of changes) fields.set(name, value);
  const json = toJson(fields);
  return overStoredBound(json) ? storedTooLarge : json;
}

const isWritable = (json: FieldsJson | null | StoredTooLarge): json is FieldsJson =>
  json !== null && json !== storedTooLarge;

/** Prepares the statements used on the table (made by the migrations). */
export function sqliteDocumentTable(db: SqliteDatabase): SqliteDocumentTable {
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
    const json = merged(read(key), changes);
    if (isWritable(json)) overwrite.run(json, new Date().toISOString(), key.collection, key.id);
    return json;
  });

  return {
    read,
    replace(key, fields) {
      const json = toJson(fields);
      if (overStoredBound(json)) return storedTooLarge;
      upsert.run(key.collection, key.id, json, new Date().toISOString());
      return json;
    },
    update(key, fields) {
      return updateInTransaction.immediate(key, fields);
    },
  };
}

const selectText = 'SELECT fields FROM documents WHERE collection = $1 AND id = $2';

/** The same table on PostgreSQL; named statements, so each connection plans them once. */
export function postgresDocumentTable(pool: PostgresPool): DocumentTable {
  const select = { name: 'document-read', text: selectText };
  const upsert = {
    name: 'document-replace',
    text: `INSERT INTO documents (collection, id, fields, updated_at) VALUES ($1, $2, $3, $4)
      ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, updated_at = excluded.updated_at`,
  };
  return {
    async read(key) {
      const { rows } = await pool.query<{ fields: string }>({ ...select, values: [key.collection, key.id] });
      return rows[0]?.fields ?? null;
    },
    async replace(key, fields) {
      const json = toJson(fields);
      if (overStoredBound(json)) return storedTooLarge;
      await pool.query({ ...upsert, values: [key.collection, key.id, json, new Date().toISOString()] });
      return json;
    },
    // The row stays locked from the read to the write, so a concurrent update on another
    // instance waits and merges into this one's result instead of losing its fields.
    update: (key, changes) =>
      inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ fields: string }>(`${selectText} FOR UPDATE`, [
          key.collection,
          key.id,
        ]);
        const json = merged(rows[0]?.fields ?? null, changes);
        if (isWritable(json)) {
          await client.query(
            'UPDATE documents SET fields = $1, updated_at = $2 WHERE collection = $3 AND id = $4',
            [json, new Date().toISOString(), key.collection, key.id],
          );
        }
        return json;
      }),
  };
}
