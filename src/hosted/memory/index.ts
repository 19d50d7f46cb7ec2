// In-process backend, for builds without a service and for tests: one hub holds the "server"
// state, and each memoryBackend(hub) is one client (one device) with its own signed-in account.
import {
  accountErrors,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  normalEmail,
  storeErrors,
} from '../errors';
import {
  applyUpdates,
  checkBatch,
  checkQuery,
  generateKey,
  makeRecord,
  matches,
  orderedResult,
} from '../values';
import { accountCourseQueries, accountDeletion, ADMIN, USERS, userFields } from '../../records';
import {
  type Backend,
  type BatchWrite,
  type Credential,
  type Fields,
  HostedError,
  type LiveListener,
  type Query,
  type RecordListener,
  type StoredRecord,
  type Updates,
  type User,
} from '../types';

type Account = { uid: string; email: string; password: string };
type Watcher = { query: Query; listener: LiveListener; active: boolean };
type RecordWatcher = {
  collection: string;
  key: string;
  listener: RecordListener;
  active: boolean;
  /** The JSON text last delivered ('null' when absent), so that only changes go out. */
  last: string | undefined;
};

export class MemoryHub {
  private readonly newUid: () => string;
  /** Where reset codes are "mailed" on request; absent: they are not. */
  readonly mailCode: ((email: string, code: string) => void) | null;

  /**
   * Whether new accounts wait for their e-mail's verification, as on Firebase; the
   * "links" sent go to `verificationsSent`, and `verifyEmail` stands for opening one.
   */
  readonly verifiesEmails: boolean;
  readonly verificationsSent: string[] = [];
  private readonly unverified = new Set<string>();

  constructor(
    options: {
      newUid?: () => string;
      mailCode?: (email: string, code: string) => void;
      verifiesEmails?: boolean;
    } = {},
  ) {
    this.newUid = options.newUid ?? (() => generateKey() + generateKey().slice(0, 8));
    this.mailCode = options.mailCode ?? null;
    this.verifiesEmails = options.verifiesEmails ?? false;
  }

  isVerified(uid: string): boolean {
    return !this.unverified.has(uid);
  }

  /** The account's owner opens the link sent to its e-mail. */
  verifyEmail(email: string): void {
    const account = this.accounts.get(normalEmail(email));
    if (account) this.unverified.delete(account.uid);
  }

  private readonly collections = new Map<string, Map<string, Fields>>();
  private readonly accounts = new Map<string, Account>();
  private readonly watchers = new Set<Watcher>();
  private readonly recordWatchers = new Set<RecordWatcher>();

  read(collection: string, key: string): Fields | undefined {
    return this.collections.get(collection)?.get(key);
  }

  /** Creates an account directly and gives its uid. */
  addAccount(email: string, password: string): string {
    const uid = this.newUid();
    this.accounts.set(normalEmail(email), { uid, email: normalEmail(email), password });
    if (this.verifiesEmails) this.unverified.add(uid);
    return uid;
  }

  private readonly resetCodes = new Map<string, string>();

  /** A one-time code for the account (the service's own form: "ABCD-2345"). */
  issueResetCode(uid: string): string {
    const code = `${generateKey().slice(0, 4)}-${generateKey().slice(0, 4)}`.toUpperCase();
    this.resetCodes.set(uid, code);
    return code;
  }

  /** True, once, for the account's code. */
  takeResetCode(uid: string, code: string): boolean {
    if (this.resetCodes.get(uid) !== code.toUpperCase()) return false;
    this.resetCodes.delete(uid);
    return true;
  }

  findAccount(email: string): Account | undefined {
    return this.accounts.get(normalEmail(email));
  }

  deleteAccount(uid: string): void {
    for (const [email, account] of this.accounts) {
      if (account.uid === uid) this.accounts.delete(email);
    }
    this.resetCodes.delete(uid);
  }

  hasAccount(uid: string): boolean {
    return [...this.accounts.values()].some((account) => account.uid === uid);
  }

  /** The account and every record of it, as the services' deletion takes them out. */
  deleteAccountAndRecords(uid: string): void {
    const courses: StoredRecord[] = [];
    for (const query of accountCourseQueries(uid)) {
      for (const [key, fields] of this.table(query.collection)) {
        if (matches(query, query.collection, fields)) courses.push(makeRecord(key, fields));
      }
    }
    const writes = accountDeletion(uid, courses);
    for (const write of writes) {
      const table = this.table(write.collection);
      if (write.kind === 'delete') table.delete(write.key);
      else if (write.kind === 'set') table.set(write.key, copy(write.fields));
      else {
        const fields = table.get(write.key);
        if (fields) table.set(write.key, copy(applyUpdates(fields, write.updates)));
      }
    }
    this.deleteAccount(uid);
    for (const collection of new Set(writes.map((w) => w.collection))) this.changed(collection);
  }

  table(collection: string): Map<string, Fields> {
    let table = this.collections.get(collection);
    if (!table) {
      table = new Map();
      this.collections.set(collection, table);
    }
    return table;
  }

  watch(watcher: Watcher): void {
    this.watchers.add(watcher);
    this.deliver(watcher);
  }

  unwatch(watcher: Watcher): void {
    watcher.active = false;
    this.watchers.delete(watcher);
  }

  watchRecord(watcher: RecordWatcher): void {
    this.recordWatchers.add(watcher);
    this.deliverRecord(watcher);
  }

  unwatchRecord(watcher: RecordWatcher): void {
    watcher.active = false;
    this.recordWatchers.delete(watcher);
  }

  changed(collection: string): void {
    for (const watcher of this.watchers) {
      if (watcher.query.collection === collection) this.deliver(watcher);
    }
    for (const watcher of this.recordWatchers) {
      if (watcher.collection === collection) this.deliverRecord(watcher);
    }
  }

  private deliverRecord(watcher: RecordWatcher): void {
    queueMicrotask(() => {
      if (!watcher.active) return;
      const fields = this.read(watcher.collection, watcher.key);
      const text = fields ? JSON.stringify(fields) : 'null';
      if (text === watcher.last) return;
      watcher.last = text;
      watcher.listener.next(fields ? makeRecord(watcher.key, copy(fields)) : null);
    });
  }

  private deliver(watcher: Watcher): void {
    // Results arrive later, as events, like those of a real service.
    queueMicrotask(() => {
      if (!watcher.active) return;
      const matching: { key: string; fields: Fields }[] = [];
      for (const [key, fields] of this.table(watcher.query.collection)) {
        if (matches(watcher.query, watcher.query.collection, fields))
          matching.push({ key, fields });
      }
      const records: StoredRecord[] = orderedResult(watcher.query, matching).map(
        ({ key, fields }) => makeRecord(key, copy(fields)),
      );
      watcher.listener.next(records);
    });
  }
}

// Each call completes later, as a real service's would.
const later = () => Promise.resolve();

// Field values are plain JSON, so this is a full copy: no client shares the hub's objects.
function copy(fields: Fields): Fields {
  return JSON.parse(JSON.stringify(fields)) as Fields;
}

export function memoryBackend(hub: MemoryHub): Backend {
  let current: User | null = null;

  const signInAs = (account: { uid: string; email: string }): Credential => {
    current = { uid: account.uid, email: account.email };
    return { user: current };
  };

  return {
    name: 'memory',
    accounts: {
      async createAccount(email, password) {
        await later();
        if (!isValidEmail(email)) throw accountErrors.invalidEmail();
        if (password.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
        if (hub.findAccount(email)) throw accountErrors.emailInUse();
        const uid = hub.addAccount(email, password);
        if (hub.verifiesEmails) hub.verificationsSent.push(normalEmail(email));
        return signInAs({ uid, email: normalEmail(email) });
      },
      async signIn(email, password) {
        await later();
        if (!isValidEmail(email)) throw accountErrors.invalidEmail();
        const account = hub.findAccount(email);
        if (!account || account.password !== password) throw accountErrors.invalidCredential();
        return signInAs(account);
      },
      async signOut() {
        await later();
        current = null;
      },
      async deleteCurrentAccount() {
        await later();
        if (!current) throw accountErrors.notSignedIn();
        hub.deleteAccount(current.uid);
        current = null;
      },
      async deleteAccount(uid) {
        await later();
        if (!current) throw accountErrors.notSignedIn();
        const role = hub.read(USERS, current.uid)?.[userFields.role];
        if (role !== ADMIN || uid === current.uid) throw storeErrors.permissionDenied();
        if (!hub.hasAccount(uid) && !hub.read(USERS, uid)) {
          throw accountErrors.noAccountToDelete();
        }
        hub.deleteAccountAndRecords(uid);
      },
      passwordReset: 'code',
      async issueResetCode(uid) {
        await later();
        const role = current && hub.read(USERS, current.uid)?.[userFields.role];
        if (role !== ADMIN) throw storeErrors.permissionDenied();
        return hub.issueResetCode(uid);
      },
      async canMailResetCode() {
        await later();
        return hub.mailCode !== null;
      },
      async emailVerification() {
        await later();
        if (!current?.email) return null;
        return { uid: current.uid, email: current.email, verified: hub.isVerified(current.uid) };
      },
      async sendEmailVerification() {
        await later();
        if (!hub.verifiesEmails) throw accountErrors.unsupported('E-mail verification');
        if (!current?.email) throw accountErrors.notSignedIn();
        hub.verificationsSent.push(current.email);
      },
      // As Firebase: a link in the mail (the tests' hub verifies it).
      emailVerifiedBy: 'link',
      async verifyEmail() {
        throw accountErrors.unsupported('Verifying an e-mail by a code');
      },
      async mailResetCode(email) {
        await later();
        if (!hub.mailCode) throw accountErrors.unsupported('A reset code by e-mail');
        if (!isValidEmail(email)) throw accountErrors.invalidEmail();
        const account = hub.findAccount(email);
        if (account) hub.mailCode(account.email, hub.issueResetCode(account.uid));
      },
      async resetPassword(email, code, newPassword) {
        await later();
        if (!isValidEmail(email)) throw accountErrors.invalidEmail();
        const account = hub.findAccount(email);
        if (!account || !hub.takeResetCode(account.uid, code)) {
          throw accountErrors.invalidResetCode();
        }
        if (newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
        account.password = newPassword;
        return signInAs(account);
      },
      async sendPasswordResetEmail() {
        await later();
        throw accountErrors.unsupported('A reset e-mail');
      },
      async changePassword(currentPassword, newPassword) {
        await later();
        const account = current?.email ? hub.findAccount(current.email) : undefined;
        if (!account) throw accountErrors.notSignedIn();
        if (account.password !== currentPassword) throw accountErrors.wrongPassword();
        if (newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
        account.password = newPassword;
      },
    },
    store: {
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
    },
    async close() {
      current = null;
    },
  };
}
