// The records in Cloud Firestore: reads from the server only, writes bounded in time by the
// client, and live queries that deliver only what the server has confirmed.
import {
  addDoc,
  collection as sdkCollection,
  deleteDoc,
  doc,
  type DocumentReference,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  onSnapshot,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  writeBatch,
} from 'firebase/firestore';

import { checkBatch } from '../../contract/values';
import type { BatchWrite, DocumentStore, Query, StoredRecord, Updates } from '../../contract/types';
import type { FirebaseClient } from './client';
import { fieldPairs, sdkQueryOf, segment, toRecord } from './conversions';
import { storeError } from './errors';

const record = (db: Firestore, collection: string, key: string) =>
  doc(db, segment(collection, 'collection'), segment(key, 'key'));

function update(ref: DocumentReference, updates: Updates): Promise<void> {
  const [first, value, ...rest] = fieldPairs(updates);
  // No fields: still an update, which fails where no record stands.
  if (first === undefined) return updateDoc(ref, {});
  return updateDoc(ref, first, value, ...rest);
}

/** The query's records as the server holds them now. */
export function queryOnce(client: FirebaseClient, query: Query): Promise<StoredRecord[]> {
  return client.read(async (db) => {
    const snapshot = await getDocsFromServer(sdkQueryOf(db, query));
    return snapshot.docs.map((entry) => toRecord(entry.id, entry.data()));
  });
}

export function firebaseStore(client: FirebaseClient): DocumentStore {
  return {
    // From the server only: never the cache, nor a write of this client not yet confirmed.
    getRecord: (collection, key) =>
      client.read(async (db) => {
        const ref = record(db, collection, key);
        let snapshot = await getDocFromServer(ref);
        if (snapshot.metadata.hasPendingWrites) {
          await waitForPendingWrites(db);
          snapshot = await getDocFromServer(ref);
        }
        return snapshot.exists() ? toRecord(snapshot.id, snapshot.data()) : null;
      }),
    setRecord: (collection, key, fields) =>
      client.write((db) => setDoc(record(db, collection, key), fields)),
    updateRecord: (collection, key, updates) =>
      client.write((db) => update(record(db, collection, key), updates), { collection, key }),
    writeBatch: (writes: readonly BatchWrite[]) => {
      const updates = writes.filter((write) => write.kind === 'update');
      // The service does not say which record was missing; with one update, it was that one.
      const where = updates.length === 1 ? updates[0] : undefined;
      return client.write((db) => {
        checkBatch(writes);
        const batch = writeBatch(db);
        for (const write of writes) {
          const ref = record(db, write.collection, write.key);
          if (write.kind === 'set') {
            batch.set(ref, write.fields);
          } else if (write.kind === 'delete') {
            batch.delete(ref);
          } else {
            const [first, value, ...rest] = fieldPairs(write.updates);
            // No fields: still an update, which fails where no record stands.
            if (first === undefined) batch.update(ref, {});
            else batch.update(ref, first, value, ...rest);
          }
        }
        return batch.commit();
      }, where);
    },
    deleteRecord: (collection, key) => client.write((db) => deleteDoc(record(db, collection, key))),
    addRecord: (collection, fields) =>
      client.write(
        async (db) =>
          (await addDoc(sdkCollection(db, segment(collection, 'collection')), fields)).id,
      ),
    watch(query, listener) {
      try {
        sdkQueryOf(client.db, query);
      } catch (error) {
        const failure = storeError(error);
        // Deliver later, as a live query's results always are.
        queueMicrotask(() => listener.error(failure));
        return () => {};
      }
      // Only results the server has confirmed: a result from the client's cache alone may
      // be partial (say, the one profile this client wrote, in a list the rules refuse).
      // Metadata changes are asked for so that the server's confirmation of a result the
      // cache already held is delivered too.
      const subscribe = (db: Firestore) => {
        let delivered = false;
        let skipped = false;
        return onSnapshot(
          sdkQueryOf(db, query),
          { includeMetadataChanges: true },
          {
            next: (snapshot) => {
              const changed = snapshot.docChanges().length > 0;
              if (snapshot.metadata.fromCache) {
                skipped ||= changed;
                return;
              }
              if (delivered && !changed && !skipped) return;
              delivered = true;
              skipped = false;
              listener.next(snapshot.docs.map((entry) => toRecord(entry.id, entry.data())));
            },
            error: (error) => listener.error(storeError(error)),
          },
        );
      };
      return client.follow(subscribe);
    },
    watchRecord(collection, key, listener) {
      try {
        record(client.db, collection, key);
      } catch (error) {
        const failure = storeError(error);
        queueMicrotask(() => listener.error(failure));
        return () => {};
      }
      // As for queries: only what the server confirmed, and only when the record changed.
      const subscribe = (db: Firestore) => {
        let last: string | undefined;
        return onSnapshot(
          record(db, collection, key),
          { includeMetadataChanges: true },
          {
            next: (snapshot) => {
              if (snapshot.metadata.fromCache) return;
              const found = snapshot.exists() ? toRecord(snapshot.id, snapshot.data()) : null;
              const text = found ? JSON.stringify(found.fields) : 'null';
              if (text === last) return;
              last = text;
              listener.next(found);
            },
            error: (error) => listener.error(storeError(error)),
          },
        );
      };
      return client.follow(subscribe);
    },
  };
}
