// The records, as the local service keeps them: reads and writes are requests, live queries
// and followed records are the client's, which keeps their results across reconnections.
import { checkBatch, checkQuery, generateKey } from '../../contract/values';
import type { DocumentStore, HostedError } from '../../contract/types';
import type { LocalClient } from './client';
import { encodeUpdates, encodeWrites } from './protocol';
import { toRecord } from './results';

/**
 * Turns each read or write into one request and waits for its answer, so a request that fails
 * rejects the caller's promise. The two watch methods send no request themselves: they hand the
 * listener to client.live and return what it gives back.
 */
export function localStore(client: LocalClient): DocumentStore {
  return {
    async getRecord(collection, key) {
      return toRecord((await client.request({ op: 'get', collection, key })).record);
    },
    async setRecord(collection, key, fields) {
      await client.request({ op: 'set', collection, key, fields });
    },
    async updateRecord(collection, key, updates) {
      await client.request({ op: 'update', collection, key, updates: encodeUpdates(updates) });
    },
    async deleteRecord(collection, key) {
      await client.request({ op: 'delete', collection, key });
    },
    async writeBatch(writes) {
      // Runs before the writes are encoded, so a batch that fails the check rejects the promise
      // and nothing is sent.
      checkBatch(writes);
      await client.request({ op: 'batch', writes: encodeWrites(writes) });
    },
    async addRecord(collection, fields) {
      // Made on this side, so the reply needn't carry it; the caller gets the key only once the
      // add has succeeded.
      const key = generateKey();
      await client.request({ op: 'add', collection, key, fields });
      return key;
    },
    watch(query, listener) {
      try {
        checkQuery(query);
      } catch (error) {
        // Deferred to a microtask, so the listener hears of a bad query only after watch has
        // returned.
        queueMicrotask(() => listener.error(error as HostedError));
        return () => undefined;
      }
      return client.live.watch(query, listener);
    },
    watchRecord(collection, key, listener) {
      return client.live.watchRecord(collection, key, listener);
    },
  };
}
