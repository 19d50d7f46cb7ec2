// The changes of one batch for the live queries they touch: one message per view, encoded
// once and sent to every client that follows it. A view without a limit gets each touched
// record's change; a limited view, a page, is worked out again from its records and the
// touched ones, and takes the next stored records where some left a full page.
import type { Change } from '../../src/hosted/local/protocol';
import { compareKeys, matchesFilter, withinCuts } from '../../src/contract/values';

import { changeEncoder } from './changes';
import type { Sources } from './sources';
import {
  type Client,
  type Entry,
  type Push,
  type StoreRequest,
  type Touch,
  unchanged,
} from './types';
import type { WorkingSet } from './working_set';
import type { Located } from './field_index';
import { type FirstResult, keptUp, type Row, wireRow } from './first_result';
import type { View, WatchIndex } from './watches';

/** A record of a limited view touched by a batch, and its change as the view's watches get it. */
type PageTouch = {
  key: string;
  seq: number;
  holds: boolean;
  after: Entry | null;
  changeOf(type: Change['type']): string;
};

export function rowOf(key: string, entry: Entry): Row {
  entry.text ??= JSON.stringify(entry.fields);
  return { key, seq: entry.seq, text: entry.text, size: entry.size };
}

export class Pushes {
  constructor(
    private readonly watches: WatchIndex<Client>,
    private readonly sources: Sources,
    private readonly set: WorkingSet,
    /** A view's held state changed: its result was let go, took changes in, or its page moved. */
    private readonly changed: (view: View<Client>) => void = () => undefined,
  ) {}

  /** The pushes of the batch's changes to the views they touch. */
  of(touches: Iterable<Touch>): Push[] {
    const byView = new Map<View<Client>, string[]>();
    const pages = new Map<View<Client>, PageTouch[]>();
    for (const touch of touches) {
      if (unchanged(touch)) continue;
      const { before, after, collection, key } = touch;
      const seq = (after ?? before)!.seq;
      const changeOf = changeEncoder(touch);
      const candidates = this.watches.candidates(
        collection,
        before?.fields ?? null,
        after?.fields ?? null,
      );
      for (const view of candidates) {
        const { query } = view;
        const within = withinCuts(query, key);
        const held = within && !!before && matchesFilter(query.filter, before.fields);
        const holds = within && !!after && matchesFilter(query.filter, after.fields);
        if (!held && !holds) continue;
        if (query.limit !== undefined) {
          const list = pages.get(view);
          const item = { key, seq, holds, after, changeOf };
          if (list) list.push(item);
          else pages.set(view, [item]);
          continue;
        }
        const type: Change['type'] = holds ? (held ? 'modified' : 'added') : 'removed';
        const change = changeOf(type);
        if (view.snapshot && !keptUp(view.snapshot, change)) view.snapshot = null;
        const building = view.building as FirstResult<Client, StoreRequest> | null;
        building?.change(key, seq, change, holds ? rowOf(key, after!) : null);
        const list = byView.get(view);
        if (list) list.push(change);
        else byView.set(view, [change]);
      }
    }
    for (const [view, items] of pages) {
      const changes = this.pageChanges(view, items);
      if (!changes.length) continue;
      view.snapshot = null;
      byView.set(view, changes);
    }
    for (const view of byView.keys()) this.changed(view);
    return [...byView].map(([view, changes]) => ({
      bytes: Buffer.from(`{"view":${view.id},"changes":[${changes.join(',')}]}`),
      clients: [...view.clients.keys()],
    }));
  }

  /**
   * A limited view's changes from one batch: the page is worked out again from its records
   * and those the batch touched, and, where records left a full page, the next ones stored.
   */
  private pageChanges(view: View<Client>, items: PageTouch[]): string[] {
    const { query } = view;
    const limit = query.limit!;
    const old = view.members ?? [];
    const full = old.length >= limit;
    const last = old[old.length - 1];
    const touched = new Map(items.map((item) => [item.key, item]));
    // What stands in the page now: its records still in it and the touched ones that
    // joined; beyond a full page's last record only the store can say what comes next.
    const next = new Map<string, Located>();
    for (const member of old) {
      const item = touched.get(member.key);
      if (!item || item.holds) next.set(member.key, member);
    }
    for (const item of items) {
      if (!item.holds || next.has(item.key)) continue;
      if (full && compareKeys(item.key, last.key) > 0) continue;
      next.set(item.key, { key: item.key, seq: item.seq });
    }
    const rows = new Map<string, Row>();
    if (full && next.size < limit) {
      const beyond = this.sources.sourceOf({ ...query, startAfter: last.key, limit }).next(limit);
      for (const row of beyond) {
        next.set(row.key, { key: row.key, seq: row.seq });
        rows.set(row.key, row);
      }
    }
    const members = [...next.values()].sort((a, b) => compareKeys(a.key, b.key)).slice(0, limit);
    view.members = members;
    const kept = new Set(members.map((m) => m.key));
    const changes: string[] = [];
    for (const member of old) {
      if (kept.has(member.key)) continue;
      const item = touched.get(member.key);
      changes.push(
        item ? item.changeOf('removed') : JSON.stringify({ type: 'removed', ...member }),
      );
    }
    const had = new Set(old.map((m) => m.key));
    for (const member of members) {
      const item = touched.get(member.key);
      if (had.has(member.key)) {
        if (item) changes.push(item.changeOf('modified'));
        continue;
      }
      if (item?.after) changes.push(item.changeOf('added'));
      else {
        const row =
          rows.get(member.key) ?? rowOf(member.key, this.set.load(query.collection, member.key)!);
        changes.push(`{"type":"added",${wireRow(row).slice(1)}`);
      }
    }
    return changes;
  }
}
