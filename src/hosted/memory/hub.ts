// The in-process "service" that every memoryBackend(hub) client shares: its accounts, its
// records and the watchers of every client's live queries, to which it delivers results.
import { applyUpdates, generateKey, makeRecord, matches, orderedResult } from '../values';
import { normalEmail } from '../errors';
import {
  accountCourseQueries,
  accountDeletion,
  ENROLMENT_QUOTAS,
  enrolmentsOf,
  enrolmentsUnder,
} from '../../records';
import type { Fields, LiveListener, Query, RecordListener, StoredRecord } from '../types';

/** An account's sign-in as the hub keeps it, the password in the clear: nothing leaves the process. */
export type StoredSignIn = { uid: string; email: string; password: string };

export type Watcher = { query: Query; listener: LiveListener; active: boolean };
export type RecordWatcher = {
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
  private readonly accounts = new Map<string, StoredSignIn>();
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

  findAccount(email: string): StoredSignIn | undefined {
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
    // Its enrolments, as a student and in the courses it mentors, and its enrolment quota.
    for (const query of [enrolmentsOf(uid), enrolmentsUnder(uid)]) {
      for (const [key, fields] of this.table(query.collection)) {
        if (matches(query, query.collection, fields)) {
          writes.push({ kind: 'delete', collection: query.collection, key });
        }
      }
    }
    writes.push({ kind: 'delete', collection: ENROLMENT_QUOTAS, key: uid });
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
export const later = () => Promise.resolve();

// Field values are plain JSON, so this is a full copy: no client shares the hub's objects.
export function copy(fields: Fields): Fields {
  return JSON.parse(JSON.stringify(fields)) as Fields;
}
