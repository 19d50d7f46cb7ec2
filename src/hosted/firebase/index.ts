// The production backend: Firebase Authentication and Cloud Firestore through the modular
// SDK. Each call of firebaseBackend is one client (its own app instance), as one device.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type User as FirebaseUser,
} from 'firebase/auth';
import {
  addDoc,
  arrayUnion as sdkArrayUnion,
  Bytes,
  collection as sdkCollection,
  connectFirestoreEmulator,
  type DocumentData,
  DocumentReference,
  doc,
  FieldPath,
  GeoPoint,
  getDoc,
  getFirestore,
  onSnapshot,
  query as sdkQuery,
  setDoc,
  Timestamp,
  updateDoc,
  VectorValue,
  where,
  writeBatch,
} from 'firebase/firestore';

import { accountErrors, storeErrors } from '../errors';
import { checkBatch, generateKey, makeRecord } from '../records';
import {
  ArrayUnion,
  type Backend,
  type BatchWrite,
  type Credential,
  type FieldMap,
  type FieldValue,
  type Fields,
  type Query,
  type StoredRecord,
  type Updates,
} from '../types';
import { type AccountOperation, accountError, storeError } from './errors';
import type { FirebaseEmulators, FirebaseWebConfig } from './settings';

export type { FirebaseEmulators, FirebaseSettings, FirebaseWebConfig } from './settings';
export { accountError, storeError } from './errors';

export type FirebaseBackendOptions = { emulators?: FirebaseEmulators };

let instances = 0;

/** Opens one client of the Firebase project that the configuration names. */
export function firebaseBackend(
  config: FirebaseWebConfig,
  options: FirebaseBackendOptions = {},
): Backend {
  instances += 1;
  const app = initializeApp(config, `quenlith-${instances}-${generateKey()}`);
  // In memory only: the app keeps nothing on the device, and nothing looks at an earlier
  // run's sign-in anyway.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const db = getFirestore(app);
  if (options.emulators) {
    const { authUrl, firestoreHost, firestorePort } = options.emulators;
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    connectFirestoreEmulator(db, firestoreHost, firestorePort);
  }

  const credential = (user: FirebaseUser): Credential => ({
    user: { uid: user.uid, email: user.email },
  });

  async function accountCall<T>(operation: AccountOperation, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw accountError(error, operation);
    }
  }

  async function storeCall<T>(
    run: () => Promise<T>,
    where?: { collection: string; key: string },
  ): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw storeError(error, where);
    }
  }

  const record = (collection: string, key: string) =>
    doc(db, segment(collection, 'collection'), segment(key, 'key'));

  return {
    name: 'firebase',
    accounts: {
      createAccount: (email, password) =>
        accountCall('createAccount', async () =>
          credential((await createUserWithEmailAndPassword(auth, email, password)).user),
        ),
      signIn: (email, password) =>
        accountCall('signIn', async () =>
          credential((await signInWithEmailAndPassword(auth, email, password)).user),
        ),
      signOut: () => accountCall('signOut', () => signOut(auth)),
      deleteCurrentAccount: () =>
        accountCall('deleteCurrentAccount', async () => {
          if (!auth.currentUser) throw accountErrors.notSignedIn();
          await deleteUser(auth.currentUser);
        }),
    },
    store: {
      getRecord: (collection, key) =>
        storeCall(async () => {
          const snapshot = await getDoc(record(collection, key));
          return snapshot.exists() ? toRecord(snapshot.id, snapshot.data()) : null;
        }),
      setRecord: (collection, key, fields) =>
        storeCall(() => setDoc(record(collection, key), fields)),
      updateRecord: (collection, key, updates) =>
        storeCall(() => update(record(collection, key), updates), { collection, key }),
      writeBatch: (writes: readonly BatchWrite[]) => {
        const updates = writes.filter((write) => write.kind === 'update');
        // The service does not say which record was missing; with one update, it was that one.
        const where = updates.length === 1 ? updates[0] : undefined;
        return storeCall(() => {
          checkBatch(writes);
          const batch = writeBatch(db);
          for (const write of writes) {
            const ref = record(write.collection, write.key);
            if (write.kind === 'set') {
              batch.set(ref, write.fields);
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
      addRecord: (collection, fields) =>
        storeCall(
          async () =>
            (await addDoc(sdkCollection(db, segment(collection, 'collection')), fields)).id,
        ),
      watch(query, listener) {
        let target;
        try {
          target = sdkQueryOf(db, query);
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
        let delivered = false;
        let skipped = false;
        return onSnapshot(
          target,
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
      },
    },
    close: () => deleteApp(app),
  };
}

// A slash would address another path than the one named: refuse it rather than follow it.
function segment(name: string, what: 'collection' | 'key'): string {
  if (name === '' || name.includes('/')) {
    throw storeErrors.invalidArgument(`The ${what} name "${name}" is empty or holds a slash.`);
  }
  return name;
}

type Firestore = ReturnType<typeof getFirestore>;

function sdkQueryOf(db: Firestore, query: Query) {
  const collection = sdkCollection(db, segment(query.collection, 'collection'));
  const filter = query.filter;
  // FieldPath takes the name literally, where a plain string would split it at dots.
  return filter
    ? sdkQuery(collection, where(new FieldPath(filter.field), filter.op, filter.value))
    : collection;
}

/**
 * The fields of an update as the SDK takes them: each named as it is (a dot is part of the
 * name, not a path), then its value.
 */
function fieldPairs(updates: Updates): [FieldPath?, unknown?, ...unknown[]] {
  const pairs: unknown[] = [];
  for (const [field, value] of Object.entries(updates)) {
    pairs.push(
      new FieldPath(field),
      value instanceof ArrayUnion ? sdkArrayUnion(...value.values) : value,
    );
  }
  return pairs as [FieldPath?, unknown?, ...unknown[]];
}

function update(ref: DocumentReference, updates: Updates): Promise<void> {
  const [first, value, ...rest] = fieldPairs(updates);
  // No fields: still an update, which fails where no record stands.
  if (first === undefined) return updateDoc(ref, {});
  return updateDoc(ref, first, value, ...rest);
}

function toRecord(key: string, data: DocumentData): StoredRecord {
  return makeRecord(key, fromFirestore(data) as Fields);
}

/**
 * Plain values as they are; the kinds the app never writes but another program may (a
 * timestamp, a reference, ...) in a plain form, so that every stored record can be read.
 */
function fromFirestore(value: unknown): FieldValue {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? value
      : null;
  }
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray();
  const fields: FieldMap = {};
  for (const [name, inner] of Object.entries(value)) fields[name] = fromFirestore(inner);
  return fields;
}
