// Where a live query's records come from, in its order, as the service holds them now: the
// stored records in order of creation or of key, or, for a filtered query, the records its
// field index names, each read as it is when taken.
import type { Fields, Filter, Query } from '../../src/contract/types';
import { compareKeys, matchesFilter, withinCuts } from '../../src/contract/values';

import type { WorkingSet } from './working_set';
import { FieldIndexes, type Located } from './field_index';
import type { Row, Source } from './first_result';
import type { Storage } from '../storage/storage';

/**
 * The length before the collection keeps two names apart when a slash could fall on either side:
 * collection "a/b" with field "c" ends in "3:a/b/c", collection "a" with field "b/c" in "1:a/b/c".
 */
export const indexName = (collection: string, filter: Filter) =>
  `${filter.op} ${collection.length}:${collection}/${filter.field}`;

export class Sources {
  readonly indexes = new FieldIndexes();

  constructor(
    private readonly storage: Storage,
    private readonly set: WorkingSet,
  ) {}

  /** Makes the filter's index now, if it is not made yet. */
  index(collection: string, filter: Filter): void {
    this.indexes.lookup(collection, filter, () => this.parsed(collection));
  }

  /** The keys of the stored records that pass the filter (its index is made if need be). */
  keysHolding(collection: string, filter: Filter): string[] {
    return this.indexes.lookup(collection, filter, () => this.parsed(collection)).map((r) => r.key);
  }

  /**
   * Parses one row at a time as the index asks for it. Callers pass it inside a function, so no
   * scan starts unless the index calls that function.
   */
  private *parsed(collection: string) {
    for (const row of this.storage.scan(collection)) {
      yield { key: row.key, seq: row.seq, fields: JSON.parse(row.text) as Fields };
    }
  }

  /**
   * The source returned is a cursor: its place and what is left of the limit live in this call's
   * variables, so each call starts afresh and `next` carries on from the previous one.
   */
  sourceOf(query: Query): Source {
    const { collection, filter } = query;
    const rowOf = (r: { key: string; seq: number; text: string }): Row => ({
      ...r,
      size: Buffer.byteLength(r.text),
    });
    // The limit spans all calls of `next`: with a limit of 5, two calls for 3 get 3 and then 2,
    // and a third gets none.
    let left = query.limit ?? Infinity;
    const take = (count: number) => {
      const n = Math.min(count, left);
      left -= n;
      return n;
    };
    if (!filter) {
      if (query.order === 'key') {
        let after = query.startAfter ?? '';
        return {
          next: (count) => {
            const n = take(count);
            if (!n) return [];
            const rows = this.storage.scanAfterKey(collection, after, query.endAt ?? null, n);
            // An empty result leaves the place as it was, so a later call looks again from the
            // same key.
            if (rows.length) after = rows[rows.length - 1].key;
            return rows.map(rowOf);
          },
        };
      }
      let after = 0;
      return {
        next: (count) => {
          const rows = this.storage.scanAfterSeq(collection, after, count);
          if (rows.length) after = rows[rows.length - 1].seq;
          return rows.map(rowOf);
        },
      };
    }
    const byKey = query.order === 'key';
    // `touched` searches `remaining` by halves with this comparison, so the list must stay sorted
    // by it.
    const compare = (a: Located, b: Located) => (byKey ? compareKeys(a.key, b.key) : a.seq - b.seq);
    let remaining: Located[];
    if (byKey) {
      const holders = this.indexes.holders(collection, filter, () => this.parsed(collection));
      remaining = [];
      for (const [key, seq] of holders) if (withinCuts(query, key)) remaining.push({ key, seq });
      remaining.sort(compare);
      // Cut only after sorting, so the lowest keys stay. The minimum matters: setting a length of
      // 10 on 3 entries would add empty slots.
      if (query.limit !== undefined) remaining.length = Math.min(remaining.length, query.limit);
    } else remaining = this.indexes.lookup(collection, filter, () => this.parsed(collection));
    // Entries before this index have been taken; `touched` inserts only at or after it.
    let at = 0;
    return {
      next: (count) => {
        const rows: Row[] = [];
        while (rows.length < count && at < remaining.length && left > 0) {
          const { key } = remaining[at++];
          const entry = this.set.load(collection, key);
          // The list may be older than the record, which can since have gone or stopped matching.
          // Such an entry is passed over without using up the limit.
          if (!entry || !matchesFilter(filter, entry.fields)) continue;
          entry.text ??= JSON.stringify(entry.fields);
          rows.push({ key, seq: entry.seq, text: entry.text, size: entry.size });
          left -= 1;
        }
        return rows;
      },
      // A record that no longer matches stays listed, since `next` checks it again.
      touched: (key, seq, holds) => {
        if (!holds || !withinCuts(query, key)) return;
        const place = { key, seq };
        // Finds the first waiting entry not below the new one: with a, c, e listed and a taken, d
        // goes in at index 2, before e.
        let low = at;
        let high = remaining.length;
        while (low < high) {
          const mid = (low + high) >> 1;
          if (compare(remaining[mid], place) < 0) low = mid + 1;
          else high = mid;
        }
        // The same key here means the record is already waiting; past the end there is no entry,
        // and the new one is appended.
        if (remaining[low]?.key !== key) remaining.splice(low, 0, place);
      },
    };
  }
}
