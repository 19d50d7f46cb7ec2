// The memory backend as tests use it: records written straight into the hub, as another
// program would, and faults injected into the calls and live queries of every client.
import { MemoryHub as Hub, memoryBackend as plainClient } from '@/hosted/memory';
import { storeErrors } from '@/contract/errors';
import type {
  Backend,
  BatchWrite,
  Fields,
  HostedError,
  LiveListener,
  Query,
  RecordListener,
} from '@/contract/types';

type Calls = Backend['accounts'] & Omit<Backend['store'], 'watch' | 'watchRecord'>;
export type Operation = keyof Calls;

type Watch = { query: Query; listener: LiveListener; stop: () => void; active: boolean };

export class MemoryHub extends Hub {
  private readonly failures = new Map<Operation, HostedError[]>();
  private readonly broken = new Map<string, HostedError>();
  private readonly watches = new Set<Watch>();

  /** Writes a record directly; live queries see it. */
  seed(collection: string, key: string, fields: Fields): void {
    this.table(collection).set(key, fields);
    this.changed(collection);
  }

  /** Deletes a record directly, as another program would. */
  remove(collection: string, key: string): void {
    this.table(collection).delete(key);
    this.changed(collection);
  }

  keys(collection: string): string[] {
    return [...this.table(collection).keys()];
  }

  /** Makes the next call of an operation, on any client, fail with this error. */
  failNext(operation: Operation, error: HostedError): void {
    this.failures.set(operation, [...(this.failures.get(operation) ?? []), error]);
  }

  takeFailure(operation: Operation): HostedError | undefined {
    return this.failures.get(operation)?.shift();
  }

  /** Makes every live query of a collection, open or opened later, report this error. */
  breakQueries(collection: string, error: HostedError): void {
    this.broken.set(collection, error);
    for (const watch of this.watches) {
      if (watch.query.collection === collection) this.fail(watch, error);
    }
  }

  /** Live queries of the collection opened from now on work again. */
  mend(collection: string): void {
    this.broken.delete(collection);
  }

  /** Follows a query through a client's store, unless its collection is broken. */
  follow(store: Backend['store'], query: Query, listener: LiveListener): () => void {
    const watch: Watch = { query, listener, stop: () => {}, active: true };
    this.watches.add(watch);
    const broken = this.broken.get(query.collection);
    if (broken) this.fail(watch, broken);
    else watch.stop = store.watch(query, listener);
    return () => {
      watch.active = false;
      watch.stop();
      this.watches.delete(watch);
    };
  }

  /** Follows one record through a client's store, unless its collection is broken. */
  followRecord(
    store: Backend['store'],
    collection: string,
    key: string,
    listener: RecordListener,
  ): () => void {
    const watch: Watch = {
      query: { collection },
      listener: { next: () => {}, error: (error) => listener.error(error) },
      stop: () => {},
      active: true,
    };
    this.watches.add(watch);
    const broken = this.broken.get(collection);
    if (broken) this.fail(watch, broken);
    else watch.stop = store.watchRecord(collection, key, listener);
    return () => {
      watch.active = false;
      watch.stop();
      this.watches.delete(watch);
    };
  }

  private fail(watch: Watch, error: HostedError): void {
    watch.stop();
    watch.stop = () => {};
    // Delivered later, as a real service's error would be.
    queueMicrotask(() => {
      if (watch.active) watch.listener.error(error);
    });
  }
}

export type ClientOptions = {
  /** While this says true, every store call of this client fails as unreachable. */
  offline?: () => boolean;
};

/** One client of the hub, whose calls fail where the hub has been told to. */
export function memoryBackend(hub: MemoryHub, options: ClientOptions = {}): Backend {
  const client = plainClient(hub);
  return {
    ...client,
    accounts: guarded(hub, client.accounts),
    store: {
      ...guarded(hub, client.store, options.offline),
      watch: (query, listener) => hub.follow(client.store, query, listener),
      watchRecord: (collection, key, listener) =>
        hub.followRecord(client.store, collection, key, listener),
    },
  };
}

/** The same calls, each of which first takes the failure the hub holds for it, if any. */
function guarded<T extends object>(hub: MemoryHub, calls: T, offline?: () => boolean): T {
  const result = { ...calls };
  for (const [name, call] of Object.entries(calls) as [
    Operation,
    (...args: unknown[]) => unknown,
  ][]) {
    // Plain values (the kind of password reset, say) stay as they are.
    if (typeof call !== 'function') continue;
    (result as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      await Promise.resolve();
      if (offline?.()) {
        throw storeErrors.unavailable('The in-memory store cannot be reached from this client.');
      }
      const failure = hub.takeFailure(name);
      if (failure) throw failure;
      return call(...args);
    };
  }
  return result;
}

/** A client of the hub that keeps each batch it writes in `batches`, in the order written. */
export function batchRecordingBackend(
  hub: MemoryHub,
  batches: BatchWrite[][],
  options: ClientOptions = {},
): Backend {
  const backend = memoryBackend(hub, options);
  return {
    ...backend,
    store: {
      ...backend.store,
      writeBatch: (writes) => {
        batches.push([...writes]);
        return backend.store.writeBatch(writes);
      },
    },
  };
}
