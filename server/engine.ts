// Carries out the store's requests in batches. Every request that arrives while one batch
// runs joins the next; a batch's writes are committed in one transaction (one fsync), and
// only then are its replies sent and its changes pushed to the live queries they touch.
// A batch runs in two steps: first reads and writes in arrival order, then live queries
// opened, closed or re-checked, whose first result therefore includes the batch's writes.
import { storeErrors } from '../src/hosted/errors';
import {
  type Change,
  type ClientMessage,
  decodeUpdates,
  limits,
} from '../src/hosted/local/protocol';
import { applyUpdates, matchesFilter, sameValue } from '../src/hosted/records';
import {
  ArrayUnion,
  type FieldValue,
  type Fields,
  HostedError,
  type Query,
  type Updates,
} from '../src/hosted/types';

import type { Auth } from './accounts';
import type { CreationRate } from './limits';
import type { LiveIndex, Subscription } from './live';
import type { Rules } from './rules';
import { bytesOf, sizeAfterUpdate } from './size';
import type { Storage } from './storage';

/** One connection, as the engine sees it. */
export interface Client {
  readonly open: boolean;
  readonly subscriptions: Map<number, Subscription<Client>>;
  send(text: string): void;
  /** One of the client's requests has been answered (or dropped with its connection). */
  settled(message: StoreRequest): void;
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
type Touch = { collection: string; key: string; before: Entry | null; after: Entry | null };
/** A message to send; `settles` is the request it answers, if any. */
type Outgoing = { client: Client; text: string; settles: StoreRequest | null };

const MAX_BATCH = 2000;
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

function tooLarge(size: number): HostedError {
  return storeErrors.invalidArgument(
    `The record would take ${size} bytes, more than the limit of ${limits.recordBytes} bytes (1 MiB).`,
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
  private scheduled = false;
  private stopped = false;
  private readonly cache = new RecordCache();
  // The current batch's reads and writes, by record.
  private touched = new Map<string, Touch>();

  constructor(
    private readonly storage: Storage,
    private readonly rules: Rules,
    private readonly live: LiveIndex<Client>,
    private readonly log: (line: string) => void,
    /** New courses per mentor. */
    private readonly courses: CreationRate | null = null,
  ) {}

  submit(job: Job): void {
    if (this.stopped) return;
    this.queue.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.runBatch());
    }
  }

  /** Carries out everything queued, then takes nothing more: the service is stopping. */
  stop(): void {
    while (this.queue.length) this.runBatch();
    this.stopped = true;
  }

  /** Ends a closed connection's live queries. */
  forget(client: Client): void {
    for (const sub of client.subscriptions.values()) this.live.remove(sub);
    client.subscriptions.clear();
  }

  private runBatch(): void {
    this.scheduled = false;
    if (this.stopped) return;
    const jobs = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length) {
      this.scheduled = true;
      setImmediate(() => this.runBatch());
    }
    const watching: Job[] = [];
    const done: { job: Extract<Job, { kind: 'request' }>; text: string }[] = [];
    this.touched = new Map();
    for (const job of jobs) {
      if (job.kind === 'reauth' || job.message.op === 'watch' || job.message.op === 'unwatch') {
        watching.push(job);
      } else {
        done.push({ job, text: this.carryOut(job) });
      }
    }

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
    for (const { job, text } of done) {
      this.deliver({ client: job.client, text, settles: job.message });
    }
    for (const out of pushes) this.deliver(out);

    for (const job of watching) {
      let out: Outgoing | null;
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
      if (out) this.deliver(out);
      else if (job.kind === 'request') job.client.settled(job.message);
    }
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
    this.cache.put(id, entry);
    return entry;
  }

  private store(collection: string, key: string, after: Entry): void {
    const id = idOf(collection, key);
    const touch = this.touched.get(id);
    if (touch) touch.after = after;
    else this.touched.set(id, { collection, key, before: this.load(collection, key), after });
  }

  private readonly roleOf = (uid: string): string | null => {
    const role = this.load('users', uid)?.fields.role;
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
        if (!before) this.countCreation(auth, collection);
        this.storeNew(collection, key, fields, before?.seq);
        return 'null';
      }
      case 'add': {
        const { collection, key, fields } = message;
        if (!rules.canWrite(auth, collection, key, null, fields, roleOf)) {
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
        if (size > limits.recordBytes) throw tooLarge(size);
        this.store(collection, key, { seq: before.seq, fields, size, text: null });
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
    const fresh: FieldValue[] = [];
    let size = working.size;
    for (const value of values) {
      if (members.has(value) || fresh.includes(value)) continue;
      size += bytesOf(value) + (list.length + fresh.length > 0 ? 1 : 0);
      fresh.push(value);
    }
    if (!fresh.length) return true;
    if (size > limits.recordBytes) throw tooLarge(size);
    for (const value of fresh) {
      list.push(value);
      members.add(value);
    }
    working.size = size;
    working.text = null;
    return true;
  }

  /** The batch's own changeable version of a record, with its own copy of one list. */
  private ownList(collection: string, key: string, current: Entry, field: string): Entry {
    let working = this.touched.get(idOf(collection, key))?.after;
    if (!working?.own) {
      working = { ...current, fields: { ...current.fields }, text: null, own: new Map() };
      this.store(collection, key, working);
    }
    if (!working.own!.has(field)) {
      const list = [...(working.fields[field] as FieldValue[])];
      working.fields[field] = list;
      working.own!.set(field, new Set(list));
    }
    return working;
  }

  /** Refuses a new course from a mentor who has made the most the rate allows. */
  private countCreation(auth: Auth | null, collection: string): void {
    if (collection !== 'courses' || !auth || !this.courses) return;
    if (this.courses.take(auth.uid)) return;
    const minutes = Math.ceil(this.courses.retryAfterMs(auth.uid) / 60_000);
    throw new HostedError(
      'resource-exhausted',
      `Too many new courses: at most ${this.courses.count} an hour. Try again in ${minutes} min.`,
    );
  }

  private storeNew(collection: string, key: string, fields: Fields, seq: number | undefined) {
    const text = JSON.stringify(fields);
    const size = Buffer.byteLength(text);
    if (size > limits.recordBytes) throw tooLarge(size);
    this.store(collection, key, { seq: seq ?? this.storage.takeSeq(), fields, size, text });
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
      delete touch.after!.own;
      this.cache.put(id, touch.after!);
    }
  }

  /** The pushes of the batch's changes: one message per touched live query. */
  private changes(): Outgoing[] {
    const bySub = new Map<Subscription<Client>, string[]>();
    for (const touch of this.touched.values()) {
      const { before, after, collection, key } = touch;
      if (!after || before?.text === after.text) continue;
      // Built once, whatever the number of live queries it goes to.
      let record: string | null = null;
      const changeOf = (type: Change['type']) => {
        if (type === 'removed') return JSON.stringify({ type, key, seq: after.seq });
        record ??= wireRecord(key, after).slice(1);
        return `{"type":"${type}",${record}`;
      };
      const made = new Map<Change['type'], string>();
      for (const sub of this.live.candidates(collection, before?.fields ?? null, after.fields)) {
        const held = !!before && matchesFilter(sub.query.filter, before.fields);
        const holds = matchesFilter(sub.query.filter, after.fields);
        const type: Change['type'] | null = holds
          ? held
            ? 'modified'
            : 'added'
          : held
            ? 'removed'
            : null;
        if (!type) continue;
        let change = made.get(type);
        if (change === undefined) made.set(type, (change = changeOf(type)));
        const list = bySub.get(sub);
        if (list) list.push(change);
        else bySub.set(sub, [change]);
      }
    }
    const out: Outgoing[] = [];
    for (const [sub, changes] of bySub) {
      out.push({
        client: sub.client,
        text: `{"watch":${sub.watch},"changes":[${changes.join(',')}]}`,
        settles: null,
      });
    }
    return out;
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
      return { client, text: okReply(message.id, 'null'), settles: message };
    }
    if (message.op !== 'watch') return null;
    const fail = (error: HostedError) => ({
      client,
      text: errorReply(message.id, error),
      settles: message,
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
    const records = this.result(message.query);
    const sub = { client, watch: message.watch, query: message.query };
    this.live.add(sub);
    client.subscriptions.set(message.watch, sub);
    return {
      client,
      text: okReply(message.id, `{"records":[${records.join(',')}]}`),
      settles: message,
    };
  }

  /** A query's current result, in the order of creation, as wire records. */
  private result(query: Query): string[] {
    const filter = query.filter;
    // A record can match a text, number, boolean or null only if that value's JSON text
    // appears in the record's text: a cheap test before parsing.
    const probe =
      filter && (filter.value === null || typeof filter.value !== 'object')
        ? JSON.stringify(filter.value)
        : null;
    const records: string[] = [];
    for (const row of this.storage.scan(query.collection)) {
      if (filter) {
        if (probe !== null && !row.text.includes(probe)) continue;
        if (!matchesFilter(filter, JSON.parse(row.text) as Fields)) continue;
      }
      records.push(`{"key":${JSON.stringify(row.key)},"seq":${row.seq},"fields":${row.text}}`);
    }
    return records;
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
