// The two hosted services as the app sees them. Every backend (firebase, local, memory)
// implements these; screens and services never learn which one is behind them.

export type FieldValue = null | boolean | number | string | FieldValue[] | FieldMap;
export type FieldMap = { [field: string]: FieldValue };

/** The fields of a record, in the order in which they were written. */
export type Fields = FieldMap;

/** An update that appends each value the stored list does not hold yet. */
export class ArrayUnion {
  readonly values: readonly FieldValue[];
  constructor(values: readonly FieldValue[]) {
    this.values = values;
  }
}

export function arrayUnion(...values: FieldValue[]): ArrayUnion {
  return new ArrayUnion(values);
}

/** An update that takes every item equal to one of the values out of the stored list. */
export class ArrayRemove {
  readonly values: readonly FieldValue[];
  constructor(values: readonly FieldValue[]) {
    this.values = values;
  }
}

export function arrayRemove(...values: FieldValue[]): ArrayRemove {
  return new ArrayRemove(values);
}

export type UpdateValue = FieldValue | ArrayUnion | ArrayRemove;
export type Updates = { [field: string]: UpdateValue };

export type Filter =
  | { field: string; op: '=='; value: FieldValue }
  | { field: string; op: 'array-contains'; value: FieldValue };

/**
 * How a result is ordered. 'key': by record key, ascending, as the hosted database orders
 * a collection when a query names no field (code point order, which is UTF-8 byte order).
 */
export type Order = 'key';

/**
 * A whole collection, or a collection with one filter. An ordered query may be limited and
 * cut at keys, as one page of a longer list: the records after `startAfter` up to and
 * including `endAt`, at most `limit` of them. A query without an order has none of these,
 * and its records come in the backend's own order.
 */
export type Query = {
  collection: string;
  filter?: Filter;
  order?: Order;
  limit?: number;
  startAfter?: string;
  endAt?: string;
};

/** The page part of a query, for the backends that read it. */
export type Page = Pick<Query, 'order' | 'limit' | 'startAfter' | 'endAt'>;

/** The most records one page of a query may ask for. */
export const MAX_PAGE_LIMIT = 1000;

export function allOf(collection: string): Query {
  return { collection };
}

export function whereEqual(collection: string, field: string, value: FieldValue): Query {
  return { collection, filter: { field, op: '==', value } };
}

export function whereContains(collection: string, field: string, value: FieldValue): Query {
  return { collection, filter: { field, op: 'array-contains', value } };
}

/** The same query ordered by key: the order every list of the app asks for. */
export function byKey(query: Query): Query {
  return { ...query, order: 'key' };
}

/** One page of an ordered query: at most `limit` records after the cursor `startAfter`. */
export function pageQuery(query: Query, limit: number, startAfter?: string, endAt?: string): Query {
  const page: Query = { ...query, order: 'key', limit };
  if (startAfter !== undefined) page.startAfter = startAfter;
  if (endAt !== undefined) page.endAt = endAt;
  return page;
}

/** One write of a batch: a whole record set at a key, named fields of one updated, or one deleted. */
export type BatchWrite =
  | { kind: 'set'; collection: string; key: string; fields: Fields }
  | { kind: 'update'; collection: string; key: string; updates: Updates }
  | { kind: 'delete'; collection: string; key: string };

/** The most writes one batch may hold, as on the hosted database. */
export const MAX_BATCH_WRITES = 500;

/** A record as delivered by a read or a live query. */
export interface StoredRecord {
  readonly key: string;
  readonly fields: Readonly<Fields>;
  has(field: string): boolean;
  /** The field's value; a stored null reads as null. Throws when the field is absent. */
  get(field: string): FieldValue;
}

export interface LiveListener {
  next(records: StoredRecord[]): void;
  error(error: HostedError): void;
}

export interface RecordListener {
  /** The record as it stands now, or null while no record stands at the key. */
  next(record: StoredRecord | null): void;
  error(error: HostedError): void;
}

export type Unsubscribe = () => void;

export interface DocumentStore {
  /** One-shot read: the record, or null when no record stands at the key. */
  getRecord(collection: string, key: string): Promise<StoredRecord | null>;
  /** Creates or replaces the record with exactly these fields. */
  setRecord(collection: string, key: string, fields: Fields): Promise<void>;
  /** Changes only the named fields; fails with code 'not-found' when no record exists. */
  updateRecord(collection: string, key: string, updates: Updates): Promise<void>;
  /**
   * Carries out every write, in order, or none of them: when one is refused or updates a
   * missing record, the batch fails with that error and nothing of it is stored.
   */
  writeBatch(writes: readonly BatchWrite[]): Promise<void>;
  /** Deletes the record at the key; deleting an absent record succeeds and changes nothing. */
  deleteRecord(collection: string, key: string): Promise<void>;
  /** Stores a record under a new generated key and gives the key. */
  addRecord(collection: string, fields: Fields): Promise<string>;
  /** Delivers the full result at once and again after every change that touches it. */
  watch(query: Query, listener: LiveListener): Unsubscribe;
  /**
   * Follows one record: delivers it (null when absent) at once and again after every change
   * to it, on this client or any other. Refused as a read of the record would be.
   */
  watchRecord(collection: string, key: string, listener: RecordListener): Unsubscribe;
}

export type User = { readonly uid: string; readonly email: string | null };
export type Credential = { readonly user: User | null };

export interface AccountService {
  createAccount(email: string, password: string): Promise<Credential>;
  signIn(email: string, password: string): Promise<Credential>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; used to undo an account whose profile could not be stored. */
  deleteCurrentAccount(): Promise<void>;
  /**
   * An administrator's: deletes another account and everything of it (its sessions, its
   * profile, student details and quotas, its enrolments, a mentor's courses and theirs).
   * Refused ('permission-denied') to anyone else and for the caller's own account.
   */
  deleteAccount(uid: string): Promise<void>;
  /**
   * Changes the signed-in account's password, given its current one again; fails with
   * 'auth/wrong-password' when that is wrong. Other sessions of the account may end.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** How a forgotten password is reset: a code an administrator issues, or an e-mail. */
  readonly passwordReset: 'code' | 'email';
  /** A one-time reset code for another account; an administrator's call ('code' only). */
  issueResetCode(uid: string): Promise<string>;
  /** Sets a new password with a reset code, ends the account's sessions and signs in. */
  resetPassword(email: string, code: string, newPassword: string): Promise<Credential>;
  /** Sends the hosted service's reset e-mail ('email' only); silent for unknown e-mails. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Whether the service can e-mail a reset code ('code' only; false where it cannot). */
  canMailResetCode(): Promise<boolean>;
  /** E-mails a reset code to the e-mail's account; the same success for an unknown e-mail. */
  mailResetCode(email: string): Promise<void>;
  /**
   * The signed-in account's e-mail and whether it is verified, asked of the service afresh
   * (so that a verification made elsewhere, in a mail client, counts from now on); null when
   * none is signed in. Where the service verifies no e-mails, every one is verified.
   */
  emailVerification(): Promise<EmailVerification | null>;
  /** Sends the signed-in account's e-mail its verification again, where the service has one. */
  sendEmailVerification(): Promise<void>;
  /**
   * How an e-mail is verified: by a link in the mail ('link'), or by a code from the mail
   * entered in the app ('code', with verifyEmail).
   */
  readonly emailVerifiedBy: 'link' | 'code';
  /** Verifies the signed-in account's e-mail with the code mailed to it ('code' only). */
  verifyEmail(code: string): Promise<void>;
}

export type EmailVerification = {
  readonly uid: string;
  readonly email: string;
  readonly verified: boolean;
};

/** A private address at which a calendar app follows the signed-in account's classes. */
export interface CalendarFeed {
  /**
   * The address, made where the account has none; null where one was made before, which
   * cannot be shown again (the service keeps only its hash).
   */
  address(): Promise<string | null>;
  /** A new address; the old one ends at once. */
  renew(): Promise<string>;
}

/** Whether the backend's service can be reached now, and news of each change. */
export interface OnlineStatus {
  readonly online: boolean;
  /** Calls the listener with each change until the returned function is called. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface Backend {
  readonly name: 'memory' | 'local' | 'firebase';
  readonly accounts: AccountService;
  readonly store: DocumentStore;
  /** Only where the backend can tell (the local service); else always reachable. */
  readonly onlineStatus?: OnlineStatus;
  /** Only where the backend serves calendar feeds (the local service). */
  readonly calendarFeed?: CalendarFeed;
  /**
   * The most other records the backend's rules read to judge one batch (Firestore's limit),
   * where it has one: a change told to many people then goes in several batches.
   */
  readonly ruleReadsPerBatch?: number;
  close(): Promise<void>;
}

/**
 * A failure of a hosted service. `code` is machine-readable ('not-found',
 * 'permission-denied', 'auth/wrong-password', ...); `message` is for people.
 */
export class HostedError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HostedError';
    this.code = code;
  }
}

/** Thrown by the field accessors for an absent field or a value of the wrong kind. */
export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldError';
  }
}
