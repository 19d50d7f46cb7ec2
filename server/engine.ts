// Carries out the store's requests in batches. Every request that arrives while one batch
// runs joins the next; a batch's writes are committed in one transaction (one fsync), and
// only then are its replies sent and its changes pushed to the live queries they touch,
// each view's changes encoded once for all of its watches. Live queries opened, closed or
// re-checked wait in a queue of their own, taken in arrival order a few milliseconds at a
// time between batches, so that reads and writes are answered however many are opening;
// a first result therefore includes every write acknowledged before it. A view without a
// limit builds its first result in slices (first_result.ts) between the other work; a
// limited view, a page, at once, and it keeps its records' keys to follow its edge.
import { LRUCache } from 'lru-cache';

import { accountErrors, storeErrors } from '../src/hosted/errors';
import {
  type Change,
  type ClientMessage,
  decodeUpdates,
  limits,
  type WireUpdates,
  type WireWrite,
} from '../src/hosted/local/protocol';
import {
  applyUpdates,
  compareKeys,
  matchesFilter,
  sameValue,
  withinCuts,
} from '../src/hosted/values';
import {
  ADMIN,
  COURSE_QUOTAS,
  courseFields,
  COURSES,
  MAX_FILTER_VALUE_BYTES,
  queriedFields,
  STUDENTS,
  USERS,
  userFields,
} from '../src/records';
import {
  ArrayRemove,
  ArrayUnion,
  type FieldValue,
  type Fields,
  type Filter,
  HostedError,
  type Query,
  type Updates,
} from '../src/hosted/types';

import type { Auth } from './accounts';
import { type FieldChange, FieldIndexes, type Located } from './field_index';
import {
  buildAll,
  FirstResult,
  keptUp,
  partsOf,
  type Row,
  type Source,
  wireRow,
} from './first_result';
import type { FanOut, Recipient } from './fan_out';
import type { CreationRate } from './quotas';
import type { WatchIndex, Snapshot, Subscription, View } from './watches';
import type { Rules } from './rules';
import { bytesOf, sizeAfterUpdate } from './size';
import type { Storage } from './storage';

/** One connection, as the engine sees it. */
export interface Client extends Recipient {
  readonly open: boolean;
  /** The address it comes from, for the limits per address. */
  readonly source: string;
  readonly subscriptions: Map<number, Subscription<Client>>;
  /** The records it follows, by watch number (shared with its live queries'). */
  readonly followed: Map<number, FollowedRecord>;
  /** Sends one message; a Buffer holds its UTF-8 text, encoded once for many clients. */
  send(text: string | Buffer): void;
  /** One of the client's requests has been answered (or dropped with its connection). */
  settled(message: StoreRequest): void;
}

export type StoreRequest = Extract<
  ClientMessage,
  {
    op: 'get' | 'set' | 'update' | 'delete' | 'batch' | 'add' | 'watch' | 'watchRecord' | 'unwatch';
  }
>;

/** One record a connection follows, with the account each delivery is judged for. */
export type FollowedRecord = { collection: string; key: string; auth: Auth | null };
type Follower = { client: Client; watch: number; followed: FollowedRecord };

const LIVE_OPS: ReadonlySet<StoreRequest['op']> = new Set(['watch', 'watchRecord', 'unwatch']);

export type Job =
  | { kind: 'request'; client: Client; auth: Auth | null; message: StoreRequest }
  // The connection's account changed: its live queries are judged again.
  | { kind: 'reauth'; client: Client; auth: Auth | null }
  // An account goes, with its sessions, its profile, its student details, its enrolments and
  // (a mentor's) its courses, in one commit. `by`: the administrator deleting another account.
  | { kind: 'deleteAccount'; uid: string; by?: string; done(error: unknown): void };

type Deletion = Extract<Job, { kind: 'deleteAccount' }>;

type Entry = {
  seq: number;
  fields: Fields;
  size: number;
  /** The JSON text; null while a batch is still changing the record. */
  text: string | null;
  /** Lists the running batch has copied for itself and may grow in place. */
  own?: Set<string>;
  /**
   * The items of lists as sets, kept from batch to batch so that an enrolment need not
   * read the whole list. They only grow; a batch's working version shares them, so a batch
   * that cannot be stored drops its records from the cache (see runBatch).
   */
  members?: Map<string, Set<FieldValue>>;
};
type Touch = {
  collection: string;
  key: string;
  before: Entry | null;
  after: Entry | null;
  /** Set or added whole, rather than changed field by field. */
  whole: boolean;
  /** Fields given a new value. */
  set: Set<string>;
  /** Values taken out of lists (not also set), by field: applied before the appends. */
  removed: Map<string, FieldValue[]>;
  /** Items appended to lists (not also set), by field. */
  appended: Map<string, FieldValue[]>;
};
/** A record of a limited view touched by a batch, and its change as the view's watches get it. */
type PageTouch = {
  key: string;
  seq: number;
  holds: boolean;
  after: Entry | null;
  changeOf(type: Change['type']): string;
};
/** A message to send; `settles` is the request it answers, if any. */
type Outgoing = { client: Client; text: string | Buffer; settles: StoreRequest | null };
/** One view's changes of a batch, encoded once, and the clients that follow it. */
type Push = { bytes: Buffer; clients: Client[] };

const MAX_BATCH = 2000;
// A record is written whole again after this many appends kept beside it.
const TAIL_APPENDS = 256;
// Live queries are opened for at most this long before reads and writes get their turn.
const OPENING_SLICE_MS = 4;
const CACHE_BYTES = 64 * 1024 * 1024;
// The least time first results under way get in a turn.
const BUILD_SLICE_MS = 1;

const idOf = (collection: string, key: string) => `${collection.length}:${collection}/${key}`;

/** The push that ends a live query or a followed record the account may no longer read. */
function deniedWatch(watch: number): string {
  const denied = storeErrors.permissionDenied();
  return JSON.stringify({ watch, error: { code: denied.code, message: denied.message } });
}

function errorReply(id: number, error: HostedError): string {
  return JSON.stringify({ id, ok: false, error: { code: error.code, message: error.message } });
}

function okReply(id: number, result: string): string {
  return `{"id":${id},"ok":true,"result":${result}}`;
}

function wireRecord(key: string, entry: Entry): string {
  const text = entry.text ?? JSON.stringify(entry.fields);
  return `{"key":${JSON.stringify(key)},"seq":${entry.seq},"fields":${text}}`;
}

const internalError = () =>
  new HostedError('internal', 'The service failed to carry out the request.');

function tooLarge(size: number, limit = limits.recordBytes): HostedError {
  const mib = limit / (1024 * 1024);
  return storeErrors.invalidArgument(
    `The record would take ${size} bytes, more than the limit of ${limit} bytes (${mib} MiB).`,
  );
}

export class Engine {
  private queue: Job[] = [];
  // Watches, unwatches and re-checks, in arrival order.
  private opening: Exclude<Job, Deletion>[] = [];
  private scheduled = false;
  private stopped = false;
  // Recently used records, parsed, within a budget of bytes.
  private readonly cache = new LRUCache<string, Entry>({
    maxSize: CACHE_BYTES,
    sizeCalculation: (entry) => Math.max(1, entry.size),
  });
  private readonly indexes = new FieldIndexes();
  // The current batch's reads and writes, by record.
  private touched = new Map<string, Touch>();
  // Once a profile with the role "admin" is known, until an account is deleted.
  private adminKnown = false;
  // Accounts deleted since start: a request still carrying one (sent before its connection
  // was told) is judged as signed out. Uids are never given again.
  private readonly deletedUids = new Set<string>();
  // The client whose request is being carried out.
  private current: Client | null = null;
  // Indexes kept whether or not a live query uses them.
  private readonly pinned = new Set<string>();
  // The followers of each followed record, by the record's id.
  private readonly followers = new Map<string, Set<Follower>>();
  // Views whose first result is being built, a slice each turn.
  private readonly builds = new Set<View<Client>>();

  constructor(
    private readonly storage: Storage,
    private readonly rules: Rules,
    private readonly watches: WatchIndex<Client>,
    private readonly log: (line: string) => void,
    /** New courses per mentor, and per address. */
    private readonly courses: {
      courses: CreationRate;
      addressCourses?: CreationRate;
    } | null = null,
    /** Filters to index from the start, so that no first query of them waits for a scan. */
    indexed: Query[] = [],
    /** Sends a change that goes to many clients from several threads at once. */
    private readonly fanOut: FanOut | null = null,
  ) {
    for (const { collection, filter } of indexed) {
      if (!filter) continue;
      this.pinned.add(indexName(collection, filter));
      this.indexes.lookup(collection, filter, () => this.parsed(collection));
    }
  }

  /** The field indexes held now. */
  get indexCount(): number {
    return this.indexes.size;
  }

  /** Ends one watch; an index that no live query uses any more goes with its last one. */
  private unwatch(sub: Subscription<Client>): void {
    this.watches.remove(sub);
    const { collection, filter } = sub.query;
    if (!filter || this.pinned.has(indexName(collection, filter))) return;
    if (!this.watches.filters(collection, filter.op, filter.field)) {
      this.indexes.drop(collection, filter.op, filter.field);
    }
  }

  private *parsed(collection: string) {
    for (const row of this.storage.scan(collection)) {
      yield { key: row.key, seq: row.seq, fields: JSON.parse(row.text) as Fields };
    }
  }

  submit(job: Job): void {
    if (this.stopped) return;
    const live = job.kind === 'reauth' || (job.kind === 'request' && LIVE_OPS.has(job.message.op));
    (live ? this.opening : this.queue).push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /** Carries out everything queued, then takes nothing more: the service is stopping. */
  stop(): void {
    this.scheduled = false;
    while (this.queue.length) this.runBatch();
    this.stopped = true;
  }

  /** One turn: a batch of reads and writes, then live queries for a slice of time. */
  private turn(): void {
    this.scheduled = false;
    if (this.stopped) return;
    if (this.queue.length) this.runBatch();
    const until = performance.now() + OPENING_SLICE_MS;
    while (this.opening.length && performance.now() < until) this.openOne(this.opening.shift()!);
    // First results under way get a share of each turn, however many watches are opening.
    if (this.builds.size) this.build(Math.max(until, performance.now() + BUILD_SLICE_MS));
    if (this.queue.length || this.opening.length || this.builds.size) this.schedule();
  }

  /** Works on the first results under way, each in turn, until the slice is over. */
  private build(until: number): void {
    for (const view of [...this.builds]) {
      const building = view.building as FirstResult<Client, StoreRequest>;
      if (!this.watches.isOpen(view)) {
        // Every watch of it has gone: each is answered without records.
        this.builds.delete(view);
        view.building = null;
        for (const { sub, request } of building.waiting) this.answerWatch(view, sub, request, null);
        continue;
      }
      const now = performance.now();
      if (now >= until) break;
      // A share of what is left of the slice, so that one large result does not hold up
      // smaller ones opened after it.
      const snapshot = building.step(now + Math.max(0.5, (until - now) / this.builds.size));
      if (!snapshot) continue;
      this.builds.delete(view);
      view.building = null;
      view.snapshot = snapshot;
      for (const { sub, request } of building.waiting) {
        this.answerWatch(view, sub, request, snapshot);
      }
    }
  }

  /** Sends a watch its first result, or, where it has closed meanwhile, no records. */
  private answerWatch(
    view: View<Client>,
    sub: Subscription<Client>,
    request: StoreRequest,
    snapshot: Snapshot | null,
  ): void {
    const { client } = sub;
    const current = snapshot && client.subscriptions.get(sub.watch) === sub ? snapshot : null;
    if (current) for (const part of partsOf(view.id, current)) client.send(part);
    const records = current?.records ?? '';
    this.deliver({
      client,
      text: okReply(request.id, `{"view":${view.id},"records":[${records}]}`),
      settles: request,
    });
  }

  /** Ends a closed connection's live queries. */
  forget(client: Client): void {
    for (const sub of client.subscriptions.values()) this.unwatch(sub);
    client.subscriptions.clear();
    for (const watch of [...client.followed.keys()]) this.unfollow(client, watch);
  }

  private unfollow(client: Client, watch: number): void {
    const followed = client.followed.get(watch);
    if (!followed) return;
    client.followed.delete(watch);
    const id = idOf(followed.collection, followed.key);
    const set = this.followers.get(id);
    if (!set) return;
    for (const follower of set) if (follower.followed === followed) set.delete(follower);
    if (!set.size) this.followers.delete(id);
  }

  private runBatch(): void {
    const jobs = this.queue.splice(0, MAX_BATCH) as (
      Extract<Job, { kind: 'request' }> | Deletion
    )[];
    const done: { job: Extract<Job, { kind: 'request' }>; text: string }[] = [];
    const deletions: Deletion[] = [];
    this.touched = new Map();
    for (const job of jobs) {
      if (job.kind === 'deleteAccount') {
        const refusal = this.deleteAccount(job);
        if (refusal) job.done(refusal);
        else {
          deletions.push(job);
          this.deletedUids.add(job.uid);
        }
      } else done.push({ job, text: this.carryOut(job) });
    }

    let pushes: Push[] = [];
    try {
      this.commit(deletions);
      for (const job of deletions) job.done(null);
    } catch (error) {
      this.log(`Could not store a batch of ${done.length} requests: ${String(error)}`);
      const failure = storeErrors.unavailable('The service could not store the change.');
      for (const entry of done) entry.text = errorReply(entry.job.message.id, failure);
      for (const job of deletions) {
        this.deletedUids.delete(job.uid);
        job.done(error);
      }
      // What the batch changed in memory is read again from the file.
      for (const id of this.touched.keys()) this.cache.delete(id);
      this.touched = new Map();
    }
    try {
      pushes = this.changes();
    } catch (error) {
      this.log(`Could not work out the changes of a batch for its live queries: ${String(error)}`);
    }
    this.touched = new Map();
    for (const { job, text } of done) {
      this.deliver({ client: job.client, text, settles: job.message });
    }
    for (const { bytes, clients } of pushes) {
      if (this.fanOut) this.fanOut.send(bytes, clients);
      else for (const client of clients) client.send(bytes);
    }
  }

  private openOne(job: Exclude<Job, Deletion>): void {
    let out: Outgoing | null | 'later';
    try {
      out = job.kind === 'reauth' ? this.reauth(job) : this.watchOrUnwatch(job);
    } catch (error) {
      this.log(`A live query could not be opened or judged: ${String(error)}`);
      out =
        job.kind === 'request'
          ? {
              client: job.client,
              text: errorReply(job.message.id, internalError()),
              settles: job.message,
            }
          : null;
    }
    if (out === 'later') return;
    if (out) this.deliver(out);
    else if (job.kind === 'request') job.client.settled(job.message);
  }

  private deliver(out: Outgoing): void {
    if (out.client.open) out.client.send(out.text);
    if (out.settles) out.client.settled(out.settles);
  }

  // --- reads and writes ---------------------------------------------------------------

  private load(collection: string, key: string): Entry | null {
    const touch = this.touched.get(idOf(collection, key));
    if (touch) return touch.after;
    const id = idOf(collection, key);
    const cached = this.cache.get(id);
    if (cached) return cached;
    const row = this.storage.read(collection, key);
    if (!row) return null;
    const entry = {
      seq: row.seq,
      fields: JSON.parse(row.text) as Fields,
      size: Buffer.byteLength(row.text),
      text: row.text,
    };
    this.cache.set(id, entry);
    return entry;
  }

  /** Takes a new version of a record into the batch, with what changed in it; null deletes it. */
  private store(
    collection: string,
    key: string,
    after: Entry | null,
    change:
      | { whole: true }
      | { set: string[] }
      | { appended: [string, FieldValue[]] }
      | { removed: [string, FieldValue[]] },
  ): void {
    const id = idOf(collection, key);
    let touch = this.touched.get(id);
    if (!touch) {
      const before = this.load(collection, key);
      touch = {
        collection,
        key,
        before,
        after,
        whole: !before,
        set: new Set(),
        removed: new Map(),
        appended: new Map(),
      };
      this.touched.set(id, touch);
    }
    touch.after = after;
    if ('whole' in change) touch.whole = true;
    else if ('set' in change) {
      for (const field of change.set) {
        touch.set.add(field);
        touch.removed.delete(field);
        touch.appended.delete(field);
      }
    } else if ('removed' in change) {
      const [field, values] = change.removed;
      if (touch.set.has(field)) return;
      touch.removed.set(field, [...(touch.removed.get(field) ?? []), ...values]);
      // An item appended earlier in the batch and taken out again goes out in neither.
      const appended = touch.appended.get(field);
      if (appended) {
        touch.appended.set(
          field,
          appended.filter((item) => !values.some((value) => sameValue(value, item))),
        );
      }
    } else {
      const [field, items] = change.appended;
      // A field set in this batch already goes out whole, items and all.
      if (!touch.set.has(field))
        touch.appended.set(field, [...(touch.appended.get(field) ?? []), ...items]);
    }
  }

  private readonly profileOf = (uid: string): Fields | null =>
    this.load(USERS, uid)?.fields ?? null;

  private readonly adminExists = (): boolean => {
    if (this.adminKnown) return true;
    for (const touch of this.touched.values()) {
      if (touch.collection === USERS && touch.after?.fields[userFields.role] === ADMIN) {
        return true;
      }
    }
    this.adminKnown = this.storage.anyAdmin();
    return this.adminKnown;
  };

  /**
   * Takes the account's records out in the batch: its profile, student details and quota,
   * the courses it mentors, and its uid from every course that enrols it. The refusal where
   * `by` is not an administrator deleting another account, or nothing is there to delete.
   */
  private deleteAccount(job: Deletion): HostedError | null {
    const { uid, by } = job;
    if (by !== undefined) {
      if (by === uid || this.profileOf(by)?.[userFields.role] !== ADMIN) {
        return storeErrors.permissionDenied();
      }
      if (!this.storage.accountByUid(uid) && !this.load(USERS, uid)) {
        return accountErrors.noAccountToDelete();
      }
    }
    for (const collection of [USERS, STUDENTS, COURSE_QUOTAS]) {
      if (this.load(collection, uid)) this.store(collection, uid, null, { whole: true });
    }
    const { mentorId, studentsEnrolled } = courseFields;
    const keys = new Set<string>();
    for (const filter of [
      { field: mentorId, op: '==', value: uid },
      { field: studentsEnrolled, op: 'array-contains', value: uid },
    ] as const) {
      for (const { key } of this.indexes.lookup(COURSES, filter, () => this.parsed(COURSES))) {
        keys.add(key);
      }
    }
    // The index holds what is committed; this batch's own changes are looked at too.
    for (const touch of this.touched.values()) {
      if (touch.collection === COURSES && touch.after) keys.add(touch.key);
    }
    for (const key of keys) {
      const before = this.load(COURSES, key);
      if (!before) continue;
      if (before.fields[mentorId] === uid) {
        this.store(COURSES, key, null, { whole: true });
        continue;
      }
      const list = before.fields[studentsEnrolled];
      if (!Array.isArray(list) || !list.includes(uid)) continue;
      const updates = { [studentsEnrolled]: new ArrayRemove([uid]) };
      const fields = applyUpdates(before.fields, updates);
      const size = sizeAfterUpdate(before.size, before.fields, updates, fields);
      const entry = { seq: before.seq, fields, size, text: null };
      this.store(COURSES, key, entry, { removed: [studentsEnrolled, [uid]] });
    }
    return null;
  }

  private carryOut(job: Extract<Job, { kind: 'request' }>): string {
    const { message } = job;
    const auth = job.auth && this.deletedUids.has(job.auth.uid) ? null : job.auth;
    this.current = job.client;
    try {
      return okReply(message.id, this.request(message, auth));
    } catch (error) {
      if (error instanceof HostedError) return errorReply(message.id, error);
      this.log(`A ${message.op} request failed: ${String(error)}`);
      return errorReply(message.id, internalError());
    } finally {
      this.current = null;
    }
  }

  /** The result's JSON text. */
  private request(message: StoreRequest, auth: Auth | null): string {
    const { rules, profileOf } = this;
    switch (message.op) {
      case 'get': {
        const { collection, key } = message;
        if (!rules.canRead(auth, collection, key, profileOf)) throw storeErrors.permissionDenied();
        const entry = this.load(collection, key);
        return `{"record":${entry ? wireRecord(key, entry) : 'null'}}`;
      }
      case 'set':
        this.setOne(auth, message.collection, message.key, message.fields);
        return 'null';
      case 'add': {
        const { collection, key, fields } = message;
        if (!rules.canWrite(auth, collection, key, null, fields, profileOf, this.adminExists)) {
          throw storeErrors.permissionDenied();
        }
        const stored = this.load(collection, key);
        if (!stored) {
          this.countCreation(auth, collection);
          this.storeNew(collection, key, fields, undefined);
        }
        // The same add sent again after a lost reply is acknowledged; any other is refused.
        else if (!sameValue(stored.fields, fields))
          throw storeErrors.alreadyExists(collection, key);
        return `{"key":${JSON.stringify(key)}}`;
      }
      case 'update': {
        const { collection, key } = message;
        if (this.updateOne(auth, collection, key, message.updates, true) === 'missing') {
          throw storeErrors.notFound(collection, key);
        }
        return 'null';
      }
      case 'delete':
        this.deleteOne(auth, message.collection, message.key);
        return 'null';
      case 'batch':
        this.batch(auth, message.writes);
        return 'null';
      default:
        throw new Error(`${message.op} is not a read or a write`);
    }
  }

  /** Deletes the record; deleting what is not there changes nothing, if the caller may. */
  private deleteOne(auth: Auth | null, collection: string, key: string): void {
    const before = this.load(collection, key);
    if (!this.rules.canDelete(auth, collection, before?.fields ?? null, this.profileOf)) {
      throw storeErrors.permissionDenied();
    }
    if (before) this.store(collection, key, null, { whole: true });
  }

  private setOne(auth: Auth | null, collection: string, key: string, fields: Fields): void {
    const { rules, profileOf } = this;
    const before = this.load(collection, key);
    if (
      !rules.canWrite(
        auth,
        collection,
        key,
        before?.fields ?? null,
        fields,
        profileOf,
        this.adminExists,
      )
    ) {
      throw storeErrors.permissionDenied();
    }
    if (!before) this.countCreation(auth, collection);
    const stored = rules.asStored(collection, before?.fields ?? null, fields);
    this.storeNew(collection, key, stored, before?.seq);
  }

  /**
   * 'missing' where no record stands and the caller may be told so. `inPlace` lets an
   * enrolment grow the batch's own copy of its list; a write that may be undone must not.
   */
  private updateOne(
    auth: Auth | null,
    collection: string,
    key: string,
    wire: WireUpdates,
    inPlace: boolean,
  ): 'missing' | void {
    const { rules, profileOf } = this;
    const before = this.load(collection, key);
    if (!before) {
      // Absence is told only to those who could update such a record, as Firestore does.
      if (!rules.canUpdateMissing(auth, collection, key, profileOf)) {
        throw storeErrors.permissionDenied();
      }
      return 'missing';
    }
    const updates = decodeUpdates(wire);
    if (
      inPlace &&
      (this.unionInPlace(auth, collection, key, before, updates) ||
        this.removeInPlace(auth, collection, key, before, updates))
    ) {
      return;
    }
    const fields = applyUpdates(before.fields, updates);
    if (
      !rules.canWrite(auth, collection, key, before.fields, fields, profileOf, this.adminExists)
    ) {
      throw storeErrors.permissionDenied();
    }
    const unchanged = Object.keys(updates).every(
      (f) =>
        Object.prototype.hasOwnProperty.call(before.fields, f) &&
        sameValue(before.fields[f], fields[f]),
    );
    if (unchanged) return;
    const size = sizeAfterUpdate(before.size, before.fields, updates, fields);
    const grows = Object.values(updates).every((u) => u instanceof ArrayUnion);
    const limit = grows ? limits.grownRecordBytes : limits.recordBytes;
    if (size > limit && size > before.size) throw tooLarge(size, limit);
    const entry = { seq: before.seq, fields, size, text: null };
    for (const [field, update] of Object.entries(updates)) {
      const old = before.fields[field];
      const now = fields[field];
      if (update instanceof ArrayUnion && Array.isArray(old) && Array.isArray(now)) {
        // A union keeps the list and appends the items it did not hold.
        if (now.length > old.length) {
          this.store(collection, key, entry, { appended: [field, now.slice(old.length)] });
        }
      } else if (update instanceof ArrayRemove && Array.isArray(old) && Array.isArray(now)) {
        // A removal keeps the rest of the list in order: only the values that went are sent.
        if (now.length < old.length) {
          const gone = update.values.filter((value) => old.some((item) => sameValue(item, value)));
          this.store(collection, key, entry, { removed: [field, gone] });
        }
      } else this.store(collection, key, entry, { set: [field] });
    }
    this.store(collection, key, entry, { set: [] });
  }

  /**
   * Every write or none: each is judged on the state the earlier ones leave, and a failure
   * puts back what the batch had changed. As on Firestore, a refusal anywhere in the batch
   * wins over a missing record.
   */
  private batch(auth: Auth | null, writes: WireWrite[]): void {
    const saved = new Map<string, Touch | null>();
    for (const { collection, key } of writes) {
      const id = idOf(collection, key);
      if (saved.has(id)) continue;
      const touch = this.touched.get(id);
      saved.set(
        id,
        touch
          ? {
              ...touch,
              set: new Set(touch.set),
              removed: new Map(touch.removed),
              appended: new Map(touch.appended),
            }
          : null,
      );
    }
    try {
      let missing: WireWrite | null = null;
      for (const write of writes) {
        if (write.op === 'set') this.setOne(auth, write.collection, write.key, write.fields);
        else if (write.op === 'delete') this.deleteOne(auth, write.collection, write.key);
        else if (this.updateOne(auth, write.collection, write.key, write.updates, false)) {
          missing ??= write;
        }
      }
      if (missing) throw storeErrors.notFound(missing.collection, missing.key);
    } catch (error) {
      for (const [id, touch] of saved) {
        if (touch) this.touched.set(id, touch);
        else this.touched.delete(id);
      }
      throw error;
    }
  }

  /**
   * An arrayUnion of plain values into one list, such as an enrolment, carried out on the
   * batch's own copy of the list: each one then costs the same however long the list is.
   * False when the update is of another kind, for the general path to carry out.
   */
  private unionInPlace(
    auth: Auth | null,
    collection: string,
    key: string,
    current: Entry,
    updates: Updates,
  ): boolean {
    const plain = plainListUpdate(current, updates, ArrayUnion);
    if (!plain) return false;
    const { field, values } = plain;
    const allowed = this.rules.canUnion(
      auth,
      collection,
      current.fields,
      field,
      values,
      this.profileOf,
    );
    if (allowed === null) return false;
    if (!allowed) throw storeErrors.permissionDenied();

    const working = this.ownList(collection, key, current, field);
    const list = working.fields[field] as FieldValue[];
    const members = working.members!.get(field)!;
    const fresh = new Set<FieldValue>();
    let size = working.size;
    for (const value of values) {
      if (members.has(value) || fresh.has(value)) continue;
      size += bytesOf(value) + (list.length + fresh.size > 0 ? 1 : 0);
      fresh.add(value);
    }
    if (!fresh.size) return true;
    if (size > limits.grownRecordBytes) throw tooLarge(size, limits.grownRecordBytes);
    for (const value of fresh) {
      list.push(value);
      members.add(value);
    }
    working.size = size;
    working.text = null;
    this.store(collection, key, working, { appended: [field, [...fresh]] });
    return true;
  }

  /**
   * An arrayRemove of plain values from one list, such as a student leaving, carried out on
   * the batch's own copy of the list and judged from the update: no copy of the record and
   * no comparison of whole lists. False when the general path must carry it out.
   */
  private removeInPlace(
    auth: Auth | null,
    collection: string,
    key: string,
    current: Entry,
    updates: Updates,
  ): boolean {
    const plain = plainListUpdate(current, updates, ArrayRemove);
    if (!plain) return false;
    const { field, values } = plain;
    const allowed = this.rules.canRemove(
      auth,
      collection,
      current.fields,
      field,
      values,
      this.profileOf,
    );
    if (allowed === null) return false;
    if (!allowed) throw storeErrors.permissionDenied();

    const working = this.ownList(collection, key, current, field);
    const list = working.fields[field] as FieldValue[];
    const members = working.members!.get(field)!;
    const gone = [...new Set(values)].filter((value) => members.has(value));
    if (!gone.length) return true;
    let size = working.size;
    for (const value of gone) {
      // Every copy goes, each with the comma before or after it.
      for (let at = list.indexOf(value); at >= 0; at = list.indexOf(value, at)) {
        list.splice(at, 1);
        size -= bytesOf(value) + (list.length > 0 ? 1 : 0);
      }
      members.delete(value);
    }
    working.size = size;
    working.text = null;
    this.store(collection, key, working, { removed: [field, gone] });
    return true;
  }

  /**
   * The batch's own changeable version of a record, with its own copy of one list (a copy
   * of references: the record a live query held before the batch keeps its list as it was).
   */
  private ownList(collection: string, key: string, current: Entry, field: string): Entry {
    let working = this.touched.get(idOf(collection, key))?.after;
    if (!working?.own) {
      const members = current.members ?? new Map<string, Set<FieldValue>>();
      current.members = members;
      working = { ...current, fields: { ...current.fields }, text: null, own: new Set(), members };
      this.store(collection, key, working, { set: [] });
    }
    if (!working.own!.has(field)) {
      const list = [...(working.fields[field] as FieldValue[])];
      working.fields[field] = list;
      working.own!.add(field);
      if (!working.members!.has(field)) working.members!.set(field, new Set(list));
    }
    return working;
  }

  /**
   * Refuses a new course from a mentor who has made the most the rate allows, or from an
   * address whose accounts together have: many accounts on one device do not multiply it.
   */
  private countCreation(auth: Auth | null, collection: string): void {
    if (collection !== COURSES || !auth || !this.courses) return;
    const { courses, addressCourses } = this.courses;
    const source = this.current?.source;
    const tooMany = (rate: CreationRate, key: string, whose: string) => {
      const minutes = Math.ceil(rate.retryAfterMs(key) / 60_000);
      return new HostedError(
        'resource-exhausted',
        `Too many new courses${whose}: at most ${rate.count} an hour. Try again in ${minutes} min.`,
      );
    };
    if (!courses.allows(auth.uid)) throw tooMany(courses, auth.uid, '');
    if (addressCourses && source !== undefined && !addressCourses.allows(source)) {
      throw tooMany(addressCourses, source, ' from this address');
    }
    courses.take(auth.uid);
    if (addressCourses && source !== undefined) addressCourses.take(source);
  }

  private storeNew(collection: string, key: string, fields: Fields, seq: number | undefined) {
    const text = JSON.stringify(fields);
    const size = Buffer.byteLength(text);
    if (size > limits.recordBytes) throw tooLarge(size);
    this.store(
      collection,
      key,
      { seq: seq ?? this.storage.takeSeq(), fields, size, text },
      {
        whole: true,
      },
    );
  }

  private commit(deletions: readonly Deletion[]): void {
    if (!this.touched.size && !deletions.length) return;
    this.storage.transaction(() => {
      for (const touch of this.touched.values()) {
        const after = touch.after;
        if (!after) {
          this.storage.remove(touch.collection, touch.key);
          continue;
        }
        const tail = after.text === null ? tailOf(touch) : null;
        if (tail !== null) {
          // Only items appended to the last list: they go on the stored text's end.
          after.text = `${touch.before!.text!.slice(0, -2)}${tail}]}`;
          const appends = this.storage.appendToLast(after.seq, tail);
          if (appends < TAIL_APPENDS) continue;
        }
        after.text ??= JSON.stringify(after.fields);
        this.storage.write(after.seq, touch.collection, touch.key, after.text);
      }
      for (const { uid } of deletions) this.storage.deleteAccount(uid);
    });
    if (deletions.length) this.adminKnown = false;
    for (const [id, touch] of this.touched) {
      const after = touch.after;
      if (after) {
        // From here on the record is shared, and its lists are never changed in place again.
        delete after.own;
        this.cache.set(id, after);
      } else this.cache.delete(id);
      const change: FieldChange = touch.whole
        ? { whole: true }
        : { whole: false, set: touch.set, removed: touch.removed, appended: touch.appended };
      this.indexes.update(
        touch.collection,
        { key: touch.key, seq: (after ?? touch.before)!.seq },
        touch.before?.fields ?? null,
        after?.fields ?? null,
        change,
      );
    }
  }

  /**
   * The pushes of the batch's changes: one message per touched view, encoded once and sent
   * to each client that follows it.
   */
  private changes(): Push[] {
    const byView = new Map<View<Client>, string[]>();
    const pages = new Map<View<Client>, PageTouch[]>();
    for (const touch of this.touched.values()) {
      const { before, after, collection, key } = touch;
      if (!after ? !before : before?.text === after.text) continue;
      const seq = (after ?? before)!.seq;
      // Built once, whatever the number of views it goes to.
      const made = new Map<Change['type'], string>();
      const changeOf = (type: Change['type']): string => {
        let change = made.get(type);
        if (change !== undefined) return change;
        if (type === 'removed' || !after) change = JSON.stringify({ type: 'removed', key, seq });
        else if (type === 'added' || touch.whole) {
          change = `{"type":"${type}",${wireRecord(key, after).slice(1)}`;
        } else change = JSON.stringify({ type, key, seq: after.seq, ...this.delta(touch) });
        made.set(type, change);
        return change;
      };
      const candidates = this.watches.candidates(
        collection,
        before?.fields ?? null,
        after?.fields ?? null,
      );
      for (const view of candidates) {
        const { query } = view;
        const within = withinCuts(query, key);
        const held = within && !!before && matchesFilter(query.filter, before.fields);
        const holds = within && !!after && matchesFilter(query.filter, after.fields);
        if (!held && !holds) continue;
        if (query.limit !== undefined) {
          const list = pages.get(view);
          const item = { key, seq, holds, after, changeOf };
          if (list) list.push(item);
          else pages.set(view, [item]);
          continue;
        }
        const type: Change['type'] = holds ? (held ? 'modified' : 'added') : 'removed';
        const change = changeOf(type);
        if (view.snapshot && !keptUp(view.snapshot, change)) view.snapshot = null;
        const building = view.building as FirstResult<Client, StoreRequest> | null;
        building?.change(key, seq, change, holds ? this.rowOf(key, after!) : null);
        const list = byView.get(view);
        if (list) list.push(change);
        else byView.set(view, [change]);
      }
    }
    for (const [view, items] of pages) {
      const changes = this.pageChanges(view, items);
      if (!changes.length) continue;
      view.snapshot = null;
      byView.set(view, changes);
    }
    const pushes: Push[] = [...byView].map(([view, changes]) => ({
      bytes: Buffer.from(`{"view":${view.id},"changes":[${changes.join(',')}]}`),
      clients: [...view.clients.keys()],
    }));
    return pushes.concat(this.recordPushes());
  }

  /** The new versions of followed records the batch changed, each judged as a read. */
  private recordPushes(): Push[] {
    const pushes: Push[] = [];
    for (const [id, touch] of this.touched) {
      const set = this.followers.get(id);
      if (!set) continue;
      const { before, after, collection, key } = touch;
      if (!after ? !before : before?.text === after.text) continue;
      const record = after ? wireRecord(key, after) : 'null';
      for (const follower of [...set]) {
        const { client, watch, followed } = follower;
        if (!this.rules.canRead(followed.auth, collection, key, this.profileOf)) {
          this.unfollow(client, watch);
          pushes.push({ bytes: Buffer.from(deniedWatch(watch)), clients: [client] });
          continue;
        }
        pushes.push({
          bytes: Buffer.from(`{"watch":${watch},"record":${record}}`),
          clients: [client],
        });
      }
    }
    return pushes;
  }

  private rowOf(key: string, entry: Entry): Row {
    entry.text ??= JSON.stringify(entry.fields);
    return { key, seq: entry.seq, text: entry.text, size: entry.size };
  }

  /**
   * A limited view's changes from one batch: the page is worked out again from its records
   * and those the batch touched, and, where records left a full page, the next ones stored.
   */
  private pageChanges(view: View<Client>, items: PageTouch[]): string[] {
    const { query } = view;
    const limit = query.limit!;
    const old = view.members ?? [];
    const full = old.length >= limit;
    const last = old[old.length - 1];
    const touched = new Map(items.map((item) => [item.key, item]));
    // What stands in the page now: its records still in it and the touched ones that
    // joined; beyond a full page's last record only the store can say what comes next.
    const next = new Map<string, Located>();
    for (const member of old) {
      const item = touched.get(member.key);
      if (!item || item.holds) next.set(member.key, member);
    }
    for (const item of items) {
      if (!item.holds || next.has(item.key)) continue;
      if (full && compareKeys(item.key, last.key) > 0) continue;
      next.set(item.key, { key: item.key, seq: item.seq });
    }
    const rows = new Map<string, Row>();
    if (full && next.size < limit) {
      const beyond = this.sourceOf({ ...query, startAfter: last.key, limit }).next(limit);
      for (const row of beyond) {
        next.set(row.key, { key: row.key, seq: row.seq });
        rows.set(row.key, row);
      }
    }
    const members = [...next.values()].sort((a, b) => compareKeys(a.key, b.key)).slice(0, limit);
    view.members = members;
    const kept = new Set(members.map((m) => m.key));
    const changes: string[] = [];
    for (const member of old) {
      if (kept.has(member.key)) continue;
      const item = touched.get(member.key);
      changes.push(
        item ? item.changeOf('removed') : JSON.stringify({ type: 'removed', ...member }),
      );
    }
    const had = new Set(old.map((m) => m.key));
    for (const member of members) {
      const item = touched.get(member.key);
      if (had.has(member.key)) {
        if (item) changes.push(item.changeOf('modified'));
        continue;
      }
      if (item?.after) changes.push(item.changeOf('added'));
      else {
        const row =
          rows.get(member.key) ?? this.rowOf(member.key, this.load(query.collection, member.key)!);
        changes.push(`{"type":"added",${wireRow(row).slice(1)}`);
      }
    }
    return changes;
  }

  /** What an update changed in a record: the fields it set and the items it appended. */
  private delta(touch: Touch): {
    set?: Fields;
    remove?: Record<string, FieldValue[]>;
    append?: Record<string, FieldValue[]>;
  } {
    const fields = touch.after!.fields;
    const delta: {
      set?: Fields;
      remove?: Record<string, FieldValue[]>;
      append?: Record<string, FieldValue[]>;
    } = {};
    if (touch.set.size) {
      // In the record's own order, so that new fields arrive last, as they are stored.
      const set: Fields = {};
      for (const field of Object.keys(fields)) if (touch.set.has(field)) set[field] = fields[field];
      delta.set = set;
    }
    if (touch.removed.size) delta.remove = Object.fromEntries(touch.removed);
    const appended = [...touch.appended].filter(([, items]) => items.length > 0);
    if (appended.length) delta.append = Object.fromEntries(appended);
    return delta;
  }

  // --- live queries -------------------------------------------------------------------

  private watchOrUnwatch(job: Extract<Job, { kind: 'request' }>): Outgoing | null | 'later' {
    const { client, message, auth } = job;
    if (!client.open) return null;
    if (message.op === 'unwatch') {
      const sub = client.subscriptions.get(message.watch);
      if (sub) {
        this.unwatch(sub);
        client.subscriptions.delete(message.watch);
      }
      this.unfollow(client, message.watch);
      return { client, text: okReply(message.id, 'null'), settles: message };
    }
    if (message.op !== 'watch' && message.op !== 'watchRecord') return null;
    const fail = (error: HostedError) => ({
      client,
      text: errorReply(message.id, error),
      settles: message,
    });
    if (client.subscriptions.has(message.watch) || client.followed.has(message.watch)) {
      return fail(
        storeErrors.invalidArgument(
          `Live query ${message.watch} is open already on this connection.`,
        ),
      );
    }
    if (client.subscriptions.size + client.followed.size >= limits.watchesPerConnection) {
      return fail(
        new HostedError(
          'resource-exhausted',
          `Too many live queries on one connection: at most ${limits.watchesPerConnection} may be open at once.`,
        ),
      );
    }
    if (message.op === 'watchRecord') {
      const { collection, key } = message;
      if (!this.rules.canRead(auth, collection, key, this.profileOf)) {
        return fail(storeErrors.permissionDenied());
      }
      const entry = this.load(collection, key);
      const followed: FollowedRecord = { collection, key, auth };
      client.followed.set(message.watch, followed);
      const id = idOf(collection, key);
      let set = this.followers.get(id);
      if (!set) this.followers.set(id, (set = new Set()));
      set.add({ client, watch: message.watch, followed });
      const record = entry ? wireRecord(key, entry) : 'null';
      return { client, text: okReply(message.id, `{"record":${record}}`), settles: message };
    }
    const filter = message.query.filter;
    const unfit = filter && unfitFilter(filter);
    if (unfit) return fail(storeErrors.invalidArgument(unfit));
    if (!this.rules.canWatch(auth, message.query, this.profileOf)) {
      return fail(storeErrors.permissionDenied());
    }
    const sub = { client, watch: message.watch, query: message.query };
    const view = this.watches.add(sub);
    client.subscriptions.set(message.watch, sub);
    if (!view.snapshot && !view.building) {
      try {
        if (view.query.limit !== undefined) {
          // A page at most: built at once, and its records kept to follow its edge.
          const rows: Row[] = [];
          const source = this.sourceOf(view.query);
          const snapshot = buildAll(view.id, true, {
            next: (count) => {
              const chunk = source.next(count);
              rows.push(...chunk);
              return chunk;
            },
          });
          view.members = rows.map(({ key, seq }) => ({ key, seq }));
          view.snapshot = snapshot;
        } else {
          view.building = new FirstResult<Client, StoreRequest>(
            view.id,
            view.query.order === 'key',
            this.sourceOf(view.query),
          );
          this.builds.add(view);
        }
      } catch (error) {
        this.unwatch(sub);
        client.subscriptions.delete(message.watch);
        throw error;
      }
    }
    if (view.building) {
      (view.building as FirstResult<Client, StoreRequest>).waiting.push({ sub, request: message });
      return 'later';
    }
    const snapshot = view.snapshot!;
    for (const part of partsOf(view.id, snapshot)) client.send(part);
    return {
      client,
      text: okReply(message.id, `{"view":${view.id},"records":[${snapshot.records}]}`),
      settles: message,
    };
  }

  /** Where a query's records come from, in its order, as the service holds them now. */
  private sourceOf(query: Query): Source {
    const { collection, filter } = query;
    const rowOf = (r: { key: string; seq: number; text: string }): Row => ({
      ...r,
      size: Buffer.byteLength(r.text),
    });
    let left = query.limit ?? Infinity;
    const take = (count: number) => {
      const n = Math.min(count, left);
      left -= n;
      return n;
    };
    if (!filter) {
      if (query.order === 'key') {
        let after = query.startAfter ?? '';
        return {
          next: (count) => {
            const n = take(count);
            if (!n) return [];
            const rows = this.storage.scanAfterKey(collection, after, query.endAt ?? null, n);
            if (rows.length) after = rows[rows.length - 1].key;
            return rows.map(rowOf);
          },
        };
      }
      let after = 0;
      return {
        next: (count) => {
          const rows = this.storage.scanAfterSeq(collection, after, count);
          if (rows.length) after = rows[rows.length - 1].seq;
          return rows.map(rowOf);
        },
      };
    }
    // Filtered: the records the field index names, in order, each read as it is when taken.
    const byKey = query.order === 'key';
    const compare = (a: Located, b: Located) => (byKey ? compareKeys(a.key, b.key) : a.seq - b.seq);
    let remaining: Located[];
    if (byKey) {
      const holders = this.indexes.holders(collection, filter, () => this.parsed(collection));
      remaining = [];
      for (const [key, seq] of holders) if (withinCuts(query, key)) remaining.push({ key, seq });
      remaining.sort(compare);
      if (query.limit !== undefined) remaining.length = Math.min(remaining.length, query.limit);
    } else remaining = this.indexes.lookup(collection, filter, () => this.parsed(collection));
    let at = 0;
    return {
      next: (count) => {
        const rows: Row[] = [];
        while (rows.length < count && at < remaining.length && left > 0) {
          const { key } = remaining[at++];
          const entry = this.load(collection, key);
          if (!entry || !matchesFilter(filter, entry.fields)) continue;
          entry.text ??= JSON.stringify(entry.fields);
          rows.push({ key, seq: entry.seq, text: entry.text, size: entry.size });
          left -= 1;
        }
        return rows;
      },
      touched: (key, seq, holds) => {
        if (!holds || !withinCuts(query, key)) return;
        const place = { key, seq };
        let low = at;
        let high = remaining.length;
        while (low < high) {
          const mid = (low + high) >> 1;
          if (compare(remaining[mid], place) < 0) low = mid + 1;
          else high = mid;
        }
        if (remaining[low]?.key !== key) remaining.splice(low, 0, place);
      },
    };
  }

  private reauth(job: Extract<Job, { kind: 'reauth' }>): null {
    const { client, auth } = job;
    if (!client.open) return null;
    for (const [watch, sub] of client.subscriptions) {
      if (this.rules.canWatch(auth, sub.query, this.profileOf)) continue;
      this.unwatch(sub);
      client.subscriptions.delete(watch);
      client.send(deniedWatch(watch));
    }
    for (const [watch, followed] of [...client.followed]) {
      followed.auth = auth;
      if (this.rules.canRead(auth, followed.collection, followed.key, this.profileOf)) continue;
      this.unfollow(client, watch);
      client.send(deniedWatch(watch));
    }
    return null;
  }
}

const indexName = (collection: string, filter: Filter) =>
  `${filter.op} ${collection.length}:${collection}/${filter.field}`;

/** Why the local service takes no live query with this filter, or null when it does. */
function unfitFilter({ op, field, value }: Filter): string | null {
  const fields: readonly string[] = queriedFields[op];
  if (!fields.includes(field)) {
    const allowed = Object.entries(queriedFields)
      .flatMap(([o, names]) => names.map((name) => `"${name}" (${o})`))
      .join(', ');
    return `A live query may filter on ${allowed} only, not on "${field}" (${op}).`;
  }
  const bytes = typeof value === 'string' ? Buffer.byteLength(value) : bytesOf(value);
  if (bytes > MAX_FILTER_VALUE_BYTES) {
    return `A filter value may take at most ${MAX_FILTER_VALUE_BYTES} bytes; this one takes ${bytes}.`;
  }
  return null;
}

/**
 * The JSON text of the items a batch appended to a record's last field, a list, when that is
 * all it changed (with a leading comma if the list held items before); otherwise null.
 */
function tailOf(touch: Touch): string | null {
  const { before, after } = touch;
  if (touch.whole || touch.set.size || touch.removed.size || touch.appended.size !== 1) return null;
  if (!before?.text) return null;
  const [[field, items]] = touch.appended;
  const fields = Object.keys(after!.fields);
  const old = before.fields[field];
  if (fields[fields.length - 1] !== field || !Array.isArray(old) || !before.text.endsWith(']}')) {
    return null;
  }
  const added = items.map((item) => JSON.stringify(item)).join(',');
  return `${old.length ? ',' : ''}${added}`;
}

/**
 * The field and values of an update that is one arrayUnion or one arrayRemove (as `kind`)
 * of plain values into a stored list: the kind the in-place paths carry out. Null otherwise.
 */
function plainListUpdate(
  current: Entry,
  updates: Updates,
  kind: typeof ArrayUnion | typeof ArrayRemove,
): { field: string; values: readonly FieldValue[] } | null {
  const names = Object.keys(updates);
  if (names.length !== 1) return null;
  const field = names[0];
  const update = updates[field];
  if (!(update instanceof kind) || update.values.length === 0) return null;
  const values = update.values;
  if (!values.every((v) => v === null || typeof v !== 'object')) return null;
  if (!Object.prototype.hasOwnProperty.call(current.fields, field)) return null;
  if (!Array.isArray(current.fields[field])) return null;
  return { field, values };
}
