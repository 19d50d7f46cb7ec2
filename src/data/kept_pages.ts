// A long list read a page at a time where each page, once delivered, stays as it is opened:
// the next page is a query of its own, so opening it reads none of the records already held.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  type DocumentStore,
  hosted,
  type LivePages,
  type LiveState,
  PAGE_SIZE,
  type Query,
  type StoredRecord,
  type Unsubscribe,
} from '@/hosted';
import { MAX_PAGE_LIMIT, pageQuery } from '@/hosted/types';
import { compareKeys } from '@/hosted/values';

type Page = {
  query: Query;
  records: StoredRecord[] | null;
  error: Error | null;
  stop: Unsubscribe;
  /** The last key it held when the next page opened after it; undefined for the last page. */
  end?: string;
  /**
   * The records a later addition pushed off its end, up to `end`: without them they would
   * fall between this page and the next. Followed by a query of that range alone.
   */
  gap: { after: string; records: StoredRecord[]; stop: Unsubscribe } | null;
};

type View = Omit<LivePages, 'more'>;

const WAITING = { status: 'waiting' } as const;

const lastKey = (records: readonly StoredRecord[]) => records[records.length - 1]?.key;
const isFull = (page: Page) => (page.records?.length ?? 0) >= (page.query.limit ?? Infinity);

/**
 * Follows the pages of one ordered query. Page n + 1 starts after the last key page n held
 * when it opened (its end); each asks for twice as many records as the one before, up to
 * the largest page. A page keeps its own query for as long as the list is open: a record
 * deleted from it pulls in one from past its end (which the next page holds already, and
 * which is shown once), a record added to it pushes its last ones out, which a small query
 * of the range between its new last key and its end then follows.
 */
class KeptPages {
  private readonly pages: Page[] = [];
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly query: Query,
    private readonly size: number,
    private readonly changed: (view: View) => void,
  ) {
    this.open(pageQuery(query, size));
  }

  more(): void {
    const last = this.pages[this.pages.length - 1];
    if (this.stopped || !last.records || last.error || !isFull(last)) return;
    const end = lastKey(last.records)!;
    last.end = end;
    this.open(pageQuery(this.query, Math.min(MAX_PAGE_LIMIT, last.query.limit! * 2), end));
    this.publish();
  }

  stop(): void {
    this.stopped = true;
    for (const page of this.pages) {
      page.stop();
      page.gap?.stop();
    }
  }

  private open(query: Query): void {
    const page: Page = { query, records: null, error: null, stop: () => undefined, gap: null };
    this.pages.push(page);
    page.stop = this.store.watch(query, {
      next: (records) => {
        if (this.stopped) return;
        page.records = records;
        this.followGap(page);
        this.publish();
      },
      error: (error) => this.fail(page, error),
    });
  }

  private fail(page: Page, error: Error): void {
    if (this.stopped) return;
    page.error = error;
    this.publish();
  }

  /** Follows the range a full page no longer reaches up to its end, if there is one. */
  private followGap(page: Page): void {
    const { end, records } = page;
    const held = records && isFull(page) ? lastKey(records) : undefined;
    const after =
      held !== undefined && end !== undefined && compareKeys(held, end) < 0 ? held : null;
    if (page.gap?.after === after) return;
    page.gap?.stop();
    page.gap = null;
    if (after === null || end === undefined) return;
    const range: Query = { ...this.query, order: 'key', startAfter: after, endAt: end };
    const gap: Page['gap'] = { after, records: [], stop: () => undefined };
    page.gap = gap;
    gap.stop = this.store.watch(range, {
      next: (found) => {
        if (this.stopped || page.gap !== gap) return;
        gap.records = found;
        this.publish();
      },
      error: (error) => this.fail(page, error),
    });
  }

  private publish(): void {
    const failed = this.pages.find((page) => page.error);
    const last = this.pages[this.pages.length - 1];
    let state: LiveState;
    if (failed) state = { status: 'error', error: failed.error! };
    else if (!this.pages[0].records) state = WAITING;
    else {
      const records: StoredRecord[] = [];
      let shown: string | undefined;
      const add = (record: StoredRecord) => {
        // In key order, each once: a page's records past its end are the next page's.
        if (shown !== undefined && compareKeys(record.key, shown) <= 0) return;
        records.push(record);
        shown = record.key;
      };
      for (const page of this.pages) {
        if (!page.records) break;
        for (const record of page.records) {
          if (page.end === undefined || compareKeys(record.key, page.end) <= 0) add(record);
        }
        for (const record of page.gap?.records ?? []) add(record);
      }
      state = { status: 'ready', records };
    }
    const complete = !!last.records && !isFull(last);
    this.changed({ state, complete, loadingMore: !last.records && this.pages.length > 1 });
  }
}

/**
 * An ordered query read a page at a time (`pageSize` records), from the first page on, each
 * page live and never read again while the list is open; `more()` loads the next, as a list
 * does when scrolled to its end.
 */
export function useKeptPages(query: Query, pageSize = PAGE_SIZE): LivePages {
  const identity = JSON.stringify(query);
  const tag = `${identity}/${pageSize}`;
  const [latest, setLatest] = useState<{ of: string; view: View } | null>(null);
  const pages = useRef<KeptPages | null>(null);

  useEffect(() => {
    const set = new KeptPages(hosted().store, JSON.parse(identity) as Query, pageSize, (view) =>
      setLatest({ of: `${identity}/${pageSize}`, view }),
    );
    pages.current = set;
    return () => {
      set.stop();
      if (pages.current === set) pages.current = null;
    };
  }, [identity, pageSize]);

  const current = latest?.of === tag ? latest.view : null;
  const more = useCallback(() => pages.current?.more(), []);
  return {
    state: current?.state ?? WAITING,
    complete: current?.complete ?? false,
    loadingMore: current?.loadingMore ?? false,
    more,
  };
}
