// The open live queries. Identical queries share one view: its result is evaluated once and
// each change to it is encoded once, whatever the number of watches that follow it. Views
// are indexed so that a write looks only at the views on its own collection and, for
// filtered queries, only at those whose value the record holds.
import type { FieldValue, Fields, Filter, Query } from '../../src/contract/types';

import type { Located } from './field_index';
import { valueKey } from './value_key';

export type Subscription<C> = { client: C; watch: number; query: Query };

/**
 * A first result, ready to send: its parts, then the records that go in the reply. A result
 * in parts may also hold the changes made to the view since it was built (see first_result.ts).
 */
export type Snapshot = {
  parts: Buffer[];
  records: string;
  since?: { changes: string[]; bytes: number; room: number };
};

export type View<C> = {
  readonly id: number;
  readonly query: Query;
  /** Its watches, by client: a client gets each change once, however many it holds. */
  readonly clients: Map<C, Set<Subscription<C>>>;
  /** The current first result, until a change touches it. */
  snapshot: Snapshot | null;
  /** A limited view's records, in key order, as its watches hold them. */
  members: Located[] | null;
  /** A first result being built in slices, and the watches waiting for it. */
  building: Building<C> | null;
};

/** Where a first result being built stands; see first_result.ts. */
export interface Building<C> {
  readonly waiting: readonly { sub: Subscription<C> }[];
}

// Views of the same collection and filter, by the rest of their query (order, limit, cuts).
type Views<C> = Map<string, View<C>>;
type ByValue<C> = Map<string, Views<C>>;
type CollectionIndex<C> = {
  all: Views<C>;
  equal: Map<string, ByValue<C>>;
  contains: Map<string, ByValue<C>>;
};

/** One text per page of a query (order, limit and cuts), the same for the same page. */
function pageKey(query: Query): string {
  const { order, limit, startAfter, endAt } = query;
  return order === undefined ? '' : JSON.stringify([order, limit, startAfter, endAt]);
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
    const views = this.views(sub.query, true)!;
    const page = pageKey(sub.query);
    let view = views.get(page);
    if (!view) {
      view = {
        id: this.nextView++,
        query: sub.query,
        clients: new Map(),
        snapshot: null,
        members: null,
        building: null,
      };
      views.set(page, view);
    }
    let held = view.clients.get(sub.client);
    if (!held) view.clients.set(sub.client, (held = new Set()));
    held.add(sub);
    this.viewOf.set(sub, view);
    return view;
  }

  /** The open view of a query, if any. */
  find(query: Query): View<C> | undefined {
    return this.views(query, false)?.get(pageKey(query));
  }

  /** The view a watch follows, while it is open. */
  viewOfWatch(sub: Subscription<C>): View<C> | undefined {
    return this.viewOf.get(sub);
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
    if (!filter) index.all.delete(pageKey(view.query));
    else {
      const byField = filter.op === '==' ? index.equal : index.contains;
      const byValue = byField.get(filter.field)!;
      const key = valueKey(filter.value);
      const views = byValue.get(key)!;
      views.delete(pageKey(view.query));
      if (!views.size) byValue.delete(key);
      if (!byValue.size) byField.delete(filter.field);
    }
    if (!index.all.size && !index.equal.size && !index.contains.size) {
      this.collections.delete(view.query.collection);
    }
  }

  /** Whether any open view of the collection filters on this field with this operator. */
  filters(collection: string, op: Filter['op'], field: string): boolean {
    const index = this.collections.get(collection);
    if (!index) return false;
    return (op === '==' ? index.equal : index.contains).has(field);
  }

  /** Whether a view still has watches (one whose last watch has gone is dropped). */
  isOpen(view: View<C>): boolean {
    return view.clients.size > 0;
  }

  /**
   * The views whose result a change of one record may touch: those that held it before or
   * hold it after. Each still tests the record against its own filter.
   */
  candidates(collection: string, before: Fields | null, after: Fields | null): Set<View<C>> {
    const found = new Set<View<C>>();
    const index = this.collection(collection, false);
    if (!index) return found;
    for (const view of index.all.values()) found.add(view);
    const look = (byValue: ByValue<C>, value: FieldValue) => {
      const views = byValue.get(valueKey(value));
      if (views) for (const view of views.values()) found.add(view);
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

  private views(query: Query, create: boolean): Views<C> | undefined {
    const index = this.collection(query.collection, create);
    if (!index) return undefined;
    const filter = query.filter;
    if (!filter) return index.all;
    const byField = filter.op === '==' ? index.equal : index.contains;
    let byValue = byField.get(filter.field);
    if (!byValue) {
      if (!create) return undefined;
      byField.set(filter.field, (byValue = new Map()));
    }
    const key = valueKey(filter.value);
    let views = byValue.get(key);
    if (!views && create) byValue.set(key, (views = new Map()));
    return views;
  }

  private collection(name: string, create: boolean): CollectionIndex<C> | undefined {
    let index = this.collections.get(name);
    if (!index && create) {
      index = { all: new Map(), equal: new Map(), contains: new Map() };
      this.collections.set(name, index);
    }
    return index;
  }
}
