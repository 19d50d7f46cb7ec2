// Reads and writes, carried out on the running batch's working set and judged by the rules.
// An enrolment or a removal of plain values from one list is judged from the update alone
// and carried out on the batch's own copy of the list, so that it costs the same however
// long the list is; every other update is judged on the whole record it would leave.
import { storeErrors } from '../../src/contract/errors';
import {
  decodeUpdates,
  limits,
  type WireUpdates,
  type WireWrite,
} from '../../src/hosted/local/protocol';
import {
  ArrayRemove,
  ArrayUnion,
  type FieldValue,
  type Fields,
  type Filter,
  HostedError,
  type Updates,
} from '../../src/contract/types';
import { applyUpdates, sameValue } from '../../src/contract/values';

import type { Auth } from '../accounts/accounts';
import { errorReply, internalError, okReply, tooLarge, wireRecord } from './changes';
import type { Entry, RequestJob, Saved, StoreRequest } from './types';
import type { Sources } from './sources';
import { idOf, type WorkingSet } from './working_set';
import type { Policy, RecordsView, Tidy, Written } from '../school/policy';
import type { BatchView, ProfileOf, Rules } from '../school/rules';
import { sizeAfterUpdate } from '../storage/record_size';
import type { Storage } from '../storage/storage';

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

export class Writes {
  // The address of the client whose request is being carried out.
  private source: string | undefined;
  // Accounts deleted since start: a request still carrying one (sent before its connection
  // was told) is judged as signed out. Uids are never given again.
  private readonly deletedUids = new Set<string>();
  private readonly records: RecordsView = {
    fieldsOf: (collection, key) => this.set.load(collection, key)?.fields ?? null,
    holders: (collection, filter) => this.holders(collection, filter),
    accountExists: (uid) => this.accountExists(uid),
  };

  constructor(
    private readonly set: WorkingSet,
    private readonly sources: Sources,
    private readonly storage: Storage,
    private readonly rules: Rules,
    private readonly policy: Policy,
    private readonly log: (line: string) => void,
  ) {}

  /** The records the filter may hold: the stored ones it indexes and the batch's changes. */
  private holders(collection: string, filter: Filter): Set<string> {
    const keys = new Set(this.sources.keysHolding(collection, filter));
    for (const touch of this.set.touches()) {
      if (touch.collection === collection && touch.after) keys.add(touch.key);
    }
    return keys;
  }

  private accountExists(uid: string): boolean {
    return !!this.storage.accountByUid(uid);
  }

  readonly profileOf: ProfileOf = (uid) => this.set.load(this.policy.profiles, uid)?.fields ?? null;

  // The records the request being carried out has written so far: a write that must come
  // with another in its batch (an enrolment with its quota) is judged on them.
  private readonly writtenHere = new Set<string>();
  // The running batch's records as they stood before it, for the rules that compare.
  private beforeBatch: Saved | null = null;
  private readonly batchView: BatchView = {
    recordOf: (collection, key) => this.set.load(collection, key)?.fields ?? null,
    wroteHere: (collection, key) => this.writtenHere.has(idOf(collection, key)),
    recordBefore: (collection, key) => this.recordBefore(collection, key),
  };

  /**
   * A record as it stood before the running request: one the batch has written is found in
   * the batch's saved state (or, first touched by it, as its touch found it).
   */
  private recordBefore(collection: string, key: string): Fields | null {
    const id = idOf(collection, key);
    if (this.writtenHere.has(id) && this.beforeBatch?.has(id)) {
      const saved = this.beforeBatch.get(id);
      if (saved) return saved.after?.fields ?? null;
      const touch = this.set.touchOf(id);
      if (touch) return touch.before?.fields ?? null;
    }
    return this.set.load(collection, key)?.fields ?? null;
  }

  private readonly adminExists = (): boolean => this.policy.adminExists(() => this.written());

  private *written(): Iterable<Written> {
    for (const touch of this.set.touches()) {
      yield { collection: touch.collection, fields: touch.after?.fields ?? null };
    }
  }

  /** The reply to one request, carried out on the batch. */
  carryOut(job: RequestJob): string {
    const { message } = job;
    const auth = job.auth && this.deletedUids.has(job.auth.uid) ? null : job.auth;
    this.source = job.client.source;
    this.writtenHere.clear();
    try {
      return okReply(message.id, this.request(message, auth));
    } catch (error) {
      if (error instanceof HostedError) return errorReply(message.id, error);
      this.log(`A ${message.op} request failed: ${String(error)}`);
      return errorReply(message.id, internalError());
    } finally {
      this.source = undefined;
      this.writtenHere.clear();
    }
  }

  /**
   * Takes out, in the batch, the records that go with an account (the policy says which);
   * the refusal where it may not go.
   */
  deleteAccount(uid: string, by: string | undefined): HostedError | null {
    const done = this.policy.accountDeletion(uid, by, this.records);
    if (done instanceof HostedError) return done;
    for (const { collection, key } of done.deleted) {
      if (this.set.load(collection, key)) this.set.store(collection, key, null, { whole: true });
    }
    for (const { collection, key, field, value } of done.removed) {
      const current = this.set.peek(collection, key);
      if (current && Array.isArray(current.fields[field])) {
        this.set.remove(collection, key, current, field, [value]);
      }
    }
    this.deletedUids.add(uid);
    return null;
  }

  /** The service's own housekeeping, on the batch: what it deletes, live queries see go. */
  tidy(work: Tidy): void {
    try {
      work({
        remove: (collection, key) => {
          if (this.set.load(collection, key))
            this.set.store(collection, key, null, { whole: true });
        },
      });
    } catch (error) {
      this.log(`Housekeeping failed: ${String(error)}`);
    }
  }

  /** The batch that deleted these accounts could not be stored: they stand. */
  undelete(uids: Iterable<string>): void {
    for (const uid of uids) this.deletedUids.delete(uid);
  }

  /** The result's JSON text. */
  private request(message: StoreRequest, auth: Auth | null): string {
    const { rules, profileOf } = this;
    switch (message.op) {
      case 'get': {
        const { collection, key } = message;
        const entry = this.set.load(collection, key);
        if (!rules.canRead(auth, collection, key, profileOf, entry?.fields ?? null)) {
          throw storeErrors.permissionDenied();
        }
        return `{"record":${entry ? wireRecord(key, entry) : 'null'}}`;
      }
      case 'set':
        this.setOne(auth, message.collection, message.key, message.fields);
        return 'null';
      case 'add': {
        const { collection, key, fields } = message;
        const allowed = rules.canWrite(
          auth,
          collection,
          key,
          null,
          fields,
          profileOf,
          this.adminExists,
          this.batchView,
        );
        if (!allowed) throw storeErrors.permissionDenied();
        const stored = this.set.load(collection, key);
        if (!stored) {
          this.policy.countCreation(auth, collection, this.source);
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
    const before = this.set.load(collection, key);
    const fields = before?.fields ?? null;
    if (!this.rules.canDelete(auth, collection, key, fields, this.profileOf, this.batchView)) {
      throw storeErrors.permissionDenied();
    }
    if (before) {
      this.policy.countChange(auth, collection, before.fields, null);
      this.set.store(collection, key, null, { whole: true });
    }
    this.writtenHere.add(idOf(collection, key));
  }

  private setOne(auth: Auth | null, collection: string, key: string, fields: Fields): void {
    const before = this.set.load(collection, key);
    const allowed = this.rules.canWrite(
      auth,
      collection,
      key,
      before?.fields ?? null,
      fields,
      this.profileOf,
      this.adminExists,
      this.batchView,
    );
    if (!allowed) throw storeErrors.permissionDenied();
    if (!before) this.policy.countCreation(auth, collection, this.source);
    this.policy.countChange(auth, collection, before?.fields ?? null, fields);
    const stored = this.rules.asStored(collection, before?.fields ?? null, fields);
    this.storeNew(collection, key, stored, before?.seq);
    this.writtenHere.add(idOf(collection, key));
  }

  private storeNew(collection: string, key: string, fields: Fields, seq: number | undefined) {
    const text = JSON.stringify(fields);
    const size = Buffer.byteLength(text);
    if (size > limits.recordBytes) throw tooLarge(size, limits.recordBytes);
    this.set.store(collection, key, this.set.fresh(fields, text, size, seq), { whole: true });
  }

  /**
   * 'missing' where no record stands and the caller may be told so. `inPlace` lets an
   * enrolment or a removal change the batch's own copy of its list; a write that may be
   * undone must not.
   */
  private updateOne(
    auth: Auth | null,
    collection: string,
    key: string,
    wire: WireUpdates,
    inPlace: boolean,
  ): 'missing' | void {
    const { rules, profileOf } = this;
    let before = this.set.peek(collection, key);
    if (!before) {
      // Absence is told only to those who could update such a record, as Firestore does.
      if (!rules.canUpdateMissing(auth, collection, key, profileOf)) {
        throw storeErrors.permissionDenied();
      }
      return 'missing';
    }
    const updates = decodeUpdates(wire);
    if (inPlace && this.listInPlace(auth, collection, key, before, updates)) return;
    before = this.set.load(collection, key)!;
    const fields = applyUpdates(before.fields, updates);
    const allowed = rules.canWrite(
      auth,
      collection,
      key,
      before.fields,
      fields,
      profileOf,
      this.adminExists,
      this.batchView,
    );
    if (!allowed) throw storeErrors.permissionDenied();
    this.writtenHere.add(idOf(collection, key));
    const unchanged = Object.keys(updates).every(
      (f) =>
        Object.prototype.hasOwnProperty.call(before!.fields, f) &&
        sameValue(before!.fields[f], fields[f]),
    );
    if (unchanged) return;
    this.policy.countChange(auth, collection, before.fields, fields);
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
          this.set.store(collection, key, entry, { appended: [field, now.slice(old.length)] });
        }
      } else if (update instanceof ArrayRemove && Array.isArray(old) && Array.isArray(now)) {
        // A removal keeps the rest of the list in order: only the values that went are sent.
        if (now.length < old.length) {
          const gone = update.values.filter((value) => old.some((item) => sameValue(item, value)));
          this.set.store(collection, key, entry, { removed: [field, gone] });
        }
      } else this.set.store(collection, key, entry, { set: [field] });
    }
    this.set.store(collection, key, entry, { set: [] });
  }

  /**
   * An arrayUnion or arrayRemove of plain values on one list, such as an enrolment or a
   * student leaving, judged from the update and carried out on the batch's own copy of the
   * list. False when the update is of another kind, for the general path to carry out.
   */
  private listInPlace(
    auth: Auth | null,
    collection: string,
    key: string,
    current: Entry,
    updates: Updates,
  ): boolean {
    const union = plainListUpdate(current, updates, ArrayUnion);
    const plain = union ?? plainListUpdate(current, updates, ArrayRemove);
    if (!plain) return false;
    const { field, values } = plain;
    const { rules, profileOf } = this;
    const allowed = union
      ? rules.canUnion(auth, collection, current.fields, field, values, profileOf)
      : rules.canRemove(auth, collection, current.fields, field, values, profileOf);
    if (allowed === null) return false;
    if (!allowed) throw storeErrors.permissionDenied();
    if (!union) {
      this.set.remove(collection, key, current, field, values);
      return true;
    }
    const done = this.set.union(collection, key, current, field, values, limits.grownRecordBytes);
    if ('tooLarge' in done) throw tooLarge(done.tooLarge, limits.grownRecordBytes);
    return true;
  }

  /**
   * Every write or none: each is judged on the state the earlier ones leave, and a failure
   * puts back what the batch had changed. As on Firestore, a refusal anywhere in the batch
   * wins over a missing record.
   */
  private batch(auth: Auth | null, writes: WireWrite[]): void {
    const saved = this.set.save(writes.map(({ collection, key }) => idOf(collection, key)));
    this.beforeBatch = saved;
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
      this.set.restore(saved);
      throw error;
    } finally {
      this.beforeBatch = null;
    }
  }
}
