// The open live queries. Identical queries share one view: its result is evaluated once and
// each change to it is encoded once, whatever the number of watches that follow it. Views
// are indexed so that a write looks only at the views on its own collection and, for
// filtered queries, only at those whose value the record holds.
import type { FieldValue, Fields, Filter, Query } from '../src/hosted/types';

export type Subscription<C> = { client: C; watch: number; query: Query };

/** A first result, ready to send: its parts, then the records that go in the reply. */
export type Snapshot = { parts: Buffer[]; records: string };

export type View<C> = {
  readonly id: number;
  readonly query: Query;
  /** Its watches, by client: a client gets each change once, however many it holds. */
  readonly clients: Map<C, Set<Subscription<C>>>;
  /** The current first result, until a change touches it. */
  snapshot: Snapshot | null;
};

type ByValue<C> = Map<string, View<C>>;
type CollectionIndex<C> = {
  all: View<C> | null;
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

export class WatchIndex<C> {
  private readonly collections = new Map<string, CollectionIndex<C>>();
  private readonly viewOf = new Map<Subscription<C>, View<C>>();
  private nextView = 1;

  /** The number of open watches. */
  get size(): number {
    return this.viewOf.size;
  }

  /** Adds a watch to the view of its query, made if none is open, and gives the view. */
  add(sub: Subscription<C>): View<C> {
    const index = this.collection(sub.query.collection, true)!;
    const filter = sub.query.filter;
    let view: View<C> | undefined;
    const made = (): View<C> => ({
      id: this.nextView++,
      query: sub.query,
      clients: new Map(),
      snapshot: null,
    });
    if (!filter) view = index.all ??= made();
    else {
      const byField = filter.op === '==' ? index.equal : index.contains;
      let byValue = byField.get(filter.field);
      if (!byValue) byField.set(filter.field, (byValue = new Map()));
      const key = valueKey(filter.value);
      view = byValue.get(key);
      if (!view) byValue.set(key, (view = made()));
    }
    let held = view.clients.get(sub.client);
    if (!held) view.clients.set(sub.client, (held = new Set()));
    held.add(sub);
    this.viewOf.set(sub, view);
    return view;
  }

  remove(sub: Subscription<C>): void {
    const view = this.viewOf.get(sub);
    if (!view) return;
    this.viewOf.delete(sub);
    const held = view.clients.get(sub.client);
    held?.delete(sub);
    if (held && !held.size) view.clients.delete(sub.client);
    if (view.clients.size) return;
    const index = this.collection(view.query.collection, false)!;
    const filter = view.query.filter;
    if (!filter) index.all = null;
    else {
      const byField = filter.op === '==' ? index.equal : index.contains;
      const byValue = byField.get(filter.field)!;
      byValue.delete(valueKey(filter.value));
      if (!byValue.size) byField.delete(filter.field);
    }
    if (!index.all && !index.equal.size && !index.contains.size) {
      this.collections.delete(view.query.collection);
    }
  }

  /** Whether any open view of the collection filters on this field with this operator. */
  filters(collection: string, op: Filter['op'], field: string): boolean {
    const index = this.collections.get(collection);
    if (!index) return false;
    return (op === '==' ? index.equal : index.contains).has(field);
  }

  /**
   * The views whose result a change of one record may touch: those that held it before or
   * hold it after. Each still tests the record against its own filter.
   */
  candidates(collection: string, before: Fields | null, after: Fields | null): Set<View<C>> {
    const found = new Set<View<C>>();
    const index = this.collection(collection, false);
    if (!index) return found;
    if (index.all) found.add(index.all);
    const look = (byValue: ByValue<C>, value: FieldValue) => {
      const view = byValue.get(valueKey(value));
      if (view) found.add(view);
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
      index = { all: null, equal: new Map(), contains: new Map() };
      this.collections.set(name, index);
    }
    return index;
  }
}
