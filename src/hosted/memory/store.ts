// The records of one memory client: reads and writes on the hub's tables, and live queries
// that the hub delivers later, as a real service's results arrive.
import { storeErrors } from '../../contract/errors';
import {
  applyUpdates,
  checkBatch,
  checkQuery,
  generateKey,
  makeRecord,
} from '../../contract/values';
import type { BatchWrite, DocumentStore, Fields, HostedError, Updates } from '../../contract/types';
import { copy, later, type MemoryHub, type RecordWatcher, type Watcher } from './hub';

export function memoryStore(hub: MemoryHub): DocumentStore {
  return {
    async getRecord(collection, key) {
      await later();
      const fields = hub.read(collection, key);
      return fields ? makeRecord(key, copy(fields)) : null;
    },
    async setRecord(collection, key, fields) {
      await later();
      hub.table(collection).set(key, copy(fields));
      hub.changed(collection);
    },
    async updateRecord(collection, key, updates: Updates) {
      await later();
      const fields = hub.read(collection, key);
      if (!fields) throw storeErrors.notFound(collection, key);
      hub.table(collection).set(key, copy(applyUpdates(fields, updates)));
      hub.changed(collection);
    },
    async writeBatch(writes: readonly BatchWrite[]) {
      await later();
      checkBatch(writes);
      // Worked out in full on the side first, so that a failure leaves nothing behind.
      // null: deleted by an earlier write of the batch.
      const next = new Map<string, { write: BatchWrite; fields: Fields | null }>();
      const id = (w: BatchWrite) => `${w.collection}/${w.key}`;
      for (const write of writes) {
        if (write.kind === 'set') {
          next.set(id(write), { write, fields: copy(write.fields) });
          continue;
        }
        if (write.kind === 'delete') {
          next.set(id(write), { write, fields: null });
          continue;
        }
        const pending = next.get(id(write));
        const current = pending ? pending.fields : hub.read(write.collection, write.key);
        if (!current) throw storeErrors.notFound(write.collection, write.key);
        next.set(id(write), { write, fields: copy(applyUpdates(current, write.updates)) });
      }
      for (const { write, fields } of next.values()) {
        if (fields === null) hub.table(write.collection).delete(write.key);
        else hub.table(write.collection).set(write.key, fields);
      }
      for (const collection of new Set(writes.map((w) => w.collection))) {
        hub.changed(collection);
      }
    },
    async deleteRecord(collection, key) {
      await later();
      if (hub.table(collection).delete(key)) hub.changed(collection);
    },
    async addRecord(collection, fields) {
      await later();
      const key = generateKey();
      hub.table(collection).set(key, copy(fields));
      hub.changed(collection);
      return key;
    },
    watch(query, listener) {
      try {
        checkQuery(query);
      } catch (error) {
        queueMicrotask(() => listener.error(error as HostedError));
        return () => undefined;
      }
      const watcher: Watcher = { query, listener, active: true };
      hub.watch(watcher);
      return () => hub.unwatch(watcher);
    },
    watchRecord(collection, key, listener) {
      const watcher: RecordWatcher = { collection, key, listener, active: true, last: undefined };
      hub.watchRecord(watcher);
      return () => hub.unwatchRecord(watcher);
    },
  };
}
