// The requests a client may send to the local service, as schemas. The service reads every
// message through them before anything is done with it; the client's request types are
// theirs. The first problem found is the one reported, in words a developer can act on.
import * as v from 'valibot';

import { storeErrors } from '../../contract/errors';
import { isFieldValue, isFields } from '../../contract/values';
import {
  type FieldValue,
  type Fields,
  type HostedError,
  MAX_BATCH_WRITES,
  MAX_PAGE_LIMIT,
} from '../../contract/types';

const MAX_NAME_BYTES = 1500;
const MAX_EMAIL = 320;
const MAX_PASSWORD = 4096;
const MAX_TOKEN = 200;
const ADD_KEY = /^[A-Za-z0-9]{20}$/;
// Names of the form __x__ are reserved by the hosted database, and "__proto__" among them
// would otherwise reach an object's prototype.
const RESERVED = /^__.*__$/;

// Every read stops at the first problem, which is the one reported.
const FIRST_PROBLEM = { abortEarly: true } as const;

type Untrusted = { [key: string]: unknown };

function isMap(value: unknown): value is Untrusted {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The length of a text in UTF-8, as the hosted database counts a name's bytes. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Whether the text holds half of a surrogate pair alone: no UTF-8 carries it, and the data
 * file would store it as U+FFFD, making two such names one.
 */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i += 1;
    else return true;
  }
  return false;
}

function nameProblem(kind: string, name: string): string | null {
  if (name.length === 0) return `A ${kind} name must not be empty.`;
  if (hasLoneSurrogate(name)) return `A ${kind} name must not hold half of a surrogate pair.`;
  // At most three bytes per UTF-16 unit: most names need no count.
  if (name.length * 3 > MAX_NAME_BYTES && utf8Length(name) > MAX_NAME_BYTES) {
    return `A ${kind} name is too long.`;
  }
  if (RESERVED.test(name)) return `The ${kind} name "${name}" is reserved.`;
  return null;
}

/** The first bad field name in a value, its maps' names at any depth. */
function fieldNameProblem(value: FieldValue): string | null {
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = fieldNameProblem(item);
      if (problem) return problem;
    }
    return null;
  }
  for (const name in value) {
    const problem = nameProblem('field', name) ?? fieldNameProblem(value[name]);
    if (problem) return problem;
  }
  return null;
}

/** Refuses a value with a bad field name in it. */
const namedFields = <T extends FieldValue>() =>
  v.rawCheck<T>(({ dataset, addIssue }) => {
    const problem = dataset.typed ? fieldNameProblem(dataset.value) : null;
    if (problem) addIssue({ message: problem });
  });

/**
 * The message for a map with these entries that lacks one: that entry's own problem (as
 * if it were given undefined), so that the reply names what is missing.
 */
function lacking(entries: v.ObjectEntries, message: string) {
  return (issue: v.BaseIssue<unknown>) => {
    const key = issue.path?.[0]?.key;
    if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(entries, key)) {
      return message;
    }
    return v.safeParse(entries[key], undefined).issues?.[0].message ?? message;
  };
}

/** A map (not a list) with these entries. */
function map<E extends v.ObjectEntries>(entries: E, message: string) {
  return v.pipe(v.custom<Untrusted>(isMap, message), v.object(entries, lacking(entries, message)));
}

const text = (name: string, max: number) =>
  v.pipe(
    v.string(`"${name}" must be text.`),
    v.maxLength(max, `"${name}" is longer than ${max} characters.`),
  );

const fieldName = (name: string) =>
  v.pipe(
    text(name, MAX_NAME_BYTES),
    v.rawCheck<string>(({ dataset, addIssue }) => {
      const problem = dataset.typed ? nameProblem('field', dataset.value) : null;
      if (problem) addIssue({ message: problem });
    }),
  );

type Segment = 'collection' | 'key' | 'startAfter' | 'endAt';

function segmentProblem(name: Segment, value: string): string | null {
  const problem = nameProblem(name === 'collection' ? 'collection' : 'record key', value);
  if (problem) return problem;
  if (value.includes('/')) return `A ${name} must not contain "/".`;
  if (value === '.' || value === '..') return `"${value}" is not a valid ${name}.`;
  return null;
}

/** A collection or a record key: one segment of a record's path. */
const pathName = (name: Segment) =>
  v.pipe(
    text(name, MAX_NAME_BYTES),
    v.rawCheck<string>(({ dataset, addIssue }) => {
      const problem = dataset.typed ? segmentProblem(name, dataset.value) : null;
      if (problem) addIssue({ message: problem });
    }),
  );

const fields = v.pipe(
  v.custom<Fields>(
    isFields,
    '"fields" must be a map of field values (text, numbers, booleans, null, lists, maps).',
  ),
  namedFields<Fields>(),
);

const fieldValue = v.pipe(
  v.custom<FieldValue>((value) => isFieldValue(value), 'The new value is not a field value.'),
  namedFields<FieldValue>(),
);

const fieldValues = (operation: string) =>
  v.pipe(
    v.custom<FieldValue[]>(
      (value) => Array.isArray(value) && isFieldValue(value),
      `An ${operation} must be a list of field values.`,
    ),
    namedFields<FieldValue[]>(),
  );

const ONE_UPDATE = 'An update of a field must be {set}, {arrayUnion} or {arrayRemove}.';
const UPDATE_KINDS = ['set', 'arrayUnion', 'arrayRemove'] as const;

/**
 * One field of an update on the wire. Tagged so that a stored map that happens to look
 * like an operation can never be taken for one.
 */
const fieldUpdate = v.pipe(
  v.strictObject(
    {
      set: v.optional(fieldValue),
      arrayUnion: v.optional(fieldValues('arrayUnion')),
      arrayRemove: v.optional(fieldValues('arrayRemove')),
    },
    ONE_UPDATE,
  ),
  v.check((update) => UPDATE_KINDS.filter((kind) => kind in update).length === 1, ONE_UPDATE),
) as v.GenericSchema<unknown, WireUpdate>;

export type WireUpdate =
  { set: FieldValue } | { arrayUnion: FieldValue[] } | { arrayRemove: FieldValue[] };
export type WireUpdates = { [field: string]: WireUpdate };

// Each field by its own name: valibot's record would pass over fields named "constructor"
// or "prototype", which are names a record may hold.
const updates = v.pipe(
  v.custom<Untrusted>(isMap, '"updates" must be a map of field updates.'),
  v.check((value) => Object.keys(value).length > 0, 'An update must name at least one field.'),
  v.rawCheck<Untrusted>(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    for (const [name, update] of Object.entries(dataset.value)) {
      const problem = nameProblem('field', name);
      if (problem) return addIssue({ message: problem });
      const issue = v.safeParse(fieldUpdate, update, FIRST_PROBLEM).issues?.[0];
      if (issue) {
        const at: v.ObjectPathItem = {
          type: 'object',
          origin: 'value',
          input: dataset.value,
          key: name,
          value: update,
        };
        return addIssue({ message: issue.message, path: [at, ...(issue.path ?? [])] });
      }
    }
  }),
) as v.GenericSchema<unknown, WireUpdates>;

const NOT_A_WRITE = 'A write of a batch must be a map.';
// A variant's options are plain objects: the map itself is checked before it.
const setWrite = {
  op: v.literal('set'),
  collection: pathName('collection'),
  key: pathName('key'),
  fields,
};
const updateWrite = {
  op: v.literal('update'),
  collection: pathName('collection'),
  key: pathName('key'),
  updates,
};

const deleteWrite = {
  op: v.literal('delete'),
  collection: pathName('collection'),
  key: pathName('key'),
};

const write = v.pipe(
  v.custom<Untrusted>(isMap, NOT_A_WRITE),
  v.variant(
    'op',
    [
      v.object(setWrite, lacking(setWrite, NOT_A_WRITE)),
      v.object(updateWrite, lacking(updateWrite, NOT_A_WRITE)),
      v.object(deleteWrite, lacking(deleteWrite, NOT_A_WRITE)),
    ],
    'A write of a batch must have "op" "set", "update" or "delete".',
  ),
);

/** One write of a batch, as the set and update requests carry theirs. */
export type WireWrite = v.InferOutput<typeof write>;

const writes = v.pipe(
  v.custom<unknown[]>(Array.isArray, '"writes" must be a list of set, update and delete writes.'),
  // Counted before any write is read.
  v.maxLength(
    MAX_BATCH_WRITES,
    (issue) =>
      `A batch holds at most ${MAX_BATCH_WRITES} writes; this one holds ${issue.received}.`,
  ),
  v.array(write),
);

const watchNumber = v.pipe(
  v.number('"watch" must be a whole number.'),
  v.safeInteger('"watch" must be a whole number.'),
  v.minValue(0, '"watch" must be a whole number.'),
);

const filter = map(
  {
    field: fieldName('field'),
    value: v.custom<FieldValue>(
      (value) => isFieldValue(value),
      'A filter\'s "value" must be a field value.',
    ),
    op: v.picklist(['==', 'array-contains'], 'A filter\'s "op" must be "==" or "array-contains".'),
  },
  'A query\'s "filter" must be a map.',
);

const PAGE_LIMIT = `A query's "limit" must be a whole number from 1 to ${MAX_PAGE_LIMIT}.`;
const NEEDS_ORDER = 'A query needs "order" to be limited or cut at a key.';

const query = v.pipe(
  map(
    {
      collection: pathName('collection'),
      filter: v.optional(filter),
      order: v.optional(v.literal('key', 'A query\'s "order" must be "key".')),
      limit: v.optional(
        v.pipe(
          v.number(PAGE_LIMIT),
          v.integer(PAGE_LIMIT),
          v.minValue(1, PAGE_LIMIT),
          v.maxValue(MAX_PAGE_LIMIT, PAGE_LIMIT),
        ),
      ),
      startAfter: v.optional(pathName('startAfter')),
      endAt: v.optional(pathName('endAt')),
    },
    '"query" must be a map.',
  ),
  // A page is cut from an ordered result only.
  v.check(
    (q) =>
      q.order !== undefined ||
      (q.limit === undefined && q.startAfter === undefined && q.endAt === undefined),
    NEEDS_ORDER,
  ),
);

const NOT_A_MESSAGE = 'A message must be a JSON object.';
const NO_ID = 'A message must carry a whole-number "id".';
const id = v.custom<number>(
  (value) => Number.isSafeInteger(value) && (value as number) >= 0,
  NO_ID,
);

/** A request of one operation; its id is read first, in the same pass. */
const request = <E extends v.ObjectEntries>(entries: E) => {
  const all = { id, ...entries };
  return v.object(all, lacking(all, NOT_A_MESSAGE));
};

const account = request({
  op: v.picklist(['createAccount', 'signIn']),
  email: text('email', MAX_EMAIL),
  password: text('password', MAX_PASSWORD),
});
const sessionEnd = request({ op: v.picklist(['signOut', 'deleteAccount']) });
const resetCodeIssue = request({ op: v.literal('issueResetCode'), uid: text('uid', 128) });
const accountDeletion = request({ op: v.literal('deleteAccountOf'), uid: text('uid', 128) });
const resetOptions = request({ op: v.literal('resetOptions') });
const resetCodeMail = request({ op: v.literal('mailResetCode'), email: text('email', MAX_EMAIL) });
const passwordReset = request({
  op: v.literal('resetPassword'),
  email: text('email', MAX_EMAIL),
  code: text('code', 64),
  password: text('password', MAX_PASSWORD),
});
const passwordChange = request({
  op: v.literal('changePassword'),
  current: text('current', MAX_PASSWORD),
  password: text('password', MAX_PASSWORD),
});

// Each operation's schema, found by the message's op: a variant would try its options one
// by one on every message, and this is the service's busiest path.
const requests = {
  update: request({
    op: v.literal('update'),
    collection: pathName('collection'),
    key: pathName('key'),
    updates,
  }),
  get: request({ op: v.literal('get'), collection: pathName('collection'), key: pathName('key') }),
  watch: request({ op: v.literal('watch'), watch: watchNumber, query }),
  // One record followed; its watch number shares the space of the live queries' and
  // `unwatch` ends it the same way.
  watchRecord: request({
    op: v.literal('watchRecord'),
    watch: watchNumber,
    collection: pathName('collection'),
    key: pathName('key'),
  }),
  unwatch: request({ op: v.literal('unwatch'), watch: watchNumber }),
  set: request({
    op: v.literal('set'),
    collection: pathName('collection'),
    key: pathName('key'),
    fields,
  }),
  delete: request({
    op: v.literal('delete'),
    collection: pathName('collection'),
    key: pathName('key'),
  }),
  // Every write or none, in one transaction.
  batch: request({ op: v.literal('batch'), writes }),
  // The client draws the key, so that sending the same add again cannot make a second record.
  add: request({
    op: v.literal('add'),
    collection: pathName('collection'),
    key: v.pipe(
      text('key', 20),
      v.regex(ADD_KEY, 'The key of an added record must be 20 letters and digits.'),
    ),
    fields,
  }),
  createAccount: account,
  signIn: account,
  resume: request({ op: v.literal('resume'), token: text('token', MAX_TOKEN) }),
  signOut: sessionEnd,
  deleteAccount: sessionEnd,
  // Every other session of the account ends with it.
  changePassword: passwordChange,
  // An administrator's: a one-time code for another account.
  issueResetCode: resetCodeIssue,
  resetPassword: passwordReset,
  // An administrator's: another account and everything of it.
  deleteAccountOf: accountDeletion,
  // Whether the service can mail a reset code; asked before signing in.
  resetOptions,
  // Mails a reset code to the e-mail's account, if there is one; the same answer either way.
  mailResetCode: resetCodeMail,
  // The signed-in account's e-mail, and whether it is verified (--verify-email).
  emailVerification: request({ op: v.literal('emailVerification') }),
  // Mails the signed-in account a new verification code.
  sendEmailVerification: request({ op: v.literal('sendEmailVerification') }),
  // Verifies the signed-in account's e-mail with the code mailed to it.
  verifyEmail: request({ op: v.literal('verifyEmail'), code: text('code', 64) }),
  // The signed-in account's calendar feed address, made anew where `renew` is true.
  calendarAddress: request({
    op: v.literal('calendarAddress'),
    renew: v.boolean('"renew" must be true or false.'),
  }),
};

type Requests = typeof requests;

function schemaOf(message: unknown): Requests[keyof Requests] | null {
  if (!isMap(message)) return null;
  const { op } = message;
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(requests, op)
    ? requests[op as keyof Requests]
    : null;
}

function unknownOperation(message: Untrusted): string {
  const { op } = message;
  return typeof op === 'string'
    ? `Unknown operation "${op.slice(0, 40)}".`
    : 'A message must name its operation in "op".';
}

// One member per operation, so that a message narrows by its op.
type Split<R> = R extends { op: infer O }
  ? O extends string
    ? Omit<R, 'op'> & { op: O }
    : never
  : never;

export type ClientMessage = Split<v.InferOutput<Requests[keyof Requests]>>;
/** A request as the client makes it: the id is added as it is sent. */
export type Request = ClientMessage extends infer M
  ? M extends unknown
    ? Omit<M, 'id'>
    : never
  : never;

// Read only for a message the requests refuse: what the reply can say about its id.
const envelope = map({ id }, NOT_A_MESSAGE);

const PLAIN_KEY = /^[A-Za-z_$][\w$]*$/;

/** Where in the message a problem is, when it is deeper than the request's own fields. */
function place(path: v.IssuePathItem[] | undefined): string {
  if (!path || path.length < 2) return '';
  let at = '';
  for (const { key } of path) {
    if (typeof key === 'number') at += `[${key}]`;
    else if (typeof key === 'string' && PLAIN_KEY.test(key)) at += at ? `.${key}` : key;
    else at += `[${JSON.stringify(String(key).slice(0, 40))}]`;
  }
  return at;
}

function problemOf(issues: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]]): string {
  const [{ message, path }] = issues;
  const at = place(path);
  return at ? `${message.replace(/\.$/, '')} (at ${at}).` : message;
}

export type ReadMessage =
  { ok: true; message: ClientMessage } | { ok: false; id: number | null; error: HostedError };

/** The request in a message's text, or the error to answer it with. */
export function readMessage(raw: string): ReadMessage {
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
  const schema = schemaOf(message);
  const read = schema ? v.safeParse(schema, message, FIRST_PROBLEM) : null;
  if (read?.success) return { ok: true, message: read.output as ClientMessage };
  // A message without a sound id is refused for that first, whatever else it lacks.
  const head = v.safeParse(envelope, message, FIRST_PROBLEM);
  if (!head.success) {
    return { ok: false, id: null, error: storeErrors.invalidArgument(problemOf(head.issues)) };
  }
  const problem = read ? problemOf(read.issues) : unknownOperation(message as Untrusted);
  return { ok: false, id: head.output.id, error: storeErrors.invalidArgument(problem) };
}
