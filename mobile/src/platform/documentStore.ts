/*
 * Maps document reads and writes onto HTTP requests and converts field values between their
 * in-memory and JSON forms. A write checks the path, turns the fields into wire values and sends
 * them under `fields`; a read checks the shape of the answer and builds a snapshot from it. Bad
 * paths, bad values, malformed answers and server refusals become DocumentStoreError, while a
 * NetworkError from the HTTP layer passes through unchanged. The store keeps nothing between
 * calls.
 */
import { documentCollectionPattern, documentIdPattern } from '@velmora/contract';
import { refusalOf, type ServerAnswer, type ServicesHttp } from './http';
import {
  DocumentStoreError,
  serverTimestamp,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type Fields,
} from './types';

type StoredValue = Exclude<FieldValue, typeof serverTimestamp>;
type WireValue = string | number | boolean | null | { $timestamp: string } | { $serverTimestamp: true };

// The server's own path rules, checked here too so that no id can reshape the request path.

function pathOf(ref: DocumentRef): string {
  if (!documentCollectionPattern.test(ref.collection) || !documentIdPattern.test(ref.id)) {
    throw new DocumentStoreError('invalid-path', `Not a document path: ${ref.collection}/${ref.id}`);
  }
  return `/v1/documents/${ref.collection}/${ref.id}`;
}

function toWire(field: string, value: FieldValue): WireValue {
  if (value === serverTimestamp) return { $serverTimestamp: true };
  if (value instanceof Date) {
    // toISOString would itself throw a RangeError here, without naming the field.
    if (Number.isNaN(value.getTime()))
      throw new DocumentStoreError('invalid-value', `"${field}" is an invalid date`);
    return { $timestamp: value.toISOString() };
  }
  // JSON would quietly turn these into null.
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new DocumentStoreError('invalid-value', `"${field}" is not a finite number`);
  }
  return value;
}

function fromWire(field: string, value: unknown): StoredValue {
  // Null is let through first because the property read below would throw on it.
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as StoredValue;
  const stamp = (value as { $timestamp?: unknown }).$timestamp;
  if (typeof stamp === 'string') {
    const date = new Date(stamp);
    // A stamp that does not parse falls through to the throw, so no invalid Date gets into a
    // snapshot.
    if (!Number.isNaN(date.getTime())) return date;
  }
  throw new DocumentStoreError('unexpected-answer', `"${field}" came back in an unknown shape`);
}

function wireFields(fields: Fields): Record<string, WireValue> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, toWire(name, value)]));
}

class Snapshot implements DocumentSnapshot {
  constructor(
    private readonly ref: DocumentRef,
    readonly exists: boolean,
    private readonly fields: ReadonlyMap<string, StoredValue>,
  ) {}

  get(field: string): StoredValue {
    if (!this.exists) {
      throw new DocumentStoreError('not-found', `${this.ref.collection}/${this.ref.id} does not exist`);
    }
    // Asks the map with `has`, because null is a legal stored value: a field stored as null
    // returns null, an absent one throws.
    if (!this.fields.has(field)) {
      throw new DocumentStoreError(
        'missing-field',
        `${this.ref.collection}/${this.ref.id} has no "${field}"`,
      );
    }
    return this.fields.get(field) as StoredValue;
  }
}

function snapshotFrom(ref: DocumentRef, body: unknown): Snapshot {
  // A body that was not JSON arrives as undefined; the empty object makes it fail the check below
  // as an 'unexpected-answer' instead of a TypeError.
  const { exists, fields } = (body ?? {}) as { exists?: unknown; fields?: unknown };
  if (typeof exists !== 'boolean' || typeof fields !== 'object' || fields === null) {
    throw new DocumentStoreError('unexpected-answer', 'The store answered without a document');
  }
  const values = new Map<string, StoredValue>();
  for (const [name, value] of Object.entries(fields)) values.set(name, fromWire(name, value));
  return new Snapshot(ref, exists, values);
}

function refusal(answer: ServerAnswer): DocumentStoreError {
  // A 502 with an HTML page has no code of its own, so both code and message become 'http-502'.
  const { code, message } = refusalOf(answer, `http-${answer.status}`);
  return new DocumentStoreError(code, message);
}

/** Documents on our server's `/v1/documents` API, with the session of the identity service. */
export class ServerDocumentStore implements DocumentStore {
  constructor(private readonly http: ServicesHttp) {}

  async getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    const answer = await this.http.send('GET', pathOf(ref));
    if (!answer.ok) throw refusal(answer);
    return snapshotFrom(ref, answer.body);
  }

  setDocument(ref: DocumentRef, fields: Fields): Promise<void> {
    return this.write('PUT', ref, fields);
  }

  updateDocument(ref: DocumentRef, fields: Fields): Promise<void> {
    return this.write('PATCH', ref, fields);
  }

  private async write(method: 'PUT' | 'PATCH', ref: DocumentRef, fields: Fields): Promise<void> {
    // Path and fields are checked before `send` runs, so a bad one sends nothing and rejects the
    // promise.
    const answer = await this.http.send(method, pathOf(ref), { fields: wireFields(fields) });
    if (!answer.ok) throw refusal(answer);
  }
}
