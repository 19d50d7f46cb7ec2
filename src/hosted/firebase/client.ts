// One client of the Firebase project: its app instance, its Authentication and its current
// Firestore instance, through which every read, write and live query goes.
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
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import { type Auth, connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  type Firestore,
  initializeFirestore,
  terminate,
} from 'firebase/firestore';

import { storeErrors } from '../../contract/errors';
import { generateKey } from '../../contract/values';
import { HostedError } from '../../contract/types';
import { storeError } from './errors';
import type { FirebaseEmulators, FirebaseWebConfig } from './settings';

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

/** One Firestore instance, with the writes it has not yet confirmed. */
type Instance = { db: Firestore; waiting: Set<(error: HostedError) => void> };

/** A live query, able to subscribe again on a new instance. */
type Follower = { subscribe(db: Firestore): void; stop(): void };

export class FirebaseClient {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  private current: Instance;
  private closed = false;
  private replacing: Promise<void> | null = null;
  private readonly followers = new Set<Follower>();
  private readonly timeoutMs: number;
  private readonly seconds: string;

  constructor(
    config: FirebaseWebConfig,
    private readonly options: FirebaseBackendOptions,
  ) {
    instances += 1;
    this.app = initializeApp(config, `quenlith-${instances}-${generateKey()}`);
    if (options.appCheckSiteKey && !options.emulators && 'document' in globalThis) {
      initializeAppCheck(this.app, {
        provider: new ReCaptchaEnterpriseProvider(options.appCheckSiteKey),
        isTokenAutoRefreshEnabled: true,
      });
    }
    // In memory only: the app keeps nothing on the device, and nothing looks at an earlier
    // run's sign-in anyway.
    this.auth = initializeAuth(this.app, { persistence: inMemoryPersistence });
    if (options.emulators) {
      connectAuthEmulator(this.auth, options.emulators.authUrl, { disableWarnings: true });
    }
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.seconds = `${this.timeoutMs / 1000} s`;
    this.current = this.open();
  }

  /** The current instance, for what needs no server (building a reference or a query). */
  get db(): Firestore {
    return this.current.db;
  }

  private open(): Instance {
    const db = initializeFirestore(this.app, {});
    const emulators = this.options.emulators;
    if (emulators) {
      connectFirestoreEmulator(db, emulators.firestoreHost, emulators.firestorePort);
    }
    return { db, waiting: new Set() };
  }

  /** Drops an instance with everything it still holds, and goes on with a new one. */
  private async replace(stale: Instance, error: HostedError): Promise<void> {
    if (this.current !== stale || this.replacing) return;
    this.replacing = (async () => {
      for (const follower of this.followers) follower.stop();
      // Gone before the failure is told, so that nothing it queued can be sent after.
      await terminate(stale.db).catch(() => undefined);
      if (!this.closed) {
        this.current = this.open();
        for (const follower of this.followers) follower.subscribe(this.current.db);
      }
      for (const fail of stale.waiting) fail(error);
      stale.waiting.clear();
    })();
    await this.replacing;
    this.replacing = null;
  }

  /** The instance to use, once any replacement under way is done. */
  private async ready(): Promise<Instance> {
    while (this.replacing) await this.replacing;
    return this.current;
  }

  /** A write to the current instance, failed as unavailable when it is not confirmed in time. */
  async write<T>(
    run: (db: Firestore) => Promise<T>,
    where?: { collection: string; key: string },
  ): Promise<T> {
    const instance = await this.ready();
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
        void this.replace(
          instance,
          storeErrors.unavailable(
            `The database did not confirm the change within ${this.seconds}; it will not be sent later. Check the connection and try again.`,
          ),
        );
      }, this.timeoutMs);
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
  async read<T>(run: (db: Firestore) => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            storeErrors.unavailable(
              `The database did not answer within ${this.seconds}. Check the connection.`,
            ),
          ),
        this.timeoutMs,
      );
    });
    try {
      return await Promise.race([this.ready().then((instance) => run(instance.db)), late]);
    } catch (error) {
      throw error instanceof HostedError ? error : storeError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Keeps a listener subscribed across replacements of the instance, until unsubscribed. */
  follow(subscribe: (db: Firestore) => () => void): () => void {
    // During a replacement the new instance subscribes it.
    let unsubscribe = this.replacing ? () => {} : subscribe(this.current.db);
    const follower: Follower = {
      subscribe: (db) => {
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
    this.followers.add(follower);
    return () => {
      this.followers.delete(follower);
      follower.stop();
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const left = this.current.waiting;
    await deleteApp(this.app);
    for (const fail of left) fail(storeErrors.unavailable('This client of Firebase is closed.'));
  }
}
