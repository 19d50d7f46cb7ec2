// The open live queries, indexed so that a write looks only at the queries on its own
// collection and, for filtered queries, only at those whose value the record holds.
import type { FieldValue, Fields, Query } from '../src/hosted/types';

export type Subscription<C> = { client: C; watch: number; query: Query };

type ByValue<C> = Map<string, Set<Subscription<C>>>;
type CollectionIndex<C> = {
  all: Set<Subscription<C>>;
  equal: Map<string, ByValue<C>>;
  contains: Map<string, ByValue<C>>;
};

/** One text per value such that equal values (as the database compares them) share it. */
export function valueKey(value: FieldValue): string {
  if (value === null) return 'z';
  switch (typeof value) {
    case 'string':
      return 's' + value;
    case 'number':
      // 0 and -0 are equal, and String gives "0" for both.
      return 'n' + String(value);
    case 'boolean':
      return value ? 'b1' : 'b0';
    default:
      return 'j' + canonical(value);
  }
}

// Maps compare without regard to the order of their keys; lists in order.
function canonical(value: FieldValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  const keys = Object.keys(value).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(value[k])).join(',') + '}';
}

export class LiveIndex<C> {
  private readonly collections = new Map<string, CollectionIndex<C>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(sub: Subscription<C>): void {
    const index = this.collection(sub.query.collection, true)!;
    const filter = sub.query.filter;
    if (!filter) index.all.add(sub);
    else {
      const byField = filter.op === '==' ? index.equal : index.contains;
      let byValue = byField.get(filter.field);
      if (!byValue) byField.set(filter.field, (byValue = new Map()));
      const key = valueKey(filter.value);
      let subs = byValue.get(key);
      if (!subs) byValue.set(key, (subs = new Set()));
      subs.add(sub);
    }
    this.count += 1;
  }

  remove(sub: Subscription<C>): void {
    const index = this.collection(sub.query.collection, false);
    if (!index) return;
    const filter = sub.query.filter;
    let removed = false;
    if (!filter) removed = index.all.delete(sub);
    else {
      const byField = filter.op === '==' ? index.equal : index.contains;
      const byValue = byField.get(filter.field);
      const key = valueKey(filter.value);
      const subs = byValue?.get(key);
      if (subs) {
        removed = subs.delete(sub);
        if (!subs.size) byValue!.delete(key);
        if (!byValue!.size) byField.delete(filter.field);
      }
    }
    if (removed) this.count -= 1;
    if (!index.all.size && !index.equal.size && !index.contains.size) {
      this.collections.delete(sub.query.collection);
    }
  }

  /**
   * The subscriptions whose result a change of one record may touch: those that held it
   * before or hold it after. Each still tests the record against its own filter.
   */
  candidates(collection: string, before: Fields | null, after: Fields | null) {
    const found = new Set<Subscription<C>>();
    const index = this.collection(collection, false);
    if (!index) return found;
    for (const sub of index.all) found.add(sub);
    const look = (byValue: ByValue<C> | undefined, value: FieldValue) => {
      const subs = byValue?.get(valueKey(value));
      if (subs) for (const sub of subs) found.add(sub);
    };
    for (const fields of [before, after]) {
      if (!fields) continue;
      for (const [field, byValue] of index.equal) {
        if (Object.prototype.hasOwnProperty.call(fields, field)) look(byValue, fields[field]);
      }
      for (const [field, byValue] of index.contains) {
        const held = fields[field];
        if (!Object.prototype.hasOwnProperty.call(fields, field) || !Array.isArray(held)) continue;
        for (const item of held) look(byValue, item);
      }
    }
    return found;
  }

  private collection(name: string, create: boolean): CollectionIndex<C> | undefined {
    let index = this.collections.get(name);
    if (!index && create) {
      index = { all: new Set(), equal: new Map(), contains: new Map() };
      this.collections.set(name, index);
    }
    return index;
  }
}
