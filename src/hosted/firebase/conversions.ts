// Between the layer's forms and the SDK's: names checked as path segments, queries as SDK
// queries, updates as field-path pairs, and stored documents as plain records.
import {
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  Bytes,
  collection as sdkCollection,
  type DocumentData,
  DocumentReference,
  documentId,
  endAt,
  FieldPath,
  type Firestore,
  GeoPoint,
  limit,
  orderBy,
  query as sdkQuery,
  type QueryConstraint,
  startAfter,
  Timestamp,
  VectorValue,
  where,
} from 'firebase/firestore';

import { storeErrors } from '../../contract/errors';
import { checkQuery, makeRecord } from '../../contract/values';
import {
  ArrayRemove,
  ArrayUnion,
  type FieldMap,
  type FieldValue,
  type Fields,
  type Query,
  type StoredRecord,
  type Updates,
} from '../../contract/types';

// A slash would address another path than the one named: refuse it rather than follow it.
export function segment(name: string, what: 'collection' | 'key'): string {
  if (name === '' || name.includes('/')) {
    throw storeErrors.invalidArgument(`The ${what} name "${name}" is empty or holds a slash.`);
  }
  return name;
}

export function sdkQueryOf(db: Firestore, query: Query) {
  checkQuery(query);
  const collection = sdkCollection(db, segment(query.collection, 'collection'));
  const filter = query.filter;
  const constraints: QueryConstraint[] = [];
  // FieldPath takes the name literally, where a plain string would split it at dots.
  if (filter) constraints.push(where(new FieldPath(filter.field), filter.op, filter.value));
  if (query.order === 'key') {
    constraints.push(orderBy(documentId()));
    if (query.startAfter !== undefined) {
      constraints.push(startAfter(segment(query.startAfter, 'key')));
    }
    if (query.endAt !== undefined) constraints.push(endAt(segment(query.endAt, 'key')));
    if (query.limit !== undefined) constraints.push(limit(query.limit));
  }
  return constraints.length ? sdkQuery(collection, ...constraints) : collection;
}

/**
 * The fields of an update as the SDK takes them: each named as it is (a dot is part of the
 * name, not a path), then its value.
 */
export function fieldPairs(updates: Updates): [FieldPath?, unknown?, ...unknown[]] {
  const pairs: unknown[] = [];
  for (const [field, value] of Object.entries(updates)) {
    pairs.push(
      new FieldPath(field),
      value instanceof ArrayUnion
        ? sdkArrayUnion(...value.values)
        : value instanceof ArrayRemove
          ? sdkArrayRemove(...value.values)
          : value,
    );
  }
  return pairs as [FieldPath?, unknown?, ...unknown[]];
}

export function toRecord(key: string, data: DocumentData): StoredRecord {
  return makeRecord(key, fromFirestore(data) as Fields);
}

/**
 * Plain values as they are; the kinds the app never writes but another program may (a
 * timestamp, a reference, ...) in a plain form, so that every stored record can be read.
 */
function fromFirestore(value: unknown): FieldValue {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? value
      : null;
  }
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray();
  const fields: FieldMap = {};
  for (const [name, inner] of Object.entries(value)) fields[name] = fromFirestore(inner);
  return fields;
}
