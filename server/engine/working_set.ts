// The records a batch works on, and their commit. Recently used records are kept parsed
// within a budget of bytes; the first write of a batch to a record makes the batch's own
// version of it (copy on write), and a list the batch appends to is copied once per batch
// and grown in place, so that a record a live query or a reply holds never changes. Values
// taken out of a list are cut out of it, into a new list, in one pass when the batch next
// reads the list or commits, whatever their number. A commit stores every changed record in
// one transaction; a record whose only change is items appended to its last field, a list,
// is stored by appending their text to its stored text (record_tails), not written whole.
import { LRUCache } from 'lru-cache';

import type { FieldValue, Fields } from '../../src/contract/types';
import { sameValue, withoutPlain } from '../../src/contract/values';

import type { Entry, Saved, Touch, Written } from './types';
import { bytesOf } from '../storage/record_size';
import type { Storage } from '../storage/storage';

// A record is written whole again after this many appends kept beside it.
export const TAIL_APPENDS = 256;
const CACHE_BYTES = 64 * 1024 * 1024;

export const idOf = (collection: string, key: string) =>
  `${collection.length}:${collection}/${key}`;

/** Cuts the values the batch took out of the entry's lists out of them, in one pass each. */
function settle(entry: Entry): void {
  if (!entry.gone) return;
  for (const [field, values] of entry.gone) {
    const list = entry.fields[field] as FieldValue[];
    const kept = withoutPlain(list, [...values]);
    if (list.length - kept.length > values.size) {
      // Each value was counted out once with its comma; a second copy goes the same way.
      const seen = new Set<FieldValue>();
      for (const item of list) {
        if (!values.has(item)) continue;
        if (seen.has(item)) entry.size -= bytesOf(item) + 1;
        else seen.add(item);
      }
    }
    // A new list: the one taken out of may be shared with the record as it was.
    entry.fields[field] = kept;
  }
  entry.gone = undefined;
}

/**
 * The JSON text of the items a batch appended to a record's last field, a list, when that is
 * all it changed (with a leading comma if the list held items before); otherwise null.
 */
export function tailOf(touch: Touch): string | null {
  const { before, after } = touch;
  if (touch.whole || touch.set.size || touch.removed.size || touch.appended.size !== 1) return null;
  if (!before?.text) return null;
  const [[field, items]] = touch.appended;
  const fields = Object.keys(after!.fields);
  const old = before.fields[field];
  if (fields[fields.length - 1] !== field || !Array.isArray(old) || !before.text.endsWith(']}')) {
    return null;
  }
  const added = items.map((item) => JSON.stringify(item)).join(',');
  return `${old.length ? ',' : ''}${added}`;
}

export class WorkingSet {
  private readonly cache: LRUCache<string, Entry>;
  private touched = new Map<string, Touch>();
  // Records the batch found the file without: a batch that creates one (an enrolment and
  // its quota) asks again as it judges and as it stores, and nothing else writes meanwhile.
  private absent = new Set<string>();

  constructor(
    private readonly storage: Storage,
    cacheBytes = CACHE_BYTES,
  ) {
    this.cache = new LRUCache<string, Entry>({
      maxSize: cacheBytes,
      sizeCalculation: (entry) => Math.max(1, entry.size),
    });
  }

  /** The records the running batch has read or changed. */
  touches(): IterableIterator<Touch> {
    return this.touched.values();
  }

  /** The touch of one record, by its id, if the batch has one. */
  touchOf(id: string): Touch | undefined {
    return this.touched.get(id);
  }

  /** The record as the batch has it, null when none stands. */
  load(collection: string, key: string): Entry | null {
    const entry = this.peek(collection, key);
    if (entry?.gone) settle(entry);
    return entry;
  }

  /**
   * The same, but a list the batch shrank in place may still hold the values it took out:
   * for the in-place list paths, which read only the list's members.
   */
  peek(collection: string, key: string): Entry | null {
    const id = idOf(collection, key);
    const touch = this.touched.get(id);
    if (touch) return touch.after;
    const cached = this.cache.get(id);
    if (cached) return cached;
    if (this.absent.has(id)) return null;
    const row = this.storage.read(collection, key);
    if (!row) {
      this.absent.add(id);
      return null;
    }
    const entry = {
      seq: row.seq,
      fields: JSON.parse(row.text) as Fields,
      size: Buffer.byteLength(row.text),
      text: row.text,
    };
    this.cache.set(id, entry);
    return entry;
  }

  /** A new record's entry, with the seq it keeps or a new one. */
  fresh(fields: Fields, text: string, size: number, seq: number | undefined): Entry {
    return { seq: seq ?? this.storage.takeSeq(), fields, size, text };
  }

  /** Takes a new version of a record into the batch, with what changed in it; null deletes it. */
  store(collection: string, key: string, after: Entry | null, change: Written): void {
    const id = idOf(collection, key);
    let touch = this.touched.get(id);
    if (!touch) {
      const before = this.load(collection, key);
      touch = {
        collection,
        key,
        before,
        after,
        whole: !before,
        set: new Set(),
        removed: new Map(),
        appended: new Map(),
      };
      this.touched.set(id, touch);
    }
    touch.after = after;
    if ('whole' in change) touch.whole = true;
    else if ('set' in change) {
      for (const field of change.set) {
        touch.set.add(field);
        touch.removed.delete(field);
        touch.appended.delete(field);
      }
    } else if ('removed' in change) {
      const [field, values] = change.removed;
      if (touch.set.has(field)) return;
      const removed = touch.removed.get(field);
      if (removed) removed.push(...values);
      else touch.removed.set(field, [...values]);
      // An item appended earlier in the batch and taken out again goes out in neither.
      const appended = touch.appended.get(field);
      if (appended) {
        touch.appended.set(
          field,
          appended.filter((item) => !values.some((value) => sameValue(value, item))),
        );
      }
    } else {
      const [field, items] = change.appended;
      // A field set in this batch already goes out whole, items and all.
      if (touch.set.has(field)) return;
      const appended = touch.appended.get(field);
      if (appended) appended.push(...items);
      else touch.appended.set(field, [...items]);
    }
  }

  /**
   * Appends the plain values a list does not hold to the batch's own copy of it. Gives the
   * values appended, or the size the record would take when that passes `limit`.
   */
  union(
    collection: string,
    key: string,
    current: Entry,
    field: string,
    values: readonly FieldValue[],
    limit: number,
  ): { appended: FieldValue[] } | { tooLarge: number } {
    let working = this.ownList(collection, key, current, field);
    // A value taken out earlier in the batch joins again at the end: cut it out first.
    if (values.some((value) => working.gone?.get(field)?.has(value))) {
      working = this.load(collection, key)!;
    }
    const list = working.fields[field] as FieldValue[];
    const members = working.members!.get(field)!;
    const fresh = new Set<FieldValue>();
    let size = working.size;
    let length = members.size;
    for (const value of values) {
      if (members.has(value) || fresh.has(value)) continue;
      size += bytesOf(value) + (length > 0 ? 1 : 0);
      length += 1;
      fresh.add(value);
    }
    if (!fresh.size) return { appended: [] };
    if (size > limit) return { tooLarge: size };
    for (const value of fresh) {
      list.push(value);
      members.add(value);
    }
    working.size = size;
    working.text = null;
    const appended = [...fresh];
    this.store(collection, key, working, { appended: [field, appended] });
    return { appended };
  }

  /**
   * Takes every copy of the plain values out of a list of the batch's version of a record;
   * they are cut out of it when the batch next reads it. Gives the values the list held.
   */
  remove(
    collection: string,
    key: string,
    current: Entry,
    field: string,
    values: readonly FieldValue[],
  ): FieldValue[] {
    const working = this.working(collection, key, current);
    let members = working.members!.get(field);
    if (!members) {
      members = new Set(working.fields[field] as FieldValue[]);
      working.members!.set(field, members);
    }
    const gone = [...new Set(values)].filter((value) => members.has(value));
    if (!gone.length) return gone;
    working.gone ??= new Map();
    let pending = working.gone.get(field);
    if (!pending) working.gone.set(field, (pending = new Set()));
    for (const value of gone) {
      members.delete(value);
      pending.add(value);
      // One copy with its comma; settle() counts any further copy.
      working.size -= bytesOf(value) + 1;
    }
    // The last item of a list has no comma.
    if (!members.size) working.size += 1;
    working.text = null;
    this.store(collection, key, working, { removed: [field, gone] });
    return gone;
  }

  /** The batch's own changeable version of a record (its lists still shared). */
  private working(collection: string, key: string, current: Entry): Entry {
    const working = this.touched.get(idOf(collection, key))?.after;
    if (working?.own) return working;
    const members = current.members ?? new Map<string, Set<FieldValue>>();
    current.members = members;
    const own: Entry = { ...current, fields: { ...current.fields }, text: null, own: new Set() };
    this.store(collection, key, own, { set: [] });
    return own;
  }

  /**
   * The batch's own changeable version of a record, with its own copy of one list (a copy
   * of references: the record a live query held before the batch keeps its list as it was).
   */
  private ownList(collection: string, key: string, current: Entry, field: string): Entry {
    const working = this.working(collection, key, current);
    if (!working.own!.has(field)) {
      const list = [...(working.fields[field] as FieldValue[])];
      working.fields[field] = list;
      working.own!.add(field);
      if (!working.members!.has(field)) working.members!.set(field, new Set(list));
    }
    return working;
  }

  /** The touches of these records as they stand, for restore(). */
  save(ids: Iterable<string>): Saved {
    const saved: Saved = new Map();
    for (const id of ids) {
      if (saved.has(id)) continue;
      const touch = this.touched.get(id);
      saved.set(
        id,
        touch
          ? {
              ...touch,
              set: new Set(touch.set),
              removed: new Map([...touch.removed].map(([f, v]) => [f, [...v]])),
              appended: new Map([...touch.appended].map(([f, v]) => [f, [...v]])),
            }
          : null,
      );
    }
    return saved;
  }

  restore(saved: Saved): void {
    for (const [id, touch] of saved) {
      if (touch) this.touched.set(id, touch);
      else this.touched.delete(id);
    }
  }

  /**
   * Stores every record the batch changed in one transaction, with `inside` run in it too;
   * then the cache holds their new versions. Gives the touches committed.
   */
  commit(inside?: () => void): Touch[] {
    const touches = [...this.touched.values()];
    if (!touches.length && !inside) return touches;
    for (const touch of touches) if (touch.after?.gone) settle(touch.after);
    this.storage.transaction(() => {
      for (const touch of touches) {
        const after = touch.after;
        if (!after) {
          this.storage.remove(touch.collection, touch.key);
          continue;
        }
        const tail = after.text === null ? tailOf(touch) : null;
        if (tail !== null) {
          // Only items appended to the last list: they go on the stored text's end.
          after.text = `${touch.before!.text!.slice(0, -2)}${tail}]}`;
          if (this.storage.appendToLast(after.seq, tail) < TAIL_APPENDS) continue;
        }
        after.text ??= JSON.stringify(after.fields);
        // A record that the file did not hold (an enrolment, say): one statement, not two.
        if (touch.before === null) {
          this.storage.insert(after.seq, touch.collection, touch.key, after.text);
        } else this.storage.write(after.seq, touch.collection, touch.key, after.text);
      }
      inside?.();
    });
    for (const [id, touch] of this.touched) {
      const after = touch.after;
      if (after) {
        // From here on the record is shared, and its lists are never changed in place again.
        delete after.own;
        this.cache.set(id, after);
      } else this.cache.delete(id);
    }
    return touches;
  }

  /** The batch could not be stored: what it changed in memory is read again from the file. */
  discard(): void {
    for (const id of this.touched.keys()) this.cache.delete(id);
    this.touched = new Map();
    this.absent = new Set();
  }

  /** The batch is over: the next one starts with no touches. */
  end(): void {
    this.touched = new Map();
    this.absent = new Set();
  }
}
