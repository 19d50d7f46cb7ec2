// React hooks over the document store: a live query, its pages, a live record or a one-shot
// read, with their waiting, error and result states.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { hosted } from './connect';
import { compareKeys } from './values';
import {
  type DocumentStore,
  MAX_PAGE_LIMIT,
  pageQuery,
  type Query,
  type StoredRecord,
  type Unsubscribe,
} from './types';

export type LiveState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; records: StoredRecord[] };

export type RecordState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; record: StoredRecord | null };

const WAITING = { status: 'waiting' } as const;

// Each state remembers what it answers, so a new query shows "waiting" until its own result.
type Tagged<S> = { of: string; state: S };

/** Subscribes while the calling component is mounted; each delivery is the complete list. */
export function useLiveQuery(query: Query, store?: DocumentStore): LiveState {
  // A query is a small plain object: its JSON form is its identity.
  const identity = JSON.stringify(query);
  const [latest, setLatest] = useState<Tagged<LiveState> | null>(null);

  useEffect(() => {
    const target = store ?? hosted().store;
    return target.watch(JSON.parse(identity) as Query, {
      next: (records) => setLatest({ of: identity, state: { status: 'ready', records } }),
      error: (error) => setLatest({ of: identity, state: { status: 'error', error } }),
    });
  }, [identity, store]);

  return latest?.of === identity ? latest.state : WAITING;
}

/**
 * One-shot read of one record, started when the calling component mounts or the key changes;
 * a null key reads nothing and stays waiting.
 */
export function useRecord(
  collection: string,
  key: string | null,
  store?: DocumentStore,
): RecordState {
  const identity = JSON.stringify([collection, key]);
  const [latest, setLatest] = useState<Tagged<RecordState> | null>(null);

  useEffect(() => {
    if (key === null) return;
    let live = true;
    const settle = (state: RecordState) => live && setLatest({ of: identity, state });
    (store ?? hosted().store).getRecord(collection, key).then(
      (record) => settle({ status: 'ready', record }),
      (error: unknown) =>
        settle({
          status: 'error',
          error: error instanceof Error ? error : new Error(String(error)),
        }),
    );
    return () => {
      live = false;
    };
  }, [collection, key, identity, store]);

  return key !== null && latest?.of === identity ? latest.state : WAITING;
}

/**
 * One record followed live while the calling component is mounted: the record (null while
 * absent) at once and again after every change to it; a null key follows nothing. A new
 * `epoch` follows the same record afresh, forgetting what the earlier one delivered.
 */
export function useLiveRecord(
  collection: string,
  key: string | null,
  { store, epoch = 0 }: { store?: DocumentStore; epoch?: number } = {},
): RecordState {
  const identity = JSON.stringify([collection, key, epoch]);
  const [latest, setLatest] = useState<Tagged<RecordState> | null>(null);

  useEffect(() => {
    if (key === null) return;
    return (store ?? hosted().store).watchRecord(collection, key, {
      next: (record) => setLatest({ of: identity, state: { status: 'ready', record } }),
      error: (error) => setLatest({ of: identity, state: { status: 'error', error } }),
    });
  }, [collection, key, identity, store]);

  return key !== null && latest?.of === identity ? latest.state : WAITING;
}

/** The records of an ordered query loaded so far, a page at a time, every page live. */
export type LivePages = {
  state: LiveState;
  /** Asks for the next page; does nothing while one is loading or when none is left. */
  more(): void;
  /** Every record of the query is loaded: the last page is not full. */
  complete: boolean;
  /** The next page has been asked for and has not arrived yet. */
  loadingMore: boolean;
};

export const PAGE_SIZE = 50;

type PageEntry = {
  query: Query;
  records: StoredRecord[] | null;
  error: Error | null;
  stop: Unsubscribe;
  /**
   * The key a page was closed at while its first, limited query still follows it: its
   * records past it belong to the next page.
   */
  end?: string;
};

type PagesView = Omit<LivePages, 'more'>;

// The most pages one list follows at once.
const MAX_PAGES = 8;

const isFull = (page: PageEntry) =>
  page.query.limit !== undefined && (page.records?.length ?? 0) >= page.query.limit;

/** A page's records up to the key it was closed at, if it was. */
function inRange(page: PageEntry): StoredRecord[] {
  const { records, end } = page;
  if (!records) return [];
  return end === undefined ? records : records.filter((r) => compareKeys(r.key, end) <= 0);
}

/** The records of a query after one key up to another, as a page closed at its end. */
function closed(query: Query, startAfter: string | undefined, endAt: string): Query {
  const range: Query = { ...query, order: 'key', endAt };
  if (startAfter !== undefined) range.startAfter = startAfter;
  return range;
}

/**
 * Follows the pages of one query. Page n starts after the last key of page n - 1; when the
 * next page is asked for, the last one is closed at its own last key: it keeps its query,
 * so that the records it holds are not read again, and shows none past that key (those are
 * the next page's). Only once a record joins it, pushing its last records past its limit, is
 * it followed by a query closed at that key (no longer limited), so that none falls between
 * two pages.
 * Each page asks for twice as many records as the one before (up to the largest page), and
 * past MAX_PAGES the two smallest neighbours are joined into one, so that a long list holds
 * a few live queries, not one per page.
 */
class PageSet {
  private readonly pages: PageEntry[] = [];
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly query: Query,
    private readonly size: number,
    private readonly changed: (view: PagesView) => void,
  ) {
    this.open(pageQuery(query, size));
  }

  more(): void {
    const last = this.pages[this.pages.length - 1];
    if (this.stopped || !last.records || last.error || !isFull(last)) return;
    const end = last.records[last.records.length - 1].key;
    const size = Math.min(MAX_PAGE_LIMIT, last.query.limit! * 2);
    last.end = end;
    this.open(pageQuery(this.query, size, end));
    if (this.pages.length > MAX_PAGES) this.join();
    this.publish();
  }

  /** Joins the two smallest neighbouring closed pages into one. */
  private join(): void {
    let at = 0;
    const sizeOf = (i: number) =>
      (this.pages[i].records?.length ?? 0) + (this.pages[i + 1].records?.length ?? 0);
    // The last page is open; the one before it was closed just now.
    for (let i = 1; i < this.pages.length - 2; i++) if (sizeOf(i) < sizeOf(at)) at = i;
    const [first, second] = [this.pages[at], this.pages[at + 1]];
    second.stop();
    this.pages.splice(at + 1, 1);
    // Until the joined query's first result, the two pages' records as they were.
    first.records = [...inRange(first), ...inRange(second)];
    first.error ??= second.error;
    const end = second.end ?? second.query.endAt!;
    first.end = undefined;
    this.follow(first, closed(this.query, first.query.startAfter, end));
  }

  stop(): void {
    this.stopped = true;
    for (const page of this.pages) page.stop();
  }

  private open(query: Query): void {
    const page: PageEntry = { query, records: null, error: null, stop: () => undefined };
    this.pages.push(page);
    this.follow(page, query);
  }

  /** Points a page at a query; its records stay until the new query's first result. */
  private follow(page: PageEntry, query: Query): void {
    const previous = page.stop;
    let first = true;
    page.query = query;
    page.stop = this.store.watch(JSON.parse(JSON.stringify(query)) as Query, {
      next: (records) => {
        if (this.stopped) return;
        if (first) previous();
        first = false;
        page.records = records;
        if (this.missesSome(page)) {
          const end = page.end!;
          page.end = undefined;
          this.follow(page, closed(this.query, page.query.startAfter, end));
        }
        this.publish();
      },
      error: (error) => {
        if (this.stopped) return;
        page.error = error;
        this.publish();
      },
    });
  }

  /**
   * A page closed under its limit whose records, all before its end, fill the limit: some
   * up to its end may lie past the limit, in no page.
   */
  private missesSome(page: PageEntry): boolean {
    const { end, records, query } = page;
    if (end === undefined || !records || query.limit === undefined) return false;
    const last = records[records.length - 1];
    return records.length >= query.limit && compareKeys(last.key, end) < 0;
  }

  private publish(): void {
    const failed = this.pages.find((page) => page.error);
    const last = this.pages[this.pages.length - 1];
    let state: LiveState;
    if (failed) state = { status: 'error', error: failed.error! };
    else if (!this.pages[0].records) state = WAITING;
    else {
      const records: StoredRecord[] = [];
      for (const page of this.pages) records.push(...inRange(page));
      state = { status: 'ready', records };
    }
    const complete = !!last.records && !isFull(last);
    this.changed({ state, complete, loadingMore: !last.records && this.pages.length > 1 });
  }
}

/**
 * An ordered query read a page at a time (`pageSize` records), from the first page on, each
 * page live; `more()` loads the next, as a list does when scrolled to its end. A null query
 * opens nothing and stays waiting.
 */
export function useLivePages(
  query: Query | null,
  { pageSize = PAGE_SIZE, store }: { pageSize?: number; store?: DocumentStore } = {},
): LivePages {
  const identity = query ? JSON.stringify(query) : null;
  const [latest, setLatest] = useState<Tagged<PagesView> | null>(null);
  const pages = useRef<PageSet | null>(null);

  useEffect(() => {
    if (identity === null) return;
    const tag = `${identity}/${pageSize}`;
    const set = new PageSet(
      store ?? hosted().store,
      JSON.parse(identity) as Query,
      pageSize,
      (view) => setLatest({ of: tag, state: view }),
    );
    pages.current = set;
    return () => {
      set.stop();
      if (pages.current === set) pages.current = null;
    };
  }, [identity, pageSize, store]);

  const tag = `${identity}/${pageSize}`;
  const current = latest?.of === tag ? latest.state : null;
  const more = useCallback(() => pages.current?.more(), []);
  return {
    state: current?.state ?? WAITING,
    complete: current?.complete ?? false,
    loadingMore: current?.loadingMore ?? false,
    more,
  };
}

/** Whether the hosted service can be reached: false while the connection is being made again. */
export function useOnline(): boolean {
  const status = hosted().onlineStatus;
  return useSyncExternalStore(
    useCallback((changed: () => void) => status?.subscribe(changed) ?? (() => {}), [status]),
    () => status?.online ?? true,
  );
}
