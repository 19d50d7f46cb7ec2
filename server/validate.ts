// Reads one message from a client: everything is checked before anything is done with it.
import { storeErrors } from '../src/hosted/errors';
import type { ClientMessage, WireUpdates, WireWrite } from '../src/hosted/local/protocol';
import { isFieldValue, isFields } from '../src/hosted/records';
import {
  type FieldValue,
  type Fields,
  type HostedError,
  MAX_BATCH_WRITES,
  MAX_PAGE_LIMIT,
  type Page,
  type Query,
} from '../src/hosted/types';

/**
 * Bounds a name twice: `text` holds its length in characters to this number, then `checkName` its
 * UTF-8 bytes. The byte check is the stricter one, since a character takes at least one byte: 1000
 * times "é" passes `text` but is 2000 bytes and fails.
 */
const MAX_NAME_BYTES = 1500;
const MAX_EMAIL = 320;
const MAX_PASSWORD = 4096;
const ADD_KEY = /^[A-Za-z0-9]{20}$/;

/**
 * Values stay `unknown`, so the type checker makes each property pass a test before it can be used
 * as text, number or map.
 */
type Untrusted = { [k: string]: unknown };

/**
 * Marks a refusal that the client is to be told of. `parseMessage` turns this class alone into an
 * error reply, so a check that throws anything else would escape it.
 */
class Invalid extends Error {}

/**
 * The declared `never` lets the type checker narrow a value after a failed test, which is why
 * callers go on without a `return` or `else`.
 */
function fail(message: string): never {
  throw new Invalid(message);
}

/**
 * `typeof` gives "object" for null and for lists too, hence the two further tests.
 */
function isObject(value: unknown): value is Untrusted {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts the empty string; a caller that needs a name with something in it also runs `checkName`.
 */
function text(message: Untrusted, name: string, max: number): string {
  const value = message[name];
  if (typeof value !== 'string') fail(`"${name}" must be text.`);
  if (value.length > max) fail(`"${name}" is longer than ${max} characters.`);
  return value;
}

// Names of the form __x__ are reserved by the hosted database, and "__proto__" among them
// would otherwise reach an object's prototype.
const RESERVED = /^__.*__$/;

function checkName(kind: string, name: string): void {
  if (name.length === 0) fail(`A ${kind} name must not be empty.`);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) fail(`A ${kind} name is too long.`);
  if (RESERVED.test(name)) fail(`The ${kind} name "${name}" is reserved.`);
}

/**
 * Cursors go through the same rules as record keys, since a query is cut at a key. "/" is refused
 * in collection names as well as in keys.
 */
function pathName(message: Untrusted, name: 'collection' | 'key' | 'startAfter' | 'endAt'): string {
  const value = text(message, name, MAX_NAME_BYTES);
  checkName(name === 'collection' ? 'collection' : 'record key', value);
  if (value.includes('/')) fail(`A ${name} must not contain "/".`);
  if (value === '.' || value === '..') fail(`"${value}" is not a valid ${name}.`);
  return value;
}

/**
 * Walks the whole value, because a map may sit at any depth inside lists and other maps: in [{"a":
 * {"__b__": 1}}] it is the innermost name that is refused.
 */
function checkFieldNames(value: FieldValue): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    value.forEach(checkFieldNames);
    return;
  }
  for (const [name, item] of Object.entries(value)) {
    checkName('field', name);
    checkFieldNames(item);
  }
}

function fields(message: Untrusted): Fields {
  const value = message.fields;
  if (!isFields(value)) {
    fail('"fields" must be a map of field values (text, numbers, booleans, null, lists, maps).');
  }
  // Runs after `isFields`, so the walk meets field values only.
  checkFieldNames(value);
  return value;
}

function updates(message: Untrusted): WireUpdates {
  const value = message.updates;
  if (!isObject(value)) fail('"updates" must be a map of field updates.');
  const entries = Object.entries(value);
  if (entries.length === 0) fail('An update must name at least one field.');
  for (const [name, update] of entries) {
    checkName('field', name);
    if (!isObject(update)) fail(`The update of "${name}" must be {set} or {arrayUnion}.`);
    // Exactly one key, so that an update has one meaning: {"set": 1, "arrayUnion": [2]} is
    // refused, and so is {}.
    const keys = Object.keys(update);
    if (keys.length !== 1) fail(`The update of "${name}" must be {set} or {arrayUnion}.`);
    if (keys[0] === 'set') {
      if (!isFieldValue(update.set)) fail(`The new value of "${name}" is not a field value.`);
      checkFieldNames(update.set);
    } else if (keys[0] === 'arrayUnion') {
      const values = update.arrayUnion;
      // The list test is needed beside `isFieldValue`, which also admits values that are no list,
      // such as text.
      if (!Array.isArray(values) || !isFieldValue(values)) {
        fail(`The arrayUnion of "${name}" must be a list of field values.`);
      }
      checkFieldNames(values);
    } else {
      fail(`The update of "${name}" must be {set} or {arrayUnion}.`);
    }
  }
  // The cast holds because the loop above has checked each entry; the message's own object is
  // handed on, not a copy.
  return value as WireUpdates;
}

function writes(message: Untrusted): WireWrite[] {
  const value = message.writes;
  if (!Array.isArray(value)) fail('"writes" must be a list of set and update writes.');
  // Counted before any write is read, so an overlong batch costs no further checking.
  if (value.length > MAX_BATCH_WRITES) {
    fail(`A batch holds at most ${MAX_BATCH_WRITES} writes; this one holds ${value.length}.`);
  }
  // The first bad write throws and refuses the whole batch. Each write is built anew from its
  // checked parts, which drops any other property; an empty list gives an empty batch.
  return value.map((write: unknown, i): WireWrite => {
    if (!isObject(write)) fail(`Write ${i} of the batch must be a map.`);
    const collection = pathName(write, 'collection');
    const key = pathName(write, 'key');
    if (write.op === 'set') return { op: 'set', collection, key, fields: fields(write) };
    if (write.op === 'update') return { op: 'update', collection, key, updates: updates(write) };
    return fail(`Write ${i} of the batch must have "op" "set" or "update".`);
  });
}

/**
 * 0 is allowed; -1, 1.5 and 2 to the power 53 are not.
 */
function watchNumber(message: Untrusted): number {
  const value = message.watch;
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    fail('"watch" must be a whole number.');
  }
  return value as number;
}

function query(message: Untrusted): Query {
  const value = message.query;
  if (!isObject(value)) fail('"query" must be a map.');
  const collection = pathName(value, 'collection');
  // Read before the filter, so a query wrong in both is answered with the error of its page.
  const page = pageOfQuery(value);
  if (value.filter === undefined) return { collection, ...page };
  const filter = value.filter;
  if (!isObject(filter)) fail('A query\'s "filter" must be a map.');
  const field = text(filter, 'field', MAX_NAME_BYTES);
  checkName('field', field);
  if (!isFieldValue(filter.value)) fail('A filter\'s "value" must be a field value.');
  if (filter.op !== '==' && filter.op !== 'array-contains') {
    fail('A filter\'s "op" must be "==" or "array-contains".');
  }
  return { collection, filter: { field, op: filter.op, value: filter.value }, ...page };
}

/** A query's order, limit and cursors, each present only where the message gives it. */
function pageOfQuery(value: Untrusted): Page {
  const page: Page = {};
  if (value.order !== undefined) {
    if (value.order !== 'key') fail('A query\'s "order" must be "key".');
    page.order = value.order;
  }
  if (value.limit !== undefined) {
    const limit = value.limit;
    if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_PAGE_LIMIT) {
      fail(`A query's "limit" must be a whole number from 1 to ${MAX_PAGE_LIMIT}.`);
    }
    page.limit = limit as number;
  }
  for (const cut of ['startAfter', 'endAt'] as const) {
    if (value[cut] !== undefined) page[cut] = pathName(value, cut);
  }
  // Must come last, and relies on absent settings not being keys of `page` at all: {"limit": 10}
  // alone leaves one key and no order, and fails, while an empty page passes.
  if (page.order === undefined && Object.keys(page).length) {
    fail('A query needs "order" to be limited or cut at a key.');
  }
  return page;
}

/**
 * `id` is null when the message gave none that could be used, so the error can't be tied to a
 * request.
 */
export type Parsed =
  { ok: true; message: ClientMessage } | { ok: false; id: number | null; error: HostedError };

/** The request in a message's text, or the error to answer it with. */
export function parseMessage(raw: string): Parsed {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return {
      ok: false,
      id: null,
      error: storeErrors.invalidArgument('The message is not valid JSON.'),
    };
  }
  if (!isObject(message)) {
    return {
      ok: false,
      id: null,
      error: storeErrors.invalidArgument('A message must be a JSON object.'),
    };
  }
  // Checked ahead of the rest so that later refusals can carry it: {"id": 7, "op": "get"} fails on
  // its collection and is answered with id 7.
  const id = message.id;
  if (!Number.isSafeInteger(id) || (id as number) < 0) {
    return {
      ok: false,
      id: null,
      error: storeErrors.invalidArgument('A message must carry a whole-number "id".'),
    };
  }
  try {
    return { ok: true, message: request(id as number, message) };
  } catch (error) {
    // Any other error is a fault of the program, not of the message, and goes on to the caller.
    if (!(error instanceof Invalid)) throw error;
    return { ok: false, id: id as number, error: storeErrors.invalidArgument(error.message) };
  }
}

/**
 * Builds the request from the checked properties of its operation alone; others the client sent
 * are left out. Checks run in the order written, and the first to fail gives the error.
 */
function request(id: number, m: Untrusted): ClientMessage {
  switch (m.op) {
    case 'createAccount':
    case 'signIn':
      return {
        id,
        op: m.op,
        email: text(m, 'email', MAX_EMAIL),
        password: text(m, 'password', MAX_PASSWORD),
      };
    case 'resume':
      return { id, op: 'resume', token: text(m, 'token', 200) };
    case 'signOut':
    case 'deleteAccount':
      return { id, op: m.op };
    case 'get':
      return { id, op: 'get', collection: pathName(m, 'collection'), key: pathName(m, 'key') };
    case 'set':
      return {
        id,
        op: 'set',
        collection: pathName(m, 'collection'),
        key: pathName(m, 'key'),
        fields: fields(m),
      };
    case 'update':
      return {
        id,
        op: 'update',
        collection: pathName(m, 'collection'),
        key: pathName(m, 'key'),
        updates: updates(m),
      };
    case 'batch':
      return { id, op: 'batch', writes: writes(m) };
    case 'add': {
      const collection = pathName(m, 'collection');
      // A key over 20 characters is refused here for its length; a shorter one, or one with other
      // characters, by the pattern below.
      const key = text(m, 'key', 20);
      if (!ADD_KEY.test(key)) fail('The key of an added record must be 20 letters and digits.');
      return { id, op: 'add', collection, key, fields: fields(m) };
    }
    case 'watch':
      return { id, op: 'watch', watch: watchNumber(m), query: query(m) };
    case 'unwatch':
      return { id, op: 'unwatch', watch: watchNumber(m) };
    default:
      // The client's text is cut to 40 characters, which keeps the reply short whatever was sent.
      return fail(
        typeof m.op === 'string'
          ? `Unknown operation "${m.op.slice(0, 40)}".`
          : 'A message must name its operation in "op".',
      );
  }
}
