// The requests a client may send to the local service, as schemas. The service reads every
// message through them before anything is done with it; the client's request types are
// theirs. The first problem found is the one reported, in words a developer can act on.
import * as v from 'valibot';

import { storeErrors } from '../errors';
import { isFieldValue, isFields } from '../records';
import { type FieldValue, type Fields, type HostedError, MAX_BATCH_WRITES } from '../types';

const MAX_NAME_BYTES = 1500;
const MAX_EMAIL = 320;
const MAX_PASSWORD = 4096;
const MAX_TOKEN = 200;
const ADD_KEY = /^[A-Za-z0-9]{20}$/;
// Names of the form __x__ are reserved by the hosted database, and "__proto__" among them
// would otherwise reach an object's prototype.
const RESERVED = /^__.*__$/;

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

function nameProblem(kind: string, name: string): string | null {
  if (name.length === 0) return `A ${kind} name must not be empty.`;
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

/** A collection or a record key: one segment of a record's path. */
const pathName = (name: 'collection' | 'key') =>
  v.pipe(
    text(name, MAX_NAME_BYTES),
    v.rawCheck<string>(({ dataset, addIssue }) => {
      const problem = dataset.typed
        ? nameProblem(name === 'key' ? 'record key' : 'collection', dataset.value)
        : null;
      if (problem) addIssue({ message: problem });
    }),
    v.check((value) => !value.includes('/'), `A ${name} must not contain "/".`),
    v.check(
      (value) => value !== '.' && value !== '..',
      (issue) => `"${String(issue.input)}" is not a valid ${name}.`,
    ),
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

const fieldValues = v.pipe(
  v.custom<FieldValue[]>(
    (value) => Array.isArray(value) && isFieldValue(value),
    'An arrayUnion must be a list of field values.',
  ),
  namedFields<FieldValue[]>(),
);

const ONE_UPDATE = 'An update of a field must be {set} or {arrayUnion}.';

/**
 * One field of an update on the wire. Tagged so that a stored map that happens to look
 * like an operation can never be taken for one.
 */
const fieldUpdate = v.pipe(
  v.strictObject({ set: v.optional(fieldValue), arrayUnion: v.optional(fieldValues) }, ONE_UPDATE),
  v.check((update) => 'set' in update !== 'arrayUnion' in update, ONE_UPDATE),
) as v.GenericSchema<unknown, WireUpdate>;

export type WireUpdate = { set: FieldValue } | { arrayUnion: FieldValue[] };
export type WireUpdates = { [field: string]: WireUpdate };

// Each field by its own name: valibot's record would pass over fields named "constructor"
// or "prototype", which are names a record may hold.
const updates = v.pipe(
  v.custom<Untrusted>(isMap, '"updates" must be a map of field updates.'),
  v.check((value) => Object.keys(value).length > 0, 'An update must name at least one field.'),
  v.rawCheck<Untrusted>(({ dataset, config, addIssue }) => {
    if (!dataset.typed) return;
    for (const [name, update] of Object.entries(dataset.value)) {
      const problem = nameProblem('field', name);
      if (problem) return addIssue({ message: problem });
      const issue = v.safeParse(fieldUpdate, update, { abortEarly: config.abortEarly }).issues?.[0];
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

const write = v.pipe(
  v.custom<Untrusted>(isMap, NOT_A_WRITE),
  v.variant(
    'op',
    [
      v.object(setWrite, lacking(setWrite, NOT_A_WRITE)),
      v.object(updateWrite, lacking(updateWrite, NOT_A_WRITE)),
    ],
    'A write of a batch must have "op" "set" or "update".',
  ),
);

/** One write of a batch, as the set and update requests carry theirs. */
export type WireWrite = v.InferOutput<typeof write>;

const writes = v.pipe(
  v.custom<unknown[]>(Array.isArray, '"writes" must be a list of set and update writes.'),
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

const query = map(
  { collection: pathName('collection'), filter: v.optional(filter) },
  '"query" must be a map.',
);

const NOT_A_MESSAGE = 'A message must be a JSON object.';
const request = <E extends v.ObjectEntries>(entries: E) =>
  v.object(entries, lacking(entries, NOT_A_MESSAGE));

// The most frequent first: a variant tries its options in order.
const requestSchema = v.variant(
  'op',
  [
    request({
      op: v.literal('update'),
      collection: pathName('collection'),
      key: pathName('key'),
      updates,
    }),
    request({ op: v.literal('get'), collection: pathName('collection'), key: pathName('key') }),
    request({ op: v.literal('watch'), watch: watchNumber, query }),
    request({ op: v.literal('unwatch'), watch: watchNumber }),
    request({
      op: v.literal('set'),
      collection: pathName('collection'),
      key: pathName('key'),
      fields,
    }),
    // Every write or none, in one transaction.
    request({ op: v.literal('batch'), writes }),
    // The client draws the key, so that sending the same add again cannot make a second record.
    request({
      op: v.literal('add'),
      collection: pathName('collection'),
      key: v.pipe(
        text('key', 20),
        v.regex(ADD_KEY, 'The key of an added record must be 20 letters and digits.'),
      ),
      fields,
    }),
    request({
      op: v.picklist(['createAccount', 'signIn']),
      email: text('email', MAX_EMAIL),
      password: text('password', MAX_PASSWORD),
    }),
    request({ op: v.literal('resume'), token: text('token', MAX_TOKEN) }),
    request({ op: v.picklist(['signOut', 'deleteAccount']) }),
  ],
  (issue) =>
    typeof issue.input === 'string'
      ? `Unknown operation "${issue.input.slice(0, 40)}".`
      : 'A message must name its operation in "op".',
);

type Parsed = v.InferOutput<typeof requestSchema>;
// One member per operation, so that a request narrows by its op.
type Split<R> = R extends { op: infer O }
  ? O extends string
    ? Omit<R, 'op'> & { op: O }
    : never
  : never;

export type Request = Split<Parsed>;
export type ClientMessage = Request & { id: number };

const NO_ID = 'A message must carry a whole-number "id".';
const envelope = map(
  { id: v.pipe(v.number(NO_ID), v.safeInteger(NO_ID), v.minValue(0, NO_ID)) },
  NOT_A_MESSAGE,
);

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

const FIRST_PROBLEM = { abortEarly: true } as const;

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
  const head = v.safeParse(envelope, message, FIRST_PROBLEM);
  if (!head.success) {
    return { ok: false, id: null, error: storeErrors.invalidArgument(problemOf(head.issues)) };
  }
  const { id } = head.output;
  const body = v.safeParse(requestSchema, message, FIRST_PROBLEM);
  if (!body.success) {
    return { ok: false, id, error: storeErrors.invalidArgument(problemOf(body.issues)) };
  }
  return { ok: true, message: { ...(body.output as Request), id } };
}
