// Following one live query in a test: every delivery and error is kept, and the test waits
// for a delivery that passes its check (or for an error).
import type { DocumentStore, Query, StoredRecord } from '@/contract/types';

export type Followed = ReturnType<typeof follow>;

export function follow(store: DocumentStore, query: Query, { timeoutMs = 5000 } = {}) {
  const deliveries: StoredRecord[][] = [];
  const errors: Error[] = [];
  let wake: (() => void) | null = null;
  const stop = store.watch(query, {
    next(records) {
      deliveries.push(records);
      wake?.();
    },
    error(error) {
      errors.push(error);
      wake?.();
    },
  });

  /** Waits until done() holds, woken by each delivery and error, failing after the timeout. */
  async function waitFor(done: () => boolean, what: () => string, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${what()} within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  }

  return {
    deliveries,
    errors,
    stop,
    /** The latest delivery, once it passes the test; throws on an error of the query. */
    async until(test: (records: StoredRecord[]) => boolean, ms = timeoutMs) {
      const last = () => deliveries[deliveries.length - 1];
      await waitFor(
        () => {
          if (errors.length) throw errors[0];
          return last() !== undefined && test(last());
        },
        () => `no delivery matched; last: ${JSON.stringify(last()?.map((r) => [r.key, r.fields]))}`,
        ms,
      );
      return last();
    },
    /** The first error of the query. */
    async failure(ms = timeoutMs): Promise<Error> {
      await waitFor(
        () => errors.length > 0,
        () => 'no error',
        ms,
      );
      return errors[0];
    },
  };
}
