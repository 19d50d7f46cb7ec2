// Which records of a collection hold a value, for the filtered live queries: an index per
// collection, field and operator, made from one scan the first time a query needs it and
// kept up to date by every write after that, so that a filtered first result reads only
// the records it holds.
import type { FieldValue, Fields, Filter } from '../../src/contract/types';

import { valueKey } from './value_key';

export type Located = { key: string; seq: number };

/** What a write did to one record's fields, as far as an index needs to know. */
export type FieldChange =
  | { whole: true }
  | {
      whole: false;
      set: ReadonlySet<string>;
      /** Values taken out of lists, every copy; before the items appended. */
      removed: ReadonlyMap<string, FieldValue[]>;
      appended: ReadonlyMap<string, FieldValue[]>;
    };

type Index = { op: Filter['op']; field: string; byValue: Map<string, Map<string, number>> };

const has = (fields: Fields, field: string) => Object.prototype.hasOwnProperty.call(fields, field);

function termsOf(index: Index, fields: Fields | null): string[] {
  if (!fields || !has(fields, index.field)) return [];
  const value = fields[index.field];
  if (index.op === '==') return [valueKey(value)];
  return Array.isArray(value) ? value.map(valueKey) : [];
}

export class FieldIndexes {
  private readonly byCollection = new Map<string, Map<string, Index>>();

  /**
   * The records of a collection that pass the filter, in the order of creation. `scan`
   * gives the collection's records when the index has to be made.
   */
  lookup(
    collection: string,
    filter: Filter,
    scan: () => Iterable<{ key: string; seq: number; fields: Fields }>,
  ): Located[] {
    const index = this.lookupIndex(collection, filter, scan);
    const held = index.byValue.get(valueKey(filter.value));
    if (!held) return [];
    const found = [...held].map(([key, seq]) => ({ key, seq }));
    return found.sort((a, b) => a.seq - b.seq);
  }

  /** Forgets an index: made again from a scan if a query needs it later. */
  drop(collection: string, op: Filter['op'], field: string): void {
    const indexes = this.byCollection.get(collection);
    if (!indexes) return;
    indexes.delete(`${op} ${field}`);
    if (!indexes.size) this.byCollection.delete(collection);
  }

  /** The number of indexes held, over all collections. */
  get size(): number {
    let count = 0;
    for (const indexes of this.byCollection.values()) count += indexes.size;
    return count;
  }

  /** The records of a collection that pass the filter, by key, each with its seq. */
  holders(
    collection: string,
    filter: Filter,
    scan: () => Iterable<{ key: string; seq: number; fields: Fields }>,
  ): ReadonlyMap<string, number> {
    this.lookupIndex(collection, filter, scan);
    const index = this.byCollection.get(collection)!.get(`${filter.op} ${filter.field}`)!;
    return index.byValue.get(valueKey(filter.value)) ?? new Map();
  }

  /** Brings the collection's indexes up to date with one written record. */
  update(
    collection: string,
    record: Located,
    before: Fields | null,
    /** Null when the record was deleted. */
    after: Fields | null,
    change: FieldChange,
  ): void {
    const indexes = this.byCollection.get(collection);
    if (!indexes) return;
    for (const index of indexes.values()) {
      if (!change.whole) {
        const appended = change.appended.get(index.field);
        const removed = change.removed.get(index.field);
        if (!change.set.has(index.field)) {
          // Values taken out of a list and items appended to it: they are all the terms a
          // membership index loses and gains, whatever the list's length.
          if ((appended || removed) && index.op === 'array-contains') {
            for (const value of removed ?? []) this.dropTerm(index, valueKey(value), record.key);
            if (appended) this.add(index, appended.map(valueKey), record);
            continue;
          }
          if (!appended && !removed) continue;
        }
      }
      const old = new Set(termsOf(index, before));
      const now = new Set(termsOf(index, after));
      for (const term of old) if (!now.has(term)) this.dropTerm(index, term, record.key);
      this.add(
        index,
        [...now].filter((term) => !old.has(term)),
        record,
      );
    }
  }

  private lookupIndex(
    collection: string,
    filter: Filter,
    scan: () => Iterable<{ key: string; seq: number; fields: Fields }>,
  ): Index {
    let indexes = this.byCollection.get(collection);
    if (!indexes) this.byCollection.set(collection, (indexes = new Map()));
    const name = `${filter.op} ${filter.field}`;
    let index = indexes.get(name);
    if (!index) {
      index = { op: filter.op, field: filter.field, byValue: new Map() };
      for (const record of scan()) this.add(index, termsOf(index, record.fields), record);
      indexes.set(name, index);
    }
    return index;
  }

  private add(index: Index, terms: string[], record: Located): void {
    for (const term of terms) {
      let held = index.byValue.get(term);
      if (!held) index.byValue.set(term, (held = new Map()));
      held.set(record.key, record.seq);
    }
  }

  private dropTerm(index: Index, term: string, key: string): void {
    const held = index.byValue.get(term);
    if (!held) return;
    held.delete(key);
    if (!held.size) index.byValue.delete(term);
  }
}
