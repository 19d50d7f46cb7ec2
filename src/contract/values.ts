// The semantics of stored values, shared by every backend and by the local service:
// field accessors, value checks, query matching and update application.
import { customAlphabet } from 'nanoid';

import { storeErrors } from './errors';
import {
  ArrayRemove,
  ArrayUnion,
  type BatchWrite,
  FieldError,
  type FieldMap,
  type FieldValue,
  type Fields,
  type Filter,
  MAX_BATCH_WRITES,
  MAX_PAGE_LIMIT,
  type Query,
  type StoredRecord,
  type Updates,
} from './types';

class Record implements StoredRecord {
  readonly key: string;
  readonly fields: Readonly<Fields>;
  constructor(key: string, fields: Fields) {
    this.key = key;
    this.fields = fields;
  }
  has(field: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.fields, field);
  }
  get(field: string): FieldValue {
    if (!this.has(field)) {
      throw new FieldError(`Record ${this.key} has no field "${field}".`);
    }
    return this.fields[field];
  }
}

export function makeRecord(key: string, fields: Fields): StoredRecord {
  return new Record(key, fields);
}

export type Kind = 'null' | 'boolean' | 'number' | 'text' | 'list' | 'map';

export function kindOf(value: FieldValue): Kind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'text';
    default:
      return 'map';
  }
}

function wrongKind(record: StoredRecord, field: string, wanted: string, value: FieldValue): never {
  throw new FieldError(
    `Field "${field}" of record ${record.key} holds ${kindOf(value)}, not ${wanted}.`,
  );
}

/** Text or a stored null; throws when absent or of another kind. */
export function text(record: StoredRecord, field: string): string | null {
  const value = record.get(field);
  if (value === null || typeof value === 'string') return value;
  return wrongKind(record, field, 'text', value);
}

/** Text, where a stored null counts as the wrong kind too. */
export function requireText(record: StoredRecord, field: string): string {
  const value = record.get(field);
  if (typeof value === 'string') return value;
  return wrongKind(record, field, 'text', value);
}

/** A list or a stored null; throws when absent or of another kind. */
export function list(record: StoredRecord, field: string): FieldValue[] | null {
  const value = record.get(field);
  if (value === null || Array.isArray(value)) return value;
  return wrongKind(record, field, 'list', value);
}

export function requireList(record: StoredRecord, field: string): FieldValue[] {
  const value = record.get(field);
  if (Array.isArray(value)) return value;
  return wrongKind(record, field, 'list', value);
}

/** A map or a stored null; throws when absent or of another kind. */
export function map(record: StoredRecord, field: string): FieldMap | null {
  const value = record.get(field);
  if (value === null || kindOf(value) === 'map') return value as FieldMap | null;
  return wrongKind(record, field, 'map', value);
}

/** The value when present, otherwise undefined: for fields that have a fallback. */
export function optional(record: StoredRecord, field: string): FieldValue | undefined {
  return record.has(field) ? record.fields[field] : undefined;
}

const MAX_DEPTH = 20;

/** Whether a value of outside origin is a storable field value (plain JSON, finite numbers). */
export function isFieldValue(value: unknown, depth = 0): value is FieldValue {
  if (depth > MAX_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isFieldValue(item, depth + 1));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value as object).every((item) => isFieldValue(item, depth + 1));
  }
  return false;
}

export function isFields(value: unknown): value is Fields {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && isFieldValue(value)
  );
}

/** Deep equality as the document database compares values. */
export function sameValue(a: FieldValue, b: FieldValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

export function matchesFilter(filter: Filter | undefined, fields: Fields): boolean {
  if (!filter) return true;
  if (!Object.prototype.hasOwnProperty.call(fields, filter.field)) return false;
  const stored = fields[filter.field];
  if (filter.op === '==') return sameValue(stored, filter.value);
  return Array.isArray(stored) && stored.some((item) => sameValue(item, filter.value));
}

export function matches(query: Query, collection: string, fields: Fields): boolean {
  return query.collection === collection && matchesFilter(query.filter, fields);
}

/**
 * Orders keys as the hosted database orders record keys: by code point, which is the order
 * of their UTF-8 bytes (and SQLite's), not that of UTF-16 units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : 1;
}

/** Whether a key lies within a query's cuts: after `startAfter`, up to `endAt`. */
export function withinCuts(query: Query, key: string): boolean {
  if (query.startAfter !== undefined && compareKeys(key, query.startAfter) <= 0) return false;
  return query.endAt === undefined || compareKeys(key, query.endAt) <= 0;
}

/**
 * Refuses a query that no backend would answer: a limit or a cut without an order, or a
 * limit that is not a whole number from 1 to MAX_PAGE_LIMIT.
 */
export function checkQuery(query: Query): void {
  const { order, limit, startAfter, endAt } = query;
  if (order !== undefined && order !== 'key') {
    throw storeErrors.invalidArgument('A query can be ordered only by key.');
  }
  const paged = limit !== undefined || startAfter !== undefined || endAt !== undefined;
  if (paged && order === undefined) {
    throw storeErrors.invalidArgument('A query needs an order to be limited or cut at a key.');
  }
  if (limit !== undefined && !(Number.isInteger(limit) && limit >= 1 && limit <= MAX_PAGE_LIMIT)) {
    throw storeErrors.invalidArgument(
      `A query's limit must be a whole number from 1 to ${MAX_PAGE_LIMIT}.`,
    );
  }
  for (const cut of [startAfter, endAt]) {
    if (cut !== undefined && (typeof cut !== 'string' || cut === '')) {
      throw storeErrors.invalidArgument("A query's cursor must be a record key.");
    }
  }
}

/**
 * A query's result from the records that pass its filter, given in the backend's own order:
 * sorted, cut and limited when the query is ordered, else as given.
 */
export function orderedResult<T extends { key: string }>(query: Query, matching: T[]): T[] {
  if (query.order === undefined) return matching;
  const sorted = matching
    .filter((record) => withinCuts(query, record.key))
    .sort((a, b) => compareKeys(a.key, b.key));
  return query.limit === undefined ? sorted : sorted.slice(0, query.limit);
}

// Past this many values, a list loses them in one pass over a set rather than one search each.
const SEARCHED_VALUES = 16;

/**
 * The list without any copy of the plain values (no lists or maps), in order: a new list
 * copied in runs between the places they held, or the list itself when it held none. A few
 * values are found by indexOf each; many, in one pass over a set of them.
 */
export function withoutPlain(
  list: readonly FieldValue[],
  values: readonly FieldValue[],
): FieldValue[] {
  let places: number[] = [];
  if (values.length <= SEARCHED_VALUES) {
    for (const value of values) {
      for (let at = list.indexOf(value); at >= 0; at = list.indexOf(value, at + 1)) {
        places.push(at);
      }
    }
    if (!places.length) return list as FieldValue[];
    places = [...new Set(places)].sort((a, b) => a - b);
  } else {
    // NaN equals nothing, as sameValue has it.
    const gone = new Set(values.filter((value) => value === value));
    for (let at = 0; at < list.length; at++) if (gone.has(list[at])) places.push(at);
    if (!places.length) return list as FieldValue[];
  }
  if (places.length > SEARCHED_VALUES) {
    const out = new Array<FieldValue>(list.length - places.length);
    let to = 0;
    let next = 0;
    for (let at = 0; at < list.length; at++) {
      if (at === places[next]) next += 1;
      else out[to++] = list[at];
    }
    return out;
  }
  // A few runs, each copied at once.
  const runs: FieldValue[][] = [];
  let from = 0;
  for (const at of places) {
    if (at > from) runs.push(list.slice(from, at));
    from = at + 1;
  }
  if (from < list.length) runs.push(list.slice(from));
  return runs.length === 1 ? runs[0] : ([] as FieldValue[]).concat(...runs);
}

/** The fields after an update: named fields change in place, new ones go last. */
export function applyUpdates(fields: Fields, updates: Updates): Fields {
  const next: Fields = { ...fields };
  for (const [field, update] of Object.entries(updates)) {
    if (update instanceof ArrayUnion) {
      const current = next[field];
      const held: FieldValue[] = Array.isArray(current) ? [...current] : [];
      for (const value of update.values) {
        if (!held.some((item) => sameValue(item, value))) held.push(value);
      }
      next[field] = held;
    } else if (update instanceof ArrayRemove) {
      const current = next[field];
      // As on the hosted database: a field that holds no list becomes an empty one.
      next[field] = Array.isArray(current)
        ? current.filter((item) => !update.values.some((value) => sameValue(item, value)))
        : [];
    } else {
      next[field] = update;
    }
  }
  return next;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character key in the form the hosted database generates, from crypto bytes. */
export const generateKey: () => string = customAlphabet(KEY_ALPHABET, 20);

/** Refuses a batch that no backend would take, before anything of it is sent or stored. */
export function checkBatch(writes: readonly BatchWrite[]): void {
  if (writes.length > MAX_BATCH_WRITES) {
    throw storeErrors.invalidArgument(
      `A batch holds at most ${MAX_BATCH_WRITES} writes; this one holds ${writes.length}.`,
    );
  }
}
