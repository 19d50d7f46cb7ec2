// What the engine's parts share: the connections as the engine sees them, the jobs it takes,
// and the messages it sends.
import type { ClientMessage } from '../../src/hosted/local/protocol';
import type { FieldValue, Fields } from '../../src/contract/types';

import type { Auth } from '../accounts/accounts';
import type { Tidy } from '../school/policy';
import type { Recipient } from './fan_out';
import type { FieldChange } from './field_index';
import type { Subscription } from './watches';

/** One connection, as the engine sees it. */
export interface Client extends Recipient {
  readonly open: boolean;
  /** The address it comes from, for the limits per address. */
  readonly source: string;
  readonly subscriptions: Map<number, Subscription<Client>>;
  /** The records it follows, by watch number (shared with its live queries'). */
  readonly followed: Map<number, FollowedRecord>;
  /** Bytes sent to it that it has not read yet; none where it does not say. */
  queuedBytes?(): number;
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

export type Job =
  | { kind: 'request'; client: Client; auth: Auth | null; message: StoreRequest }
  // The connection's account changed: its live queries are judged again.
  | { kind: 'reauth'; client: Client; auth: Auth | null }
  // An account goes, with its sessions and the records the policy names (its profile, its
  // student details, its enrolments, a mentor's courses), in one commit. `by`: the
  // administrator deleting another account.
  | { kind: 'deleteAccount'; uid: string; by?: string; done(error: unknown): void }
  // The service's own housekeeping (an inbox past its bound), in a batch like a request's.
  | { kind: 'tidy'; work: Tidy };

export type RequestJob = Extract<Job, { kind: 'request' }>;
export type Deletion = Extract<Job, { kind: 'deleteAccount' }>;
export type TidyJob = Extract<Job, { kind: 'tidy' }>;

/** A message to send; `settles` is the request it answers, if any. */
export type Outgoing = { client: Client; text: string | Buffer; settles: StoreRequest | null };

/** One message encoded once, and the clients it goes to. */
export type Push = { bytes: Buffer; clients: Client[] };

export function deliver(out: Outgoing): void {
  if (out.client.open) out.client.send(out.text);
  if (out.settles) out.client.settled(out.settles);
}

// --- the records of a batch (see working_set.ts) ----------------------------------

export type Entry = {
  seq: number;
  fields: Fields;
  size: number;
  /** The JSON text; null while a batch is still changing the record. */
  text: string | null;
  /** Lists the running batch has copied for itself and may change in place. */
  own?: Set<string>;
  /**
   * The items of lists as sets, kept from batch to batch so that an enrolment or a removal
   * need not read the whole list. A batch's working version shares them, so a batch that
   * cannot be stored drops its records from the cache (see discard).
   */
  members?: Map<string, Set<FieldValue>>;
  /** Plain values the batch took out of its own lists and has not cut out of them yet. */
  gone?: Map<string, Set<FieldValue>>;
};

/** One record the batch read or changed, and how. */
export type Touch = {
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

/** What a write changed in a record. */
export type Written =
  | { whole: true }
  | { set: string[] }
  | { appended: [string, FieldValue[]] }
  | { removed: [string, FieldValue[]] };

/** The batch's touches as they stood, to put back when a batch of writes fails. */
export type Saved = Map<string, Touch | null>;

/** What a touch changed, as a field index needs to know it. */
export const fieldChange = (touch: Touch): FieldChange =>
  touch.whole
    ? { whole: true }
    : { whole: false, set: touch.set, removed: touch.removed, appended: touch.appended };

/** Whether a touch left the record as it was (the same text, or absent before and after). */
export const unchanged = ({ before, after }: Touch) =>
  !after ? !before : before?.text === after.text;
