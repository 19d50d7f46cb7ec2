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
