// A query's records as they stand now, for the writes that must know them first.
import type { DocumentStore, Query, StoredRecord } from '@/hosted';

/** A query's records as they stand now: its first delivery. */
export function readOnce(store: DocumentStore, query: Query): Promise<StoredRecord[]> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (end: () => void) => {
      if (done) return;
      done = true;
      end();
      // A delivery made while watch was still being called is stopped once it returns.
      if (stop) stop();
    };
    stop = store.watch(query, {
      next: (records) => finish(() => resolve(records)),
      error: (error) => finish(() => reject(error)),
    });
    if (done) stop();
  });
}
