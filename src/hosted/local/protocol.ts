// The JSON protocol between the local service and its clients, over one WebSocket.
// Every request carries an id that its reply repeats. The service evaluates each distinct
// live query once, as a view that every watch of it shares, and pushes a view's changes in
// one message whose bytes are the same for every connection that watches it. Shared by the
// client backend and the service.
import {
  ArrayRemove,
  ArrayUnion,
  type BatchWrite,
  type FieldValue,
  type Fields,
  type Updates,
} from '../../contract/types';

import type { Request, WireUpdates, WireWrite } from './schema';

/** The path of the WebSocket on the service's HTTP port. */
export const SOCKET_PATH = '/ws';

/** What the service holds of one client, and the sizes of what goes on the wire. */
export const limits = {
  /** A record's JSON text, in bytes, as written whole (set, add, or a field set). */
  recordBytes: 1024 * 1024,
  /** A record whose list grows by arrayUnion may pass recordBytes up to this. */
  grownRecordBytes: 8 * 1024 * 1024,
  /** One message of a first result sent in parts. */
  partBytes: 1024 * 1024,
  /** One message, in bytes; the service closes a connection that sends a larger one. */
  messageBytes: 2 * 1024 * 1024,
  /** Open live queries and followed records on one connection, counted together. */
  watchesPerConnection: 64,
  /** Requests of one connection that the service holds unanswered at once. */
  requestsInFlight: 1000,
};

// The requests and their schemas.
export type { ClientMessage, Request, WireUpdate, WireUpdates, WireWrite } from './schema';

export type Operation = Request['op'];

export type WireError = { code: string; message: string };

/** A record with its place in the order of creation. */
export type WireRecord = { key: string; seq: number; fields: Fields };

/** Items appended to list fields, by field. */
export type Appended = { [field: string]: FieldValue[] };
/** Values taken out of list fields (every copy of each), by field. */
export type Removed = { [field: string]: FieldValue[] };

/**
 * One record's change within a result. A record new to the result, or replaced whole,
 * comes with all its fields; a record changed by an update comes with what changed: the
 * fields set (a new field goes last), the values taken out of its lists and the items
 * appended to them. A deleted record is a removed one.
 */
export type Change =
  | { type: 'added'; key: string; seq: number; fields: Fields }
  | { type: 'modified'; key: string; seq: number; fields: Fields }
  // The values in `remove` go from the list first, then the items in `append` join its end.
  | {
      type: 'modified';
      key: string;
      seq: number;
      set?: Fields;
      remove?: Removed;
      append?: Appended;
    }
  | { type: 'removed'; key: string; seq: number };

export type SessionResult = { uid: string; email: string; token: string };

/** What each request's successful reply carries. */
export type Results = {
  createAccount: SessionResult;
  signIn: SessionResult;
  resume: { uid: string; email: string };
  signOut: null;
  deleteAccount: null;
  changePassword: null;
  issueResetCode: { code: string };
  resetPassword: SessionResult;
  deleteAccountOf: null;
  resetOptions: { mailCode: boolean };
  mailResetCode: null;
  emailVerification: { email: string; verified: boolean } | null;
  sendEmailVerification: null;
  verifyEmail: null;
  get: { record: WireRecord | null };
  set: null;
  update: null;
  delete: null;
  batch: null;
  add: { key: string };
  // A large result comes first in parts, each a message of its own (see ServerMessage).
  watch: { view: number; records: WireRecord[] };
  watchRecord: { record: WireRecord | null };
  unwatch: null;
  // The path of a new address, or null where the account's address was made before.
  calendarAddress: { path: string | null };
};

export type ServerMessage =
  | { id: number; ok: true; result: Results[Operation] }
  // id is null when the message could not be read far enough to find its id.
  | { id: number | null; ok: false; error: WireError }
  // What changed in a view's result, for every watch of it.
  | { view: number; changes: Change[] }
  // A piece of a large first result: the records, in order, and the list items of a record
  // too large for one piece. It comes before the reply to the watch, which completes it.
  | { view: number; part: Change[] }
  | { watch: number; error: WireError }
  // A followed record as it stands after a change; null once it is deleted.
  | { watch: number; record: WireRecord | null }
  // The connection's session was signed out elsewhere or expired: it is signed out now.
  | { session: 'ended'; message: string };

export function encodeUpdates(updates: Updates): WireUpdates {
  const wire: WireUpdates = {};
  for (const [field, update] of Object.entries(updates)) {
    wire[field] =
      update instanceof ArrayUnion
        ? { arrayUnion: [...update.values] }
        : update instanceof ArrayRemove
          ? { arrayRemove: [...update.values] }
          : { set: update };
  }
  return wire;
}

export function encodeWrites(writes: readonly BatchWrite[]): WireWrite[] {
  return writes.map((write): WireWrite => {
    const { collection, key } = write;
    switch (write.kind) {
      case 'set':
        return { op: 'set', collection, key, fields: write.fields };
      case 'update':
        return { op: 'update', collection, key, updates: encodeUpdates(write.updates) };
      case 'delete':
        return { op: 'delete', collection, key };
    }
  });
}

export function decodeUpdates(wire: WireUpdates): Updates {
  const updates: Updates = {};
  for (const [field, update] of Object.entries(wire)) {
    updates[field] =
      'arrayUnion' in update
        ? new ArrayUnion(update.arrayUnion)
        : 'arrayRemove' in update
          ? new ArrayRemove(update.arrayRemove)
          : update.set;
  }
  return updates;
}
