// Carries out the store's requests in batches. Every request that arrives while one batch
// runs joins the next; a batch's writes are committed in one transaction (one fsync), and
// only then are its replies sent and its changes pushed to the live queries they touch,
// each view's changes encoded once for all of its watches. Live queries opened, closed or
// re-checked wait in a queue of their own, taken in arrival order a few milliseconds at a
// time between batches, so that reads and writes are answered however many are opening;
// a first result therefore includes every write acknowledged before it.
import { storeErrors } from '../src/hosted/errors';
import {
  type Change,
  type ClientMessage,
  decodeUpdates,
  limits,
} from '../src/hosted/local/protocol';
import { applyUpdates, matchesFilter, sameValue } from '../src/hosted/records';
import { USERS, userFields } from '../src/records';
import {
  ArrayUnion,
  type FieldValue,
  type Fields,
  HostedError,
  type Query,
  type Updates,
} from '../src/hosted/types';

import type { Auth } from './accounts';
import { type FieldChange, FieldIndexes } from './field_index';
import type { LiveIndex, Snapshot, Subscription, View } from './live';
import type { Rules } from './rules';
import { bytesOf, sizeAfterUpdate } from './size';
import type { Storage } from './storage';

/** One connection, as the engine sees it. */
export interface Client {
  readonly open: boolean;
  readonly subscriptions: Map<number, Subscription<Client>>;
  /** Sends one message; a Buffer holds its UTF-8 text, encoded once for many clients. */
  send(text: string | Buffer): void;
  /** One of the client's requests has been answered (or dropped with its connection). */
  settled(): void;
}

export type StoreRequest = Extract<
  ClientMessage,
  { op: 'get' | 'set' | 'update' | 'add' | 'watch' | 'unwatch' }
>;

export type Job =
  | { kind: 'request'; client: Client; auth: Auth | null; message: StoreRequest }
  // The connection's account changed: its live queries are judged again.
  | { kind: 'reauth'; client: Client; auth: Auth | null };

type Entry = {
  seq: number;
  fields: Fields;
  size: number;
  /** The JSON text; null while a batch is still changing the record. */
  text: string | null;
  /**
   * Lists this batch has copied for itself and may grow in place, with their items as a
   * set. Only a record changed by the running batch has them; no one else sees its lists.
   */
  own?: Map<string, Set<FieldValue>>;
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
  /** Items appended to lists (not also set), by field. */
  appended: Map<string, FieldValue[]>;
};
type Outgoing = { client: Client; text: string | Buffer; settles: boolean };

const MAX_BATCH = 2000;
// Live queries are opened for at most this long before reads and writes get their turn.
const OPENING_SLICE_MS = 4;
// A first result up to this size goes in the reply itself; a larger one in shared parts.
const INLINE_BYTES = 16 * 1024;
const CACHE_BYTES = 64 * 1024 * 1024;

const idOf = (collection: string, key: string) => `${collection.length}:${collection}/${key}`;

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

/** Recently used records, parsed, within a budget of bytes. */
class RecordCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  get(id: string): Entry | undefined {
    const entry = this.entries.get(id);
    if (entry) {
      // Move to the newest end.
      this.entries.delete(id);
      this.entries.set(id, entry);
    }
    return entry;
  }

  put(id: string, entry: Entry): void {
    const old = this.entries.get(id);
    if (old) {
      this.bytes -= old.size;
      this.entries.delete(id);
    }
    this.entries.set(id, entry);
    this.bytes += entry.size;
    for (const [oldest, held] of this.entries) {
      if (this.bytes <= CACHE_BYTES) break;
      this.entries.delete(oldest);
      this.bytes -= held.size;
    }
  }
}

export class Engine {
  private queue: Job[] = [];
  // Watches, unwatches and re-checks, in arrival order.
  private opening: Job[] = [];
  private scheduled = false;
  private stopped = false;
  private readonly cache = new RecordCache();
  private readonly indexes = new FieldIndexes();
  // The current batch's reads and writes, by record.
  private touched = new Map<string, Touch>();

  constructor(
    private readonly storage: Storage,
    private readonly rules: Rules,
    private readonly live: LiveIndex<Client>,
    private readonly log: (line: string) => void,
  ) {}

  submit(job: Job): void {
    if (this.stopped) return;
    const live =
      job.kind === 'reauth' || job.message.op === 'watch' || job.message.op === 'unwatch';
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
    if (this.queue.length || this.opening.length) this.schedule();
  }

  /** Ends a closed connection's live queries. */
  forget(client: Client): void {
    for (const sub of client.subscriptions.values()) this.live.remove(sub);
    client.subscriptions.clear();
  }

  private runBatch(): void {
    const jobs = this.queue.splice(0, MAX_BATCH) as Extract<Job, { kind: 'request' }>[];
    const done: { job: Extract<Job, { kind: 'request' }>; text: string }[] = [];
    this.touched = new Map();
    for (const job of jobs) done.push({ job, text: this.carryOut(job) });

    let pushes: Outgoing[] = [];
    try {
      this.commit();
    } catch (error) {
      this.log(`Could not store a batch of ${done.length} requests: ${String(error)}`);
      const failure = storeErrors.unavailable('The service could not store the change.');
      for (const entry of done) entry.text = errorReply(entry.job.message.id, failure);
      this.touched = new Map();
    }
    try {
      pushes = this.changes();
    } catch (error) {
      this.log(`Could not work out the changes of a batch for its live queries: ${String(error)}`);
    }
    this.touched = new Map();
    for (const { job, text } of done) this.deliver({ client: job.client, text, settles: true });
    for (const out of pushes) this.deliver(out);
  }

  private openOne(job: Job): void {
    let out: Outgoing | null;
    try {
      out = job.kind === 'reauth' ? this.reauth(job) : this.watchOrUnwatch(job);
    } catch (error) {
      this.log(`A live query could not be opened or judged: ${String(error)}`);
      out =
        job.kind === 'request'
          ? { client: job.client, text: errorReply(job.message.id, internalError()), settles: true }
          : null;
    }
    if (out) this.deliver(out);
    else if (job.kind === 'request') job.client.settled();
  }

  private deliver(out: Outgoing): void {
    if (out.client.open) out.client.send(out.text);
    if (out.settles) out.client.settled();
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
    this.cache.put(id, entry);
    return entry;
  }

  /** Takes a new version of a record into the batch, with what changed in it. */
  private store(
    collection: string,
    key: string,
    after: Entry,
    change: { whole: true } | { set: string[] } | { appended: [string, FieldValue[]] },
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
        appended: new Map(),
      };
      this.touched.set(id, touch);
    }
    touch.after = after;
    if ('whole' in change) touch.whole = true;
    else if ('set' in change) {
      for (const field of change.set) {
        touch.set.add(field);
        touch.appended.delete(field);
      }
    } else {
      const [field, items] = change.appended;
      // A field set in this batch already goes out whole, items and all.
      if (!touch.set.has(field))
        touch.appended.set(field, [...(touch.appended.get(field) ?? []), ...items]);
    }
  }

  private readonly roleOf = (uid: string): string | null => {
    const role = this.load(USERS, uid)?.fields[userFields.role];
    return typeof role === 'string' ? role : null;
  };

  private carryOut(job: Extract<Job, { kind: 'request' }>): string {
    const { message, auth } = job;
    try {
      return okReply(message.id, this.request(message, auth));
    } catch (error) {
      if (error instanceof HostedError) return errorReply(message.id, error);
      this.log(`A ${message.op} request failed: ${String(error)}`);
      return errorReply(message.id, internalError());
    }
  }

  /** The result's JSON text. */
  private request(message: StoreRequest, auth: Auth | null): string {
    const { rules, roleOf } = this;
    switch (message.op) {
      case 'get': {
        const { collection, key } = message;
        if (!rules.canRead(auth, collection, key, roleOf)) throw storeErrors.permissionDenied();
        const entry = this.load(collection, key);
        return `{"record":${entry ? wireRecord(key, entry) : 'null'}}`;
      }
      case 'set': {
        const { collection, key, fields } = message;
        const before = this.load(collection, key);
        if (!rules.canWrite(auth, collection, key, before?.fields ?? null, fields, roleOf)) {
          throw storeErrors.permissionDenied();
        }
        this.storeNew(collection, key, fields, before?.seq);
        return 'null';
      }
      case 'add': {
        const { collection, key, fields } = message;
        if (!rules.canWrite(auth, collection, key, null, fields, roleOf)) {
          throw storeErrors.permissionDenied();
        }
        // Present already: this is the same add sent again after a lost connection.
        if (!this.load(collection, key)) this.storeNew(collection, key, fields, undefined);
        return `{"key":${JSON.stringify(key)}}`;
      }
      case 'update': {
        const { collection, key } = message;
        const before = this.load(collection, key);
        if (!before) {
          // Absence is told only to those who could read the record anyway.
          if (!rules.canRead(auth, collection, key, roleOf)) throw storeErrors.permissionDenied();
          throw storeErrors.notFound(collection, key);
        }
        const updates = decodeUpdates(message.updates);
        if (this.unionInPlace(auth, collection, key, before, updates)) return 'null';
        const fields = applyUpdates(before.fields, updates);
        if (!rules.canWrite(auth, collection, key, before.fields, fields, roleOf)) {
          throw storeErrors.permissionDenied();
        }
        const unchanged = Object.keys(updates).every(
          (f) =>
            Object.prototype.hasOwnProperty.call(before.fields, f) &&
            sameValue(before.fields[f], fields[f]),
        );
        if (unchanged) return 'null';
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
          } else this.store(collection, key, entry, { set: [field] });
        }
        this.store(collection, key, entry, { set: [] });
        return 'null';
      }
      default:
        throw new Error(`${message.op} is not a read or a write`);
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
    const names = Object.keys(updates);
    if (names.length !== 1) return false;
    const field = names[0];
    const update = updates[field];
    if (!(update instanceof ArrayUnion) || update.values.length === 0) return false;
    const values = update.values;
    if (!values.every((v) => v === null || typeof v !== 'object')) return false;
    if (!Object.prototype.hasOwnProperty.call(current.fields, field)) return false;
    if (!Array.isArray(current.fields[field])) return false;
    const allowed = this.rules.canUnion(
      auth,
      collection,
      current.fields,
      field,
      values,
      this.roleOf,
    );
    if (allowed === null) return false;
    if (!allowed) throw storeErrors.permissionDenied();

    const working = this.ownList(collection, key, current, field);
    const list = working.fields[field] as FieldValue[];
    const members = working.own!.get(field)!;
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

  /** The batch's own changeable version of a record, with its own copy of one list. */
  private ownList(collection: string, key: string, current: Entry, field: string): Entry {
    let working = this.touched.get(idOf(collection, key))?.after;
    if (!working?.own) {
      working = { ...current, fields: { ...current.fields }, text: null, own: new Map() };
      this.store(collection, key, working, { set: [] });
    }
    if (!working.own!.has(field)) {
      const list = [...(working.fields[field] as FieldValue[])];
      working.fields[field] = list;
      working.own!.set(field, new Set(list));
    }
    return working;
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

  private commit(): void {
    if (!this.touched.size) return;
    this.storage.transaction(() => {
      for (const touch of this.touched.values()) {
        const after = touch.after!;
        after.text ??= JSON.stringify(after.fields);
        this.storage.write(after.seq, touch.collection, touch.key, after.text);
      }
    });
    for (const [id, touch] of this.touched) {
      // From here on the record is shared, and its lists are never changed in place again.
      const after = touch.after!;
      delete after.own;
      this.cache.put(id, after);
      const change: FieldChange = touch.whole
        ? { whole: true }
        : { whole: false, set: touch.set, appended: touch.appended };
      this.indexes.update(
        touch.collection,
        { key: touch.key, seq: after.seq },
        touch.before?.fields ?? null,
        after.fields,
        change,
      );
    }
  }

  /**
   * The pushes of the batch's changes: one message per touched view, encoded once and sent
   * to each client that follows it.
   */
  private changes(): Outgoing[] {
    const byView = new Map<View<Client>, string[]>();
    for (const touch of this.touched.values()) {
      const { before, after, collection, key } = touch;
      if (!after || before?.text === after.text) continue;
      // Built once, whatever the number of views it goes to.
      const made = new Map<Change['type'], string>();
      const changeOf = (type: Change['type']): string => {
        let change = made.get(type);
        if (change !== undefined) return change;
        if (type === 'removed') change = JSON.stringify({ type, key, seq: after.seq });
        else if (type === 'added' || touch.whole) {
          change = `{"type":"${type}",${wireRecord(key, after).slice(1)}`;
        } else change = JSON.stringify({ type, key, seq: after.seq, ...this.delta(touch) });
        made.set(type, change);
        return change;
      };
      for (const view of this.live.candidates(collection, before?.fields ?? null, after.fields)) {
        const held = !!before && matchesFilter(view.query.filter, before.fields);
        const holds = matchesFilter(view.query.filter, after.fields);
        const type: Change['type'] | null = holds
          ? held
            ? 'modified'
            : 'added'
          : held
            ? 'removed'
            : null;
        if (!type) continue;
        view.snapshot = null;
        const list = byView.get(view);
        if (list) list.push(changeOf(type));
        else byView.set(view, [changeOf(type)]);
      }
    }
    const out: Outgoing[] = [];
    for (const [view, changes] of byView) {
      const bytes = Buffer.from(`{"view":${view.id},"changes":[${changes.join(',')}]}`);
      for (const client of view.clients.keys()) out.push({ client, text: bytes, settles: false });
    }
    return out;
  }

  /** What an update changed in a record: the fields it set and the items it appended. */
  private delta(touch: Touch): { set?: Fields; append?: Record<string, FieldValue[]> } {
    const fields = touch.after!.fields;
    const delta: { set?: Fields; append?: Record<string, FieldValue[]> } = {};
    if (touch.set.size) {
      // In the record's own order, so that new fields arrive last, as they are stored.
      const set: Fields = {};
      for (const field of Object.keys(fields)) if (touch.set.has(field)) set[field] = fields[field];
      delta.set = set;
    }
    if (touch.appended.size) delta.append = Object.fromEntries(touch.appended);
    return delta;
  }

  // --- live queries -------------------------------------------------------------------

  private watchOrUnwatch(job: Extract<Job, { kind: 'request' }>): Outgoing | null {
    const { client, message, auth } = job;
    if (!client.open) return null;
    if (message.op === 'unwatch') {
      const sub = client.subscriptions.get(message.watch);
      if (sub) {
        this.live.remove(sub);
        client.subscriptions.delete(message.watch);
      }
      return { client, text: okReply(message.id, 'null'), settles: true };
    }
    if (message.op !== 'watch') return null;
    const fail = (error: HostedError) => ({
      client,
      text: errorReply(message.id, error),
      settles: true,
    });
    if (client.subscriptions.has(message.watch)) {
      return fail(
        storeErrors.invalidArgument(
          `Live query ${message.watch} is open already on this connection.`,
        ),
      );
    }
    if (client.subscriptions.size >= limits.watchesPerConnection) {
      return fail(
        new HostedError(
          'resource-exhausted',
          `Too many live queries on one connection: at most ${limits.watchesPerConnection} may be open at once.`,
        ),
      );
    }
    if (!this.rules.canWatch(auth, message.query, this.roleOf)) {
      return fail(storeErrors.permissionDenied());
    }
    const sub = { client, watch: message.watch, query: message.query };
    const view = this.live.add(sub);
    let snapshot: Snapshot;
    try {
      snapshot = view.snapshot ??= this.snapshot(view);
    } catch (error) {
      this.live.remove(sub);
      throw error;
    }
    client.subscriptions.set(message.watch, sub);
    for (const part of snapshot.parts) client.send(part);
    return {
      client,
      text: okReply(message.id, `{"view":${view.id},"records":[${snapshot.records}]}`),
      settles: true,
    };
  }

  /** A view's first result, ready to send: in the reply if small, else in parts. */
  private snapshot(view: View<Client>): Snapshot {
    const records: { key: string; seq: number; text: string; size: number }[] = [];
    let total = 0;
    for (const record of this.result(view.query)) {
      records.push(record);
      total += record.size;
    }
    const wire = (r: (typeof records)[number]) =>
      `{"key":${JSON.stringify(r.key)},"seq":${r.seq},"fields":${r.text}}`;
    if (total <= INLINE_BYTES) return { parts: [], records: records.map(wire).join(',') };

    const head = `{"view":${view.id},"part":[`;
    const room = limits.partBytes - head.length - 2;
    const parts: Buffer[] = [];
    let changes: string[] = [];
    let size = 0;
    const flush = () => {
      if (changes.length) parts.push(Buffer.from(`${head}${changes.join(',')}]}`));
      changes = [];
      size = 0;
    };
    const put = (change: string) => {
      const bytes = Buffer.byteLength(change) + 1;
      if (size + bytes > room) flush();
      changes.push(change);
      size += bytes;
    };
    for (const record of records) {
      const added = `{"type":"added",${wire(record).slice(1)}`;
      if (record.size + 100 <= room) put(added);
      else for (const piece of splitRecord(record.key, record.seq, record.text, room)) put(piece);
    }
    flush();
    return { parts, records: '' };
  }

  /** A query's current result, in the order of creation, as the records' texts. */
  private *result(
    query: Query,
  ): Generator<{ key: string; seq: number; text: string; size: number }> {
    const { collection, filter } = query;
    if (!filter) {
      for (const row of this.storage.scan(collection)) {
        yield { ...row, size: Buffer.byteLength(row.text) };
      }
      return;
    }
    const scan = function* (storage: Storage) {
      for (const row of storage.scan(collection)) {
        yield { key: row.key, seq: row.seq, fields: JSON.parse(row.text) as Fields };
      }
    };
    for (const { key } of this.indexes.lookup(collection, filter, () => scan(this.storage))) {
      const entry = this.load(collection, key);
      if (!entry) continue;
      entry.text ??= JSON.stringify(entry.fields);
      yield { key, seq: entry.seq, text: entry.text, size: entry.size };
    }
  }

  private reauth(job: Extract<Job, { kind: 'reauth' }>): null {
    const { client, auth } = job;
    if (!client.open) return null;
    for (const [watch, sub] of client.subscriptions) {
      if (this.rules.canWatch(auth, sub.query, this.roleOf)) continue;
      const denied = storeErrors.permissionDenied();
      this.live.remove(sub);
      client.subscriptions.delete(watch);
      client.send(JSON.stringify({ watch, error: { code: denied.code, message: denied.message } }));
    }
    return null;
  }
}

/**
 * A record too large for one part: first the record with its longest list cut short, then
 * the rest of that list in pieces, each within `room` bytes. A record whose other fields
 * alone pass `room` goes whole.
 */
function splitRecord(key: string, seq: number, text: string, room: number): string[] {
  const fields = JSON.parse(text) as Fields;
  let longest: string | null = null;
  for (const [field, value] of Object.entries(fields)) {
    if (!Array.isArray(value)) continue;
    if (longest === null || value.length > (fields[longest] as FieldValue[]).length) {
      longest = field;
    }
  }
  const record = (f: Fields) =>
    `{"type":"added","key":${JSON.stringify(key)},"seq":${seq},"fields":${JSON.stringify(f)}}`;
  if (longest === null) return [record(fields)];
  const items = fields[longest] as FieldValue[];
  const pieces: string[] = [];
  let piece: FieldValue[] = [];
  let size = Buffer.byteLength(record({ ...fields, [longest]: [] }));
  if (size > room) return [record(fields)];
  let first = true;
  const flush = () => {
    if (first) pieces.push(record({ ...fields, [longest]: piece }));
    else {
      const append = { [longest]: piece };
      pieces.push(JSON.stringify({ type: 'modified', key, seq, append }));
    }
    first = false;
    piece = [];
    size = 100 + Buffer.byteLength(JSON.stringify(longest)) + Buffer.byteLength(key);
  };
  for (const item of items) {
    const bytes = Buffer.byteLength(JSON.stringify(item)) + 1;
    if (size + bytes > room && (piece.length || first)) flush();
    piece.push(item);
    size += bytes;
  }
  flush();
  return pieces;
}
