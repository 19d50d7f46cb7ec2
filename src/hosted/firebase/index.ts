// The production backend: Firebase Authentication and Cloud Firestore through the modular
// SDK. Each call of firebaseBackend is one client (its own app instance), as one device.
//
// The SDK never fails a write that it cannot send: it queues it and sends it whenever the
// connection comes back, minutes or days later. Here a write that Firestore has not
// confirmed within a bound (15 s, as on the local backend) fails as `unavailable`, and so
// that it cannot land behind the user's back once that failure is shown, the client's
// Firestore instance is terminated first (which drops its queue: the app keeps nothing on
// the device, so the queue lives in memory only) and a new one is opened, with every live
// query moved over to it. Every other write still waiting on the old instance fails the same
// way. A write that reached Firestore but whose confirmation was lost may still have been
// stored: that is the one case in which `unavailable` does not mean "not saved".
import { deleteApp, initializeApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  inMemoryPersistence,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  updatePassword,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type User as FirebaseUser,
} from 'firebase/auth';
import {
  addDoc,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  Bytes,
  collection as sdkCollection,
  connectFirestoreEmulator,
  deleteDoc,
  type DocumentData,
  DocumentReference,
  doc,
  documentId,
  endAt,
  FieldPath,
  GeoPoint,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  query as sdkQuery,
  type QueryConstraint,
  setDoc,
  startAfter,
  terminate,
  Timestamp,
  updateDoc,
  VectorValue,
  waitForPendingWrites,
  where,
  writeBatch,
} from 'firebase/firestore';

import {
  accountCourseQueries,
  accountDeletion,
  DELETED_ACCOUNTS,
  deletedAccount,
} from '../../records';
import { inEmailDomains } from '../../records/email_domains';
import { accountErrors, isValidEmail, MIN_PASSWORD_LENGTH, storeErrors } from '../errors';
import { checkBatch, checkQuery, generateKey, makeRecord } from '../values';
import {
  ArrayRemove,
  ArrayUnion,
  type Backend,
  type BatchWrite,
  HostedError,
  type Credential,
  type FieldMap,
  type FieldValue,
  type Fields,
  MAX_BATCH_WRITES,
  type Query,
  type StoredRecord,
  type Updates,
} from '../types';
import { type AccountOperation, accountError, storeError } from './errors';
import type { FirebaseEmulators, FirebaseWebConfig } from './settings';

export type { FirebaseEmulators, FirebaseSettings, FirebaseWebConfig } from './settings';
export { accountError, storeError } from './errors';

export type FirebaseBackendOptions = {
  emulators?: FirebaseEmulators;
  /**
   * App Check's reCAPTCHA Enterprise site key: each request then carries a token that the
   * project can require. Web only (reCAPTCHA needs a page), and never on the emulators.
   */
  appCheckSiteKey?: string;
  /** How long a write or a read may wait for Firestore before it fails as unavailable. */
  timeoutMs?: number;
  /**
   * The school's e-mail domains: another address is refused before an account is made
   * (the deployed rules, which hold the same list, refuse it everything anyway).
   */
  emailDomains?: readonly string[];
};

const TIMEOUT_MS = 15_000;

let instances = 0;

/** Opens one client of the Firebase project that the configuration names. */
export function firebaseBackend(
  config: FirebaseWebConfig,
  options: FirebaseBackendOptions = {},
): Backend {
  instances += 1;
  const app = initializeApp(config, `quenlith-${instances}-${generateKey()}`);
  if (options.appCheckSiteKey && !options.emulators && 'document' in globalThis) {
    initializeAppCheck(app, {
      provider: new ReCaptchaEnterpriseProvider(options.appCheckSiteKey),
      isTokenAutoRefreshEnabled: true,
    });
  }
  // In memory only: the app keeps nothing on the device, and nothing looks at an earlier
  // run's sign-in anyway.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (options.emulators) {
    connectAuthEmulator(auth, options.emulators.authUrl, { disableWarnings: true });
  }
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const seconds = `${timeoutMs / 1000} s`;

  /** One Firestore instance, with the writes it has not yet confirmed. */
  type Instance = { db: Firestore; waiting: Set<(error: HostedError) => void> };
  const open = (): Instance => {
    const db = initializeFirestore(app, {});
    if (options.emulators) {
      connectFirestoreEmulator(
        db,
        options.emulators.firestoreHost,
        options.emulators.firestorePort,
      );
    }
    return { db, waiting: new Set() };
  };
  let current = open();
  let closed = false;
  /** The live queries, each able to subscribe again on a new instance. */
  const watches = new Set<{ subscribe(db: Firestore): void; stop(): void }>();

  /** Drops an instance with everything it still holds, and goes on with a new one. */
  let replacing: Promise<void> | null = null;
  async function replace(stale: Instance, error: HostedError): Promise<void> {
    if (current !== stale || replacing) return;
    replacing = (async () => {
      for (const entry of watches) entry.stop();
      // Gone before the failure is told, so that nothing it queued can be sent after.
      await terminate(stale.db).catch(() => undefined);
      if (!closed) {
        current = open();
        for (const entry of watches) entry.subscribe(current.db);
      }
      for (const fail of stale.waiting) fail(error);
      stale.waiting.clear();
    })();
    await replacing;
    replacing = null;
  }

  /** The instance to use, once any replacement under way is done. */
  async function ready(): Promise<Instance> {
    while (replacing) await replacing;
    return current;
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

  /** A write to the current instance, failed as unavailable when it is not confirmed in time. */
  async function writeCall<T>(
    run: (db: Firestore) => Promise<T>,
    where?: { collection: string; key: string },
  ): Promise<T> {
    const instance = await ready();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        instance.waiting.delete(fail);
        finish();
      };
      const fail = (error: HostedError) => settle(() => reject(error));
      instance.waiting.add(fail);
      const timer = setTimeout(() => {
        void replace(
          instance,
          storeErrors.unavailable(
            `The database did not confirm the change within ${seconds}; it will not be sent later. Check the connection and try again.`,
          ),
        );
      }, timeoutMs);
      let started: Promise<T>;
      try {
        started = run(instance.db);
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(storeError(error, where))),
      );
    });
  }

  /** A read, failed as unavailable when Firestore does not answer in time. */
  async function readCall<T>(run: (db: Firestore) => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            storeErrors.unavailable(
              `The database did not answer within ${seconds}. Check the connection.`,
            ),
          ),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([ready().then((instance) => run(instance.db)), late]);
    } catch (error) {
      throw error instanceof HostedError ? error : storeError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  const record = (db: Firestore, collection: string, key: string) =>
    doc(db, segment(collection, 'collection'), segment(key, 'key'));

  /** Keeps a listener subscribed across replacements of the instance, until unsubscribed. */
  function followed(subscribe: (db: Firestore) => () => void): () => void {
    // During a replacement the new instance subscribes it.
    let unsubscribe = replacing ? () => {} : subscribe(current.db);
    const entry = {
      subscribe: (db: Firestore) => {
        unsubscribe = subscribe(db);
      },
      stop: () => {
        try {
          unsubscribe();
        } catch {
          // Its instance is already terminated.
        }
      },
    };
    watches.add(entry);
    return () => {
      watches.delete(entry);
      entry.stop();
    };
  }

  /** The query's records as the server holds them now. */
  const queryOnce = (query: Query) =>
    readCall(async (db) => {
      const snapshot = await getDocsFromServer(sdkQueryOf(db, query));
      return snapshot.docs.map((entry) => toRecord(entry.id, entry.data()));
    });

  /**
   * A client cannot delete another's sign-in account: the administrator's client writes the
   * tombstone first, which from then on has the rules refuse the account everything, then
   * takes out its records in batches. The admin tool deletes the sign-in account later.
   */
  async function deleteAccountOf(uid: string): Promise<void> {
    const me = auth.currentUser;
    if (!me) throw accountErrors.notSignedIn();
    if (uid === me.uid) throw storeErrors.permissionDenied();
    await backend.store.setRecord(DELETED_ACCOUNTS, uid, deletedAccount(Date.now()));
    const found = await Promise.all(accountCourseQueries(uid).map(queryOnce));
    const writes = accountDeletion(uid, found.flat());
    for (let at = 0; at < writes.length; at += MAX_BATCH_WRITES) {
      await backend.store.writeBatch(writes.slice(at, at + MAX_BATCH_WRITES));
    }
  }

  /**
   * Whether an administrator has deleted the account, whose sign-in account the admin tool
   * has not removed yet. Rules that do not let an account read its own tombstone (deployed
   * before it could) say nothing: the account is then refused its profile as before.
   */
  async function tombstoned(uid: string): Promise<boolean> {
    try {
      return (await backend.store.getRecord(DELETED_ACCOUNTS, uid)) !== null;
    } catch (error) {
      if (error instanceof HostedError && error.code === 'permission-denied') return false;
      throw error;
    }
  }

  const backend: Backend = {
    name: 'firebase',
    accounts: {
      // The new account is sent its verification link at once; one that does not go out (a
      // limit of the service) is sent again from the verification screen.
      createAccount: (email, password) =>
        accountCall('createAccount', async () => {
          if (isValidEmail(email) && !inEmailDomains(email, options.emailDomains ?? [])) {
            throw accountErrors.outsideSchool();
          }
          const { user } = await createUserWithEmailAndPassword(auth, email, password);
          await sendEmailVerification(user).catch(() => undefined);
          return credential(user);
        }),
      signIn: (email, password) =>
        accountCall('signIn', async () => {
          const { user } = await signInWithEmailAndPassword(auth, email, password);
          // Signed out again unless the account is known to stand: a sign-in that fails
          // leaves no one signed in.
          let deleted = true;
          try {
            deleted = await tombstoned(user.uid);
          } finally {
            if (deleted) await signOut(auth);
          }
          if (deleted) throw accountErrors.accountDeleted();
          return credential(user);
        }),
      signOut: () => accountCall('signOut', () => signOut(auth)),
      deleteCurrentAccount: () =>
        accountCall('deleteCurrentAccount', async () => {
          if (!auth.currentUser) throw accountErrors.notSignedIn();
          await deleteUser(auth.currentUser);
        }),
      deleteAccount: deleteAccountOf,
      // The rules read `email_verified` from the ID token: a new one is taken once verified.
      emailVerification: () =>
        accountCall('emailVerification', async () => {
          const user = auth.currentUser;
          if (!user?.email) return null;
          await reload(user);
          if (user.emailVerified) await user.getIdToken(true);
          return { uid: user.uid, email: user.email, verified: user.emailVerified };
        }),
      sendEmailVerification: () =>
        accountCall('sendEmailVerification', async () => {
          if (!auth.currentUser) throw accountErrors.notSignedIn();
          await sendEmailVerification(auth.currentUser);
        }),
      // Firebase verifies by the link in its own mail.
      emailVerifiedBy: 'link',
      verifyEmail: async () => {
        throw accountErrors.unsupported('Verifying an e-mail by a code');
      },
      passwordReset: 'email',
      canMailResetCode: async () => false,
      mailResetCode: () =>
        accountCall('mailResetCode', async () => {
          throw accountErrors.unsupported('A reset code');
        }),
      issueResetCode: () =>
        accountCall('issueResetCode', async () => {
          throw accountErrors.unsupported('A reset code');
        }),
      resetPassword: () =>
        accountCall('resetPassword', async () => {
          throw accountErrors.unsupported('A reset code');
        }),
      // Says nothing of whether an account exists.
      sendPasswordResetEmail: (email) =>
        accountCall('sendPasswordResetEmail', async () => {
          try {
            await sendPasswordResetEmail(auth, email);
          } catch (error) {
            // Projects without e-mail enumeration protection (the emulator) say so: keep it.
            if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
          }
        }),
      // Firebase asks for a recent sign-in before a password change: the current password
      // gives one.
      changePassword: (currentPassword, newPassword) =>
        accountCall('changePassword', async () => {
          const user = auth.currentUser;
          if (!user?.email) throw accountErrors.notSignedIn();
          if (newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
          await reauthenticateWithCredential(
            user,
            EmailAuthProvider.credential(user.email, currentPassword),
          );
          await updatePassword(user, newPassword);
        }),
    },
    store: {
      // From the server only: never the cache, nor a write of this client not yet confirmed.
      getRecord: (collection, key) =>
        readCall(async (db) => {
          const ref = record(db, collection, key);
          let snapshot = await getDocFromServer(ref);
          if (snapshot.metadata.hasPendingWrites) {
            await waitForPendingWrites(db);
            snapshot = await getDocFromServer(ref);
          }
          return snapshot.exists() ? toRecord(snapshot.id, snapshot.data()) : null;
        }),
      setRecord: (collection, key, fields) =>
        writeCall((db) => setDoc(record(db, collection, key), fields)),
      updateRecord: (collection, key, updates) =>
        writeCall((db) => update(record(db, collection, key), updates), { collection, key }),
      writeBatch: (writes: readonly BatchWrite[]) => {
        const updates = writes.filter((write) => write.kind === 'update');
        // The service does not say which record was missing; with one update, it was that one.
        const where = updates.length === 1 ? updates[0] : undefined;
        return writeCall((db) => {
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
      deleteRecord: (collection, key) => writeCall((db) => deleteDoc(record(db, collection, key))),
      addRecord: (collection, fields) =>
        writeCall(
          async (db) =>
            (await addDoc(sdkCollection(db, segment(collection, 'collection')), fields)).id,
        ),
      watch(query, listener) {
        try {
          sdkQueryOf(current.db, query);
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
        return followed(subscribe);
      },
      watchRecord(collection, key, listener) {
        try {
          record(current.db, collection, key);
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
        return followed(subscribe);
      },
    },
    close: async () => {
      closed = true;
      const left = current.waiting;
      await deleteApp(app);
      for (const fail of left) fail(storeErrors.unavailable('This client of Firebase is closed.'));
    },
  };
  return backend;
}

// A slash would address another path than the one named: refuse it rather than follow it.
function segment(name: string, what: 'collection' | 'key'): string {
  if (name === '' || name.includes('/')) {
    throw storeErrors.invalidArgument(`The ${what} name "${name}" is empty or holds a slash.`);
  }
  return name;
}

function sdkQueryOf(db: Firestore, query: Query) {
  checkQuery(query);
  const collection = sdkCollection(db, segment(query.collection, 'collection'));
  const filter = query.filter;
  const constraints: QueryConstraint[] = [];
  // FieldPath takes the name literally, where a plain string would split it at dots.
  if (filter) constraints.push(where(new FieldPath(filter.field), filter.op, filter.value));
  if (query.order === 'key') {
    constraints.push(orderBy(documentId()));
    if (query.startAfter !== undefined) {
      constraints.push(startAfter(segment(query.startAfter, 'key')));
    }
    if (query.endAt !== undefined) constraints.push(endAt(segment(query.endAt, 'key')));
    if (query.limit !== undefined) constraints.push(limit(query.limit));
  }
  return constraints.length ? sdkQuery(collection, ...constraints) : collection;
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
      value instanceof ArrayUnion
        ? sdkArrayUnion(...value.values)
        : value instanceof ArrayRemove
          ? sdkArrayRemove(...value.values)
          : value,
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
