// The engine in process, over an in-memory data file: what it keeps for live queries.
import type { Query } from '../../src/hosted/types';

import { type Client, Engine } from './engine';
import { type Subscription, WatchIndex } from './watches';
import { AppPolicy } from '../school/policy';
import { Rules } from '../school/rules';
import { Storage } from '../storage/storage';
import { coursesOf, enrolmentsOf, STUDENT, STUDENTS, USERS } from '@/records';

/**
 * Given to the rules as `openPrefix` and put before collection names, as in `scratch-courses`. The
 * tests that write there do so as `u` without storing an account or profile first.
 */
const OPEN = 'scratch';

/**
 * A client without a socket: what the engine sends is kept in `sent`, in order, for the tests to
 * read. Each client has its own subscription maps, so two of them can both use watch number 1.
 */
function client(): Client & { sent: string[] } {
  const sent: string[] = [];
  return {
    open: true,
    source: '127.0.0.1',
    subscriptions: new Map<number, Subscription<Client>>(),
    followed: new Map(),
    sent,
    send: (text) => sent.push(text.toString()),
    settled: () => undefined,
    idleDescriptor: () => null,
    sendFramed: () => undefined,
    abandon: () => undefined,
  };
}

/**
 * A fixed wait, not a signal: replies and pushes read before it ends may not have arrived yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * An engine over an in-memory file; `submit` sends a request as the account `u`, and `run`
 * sends it and waits for the engine to carry it out.
 */
function setUp(options: { rules?: Rules; indexed?: Query[] } = {}) {
  const storage = new Storage(':memory:');
  const engine = new Engine(
    storage,
    options.rules ?? new Rules({ openPrefix: OPEN }),
    new WatchIndex(),
    () => {},
    new AppPolicy(storage),
    options.indexed ?? [],
  );
  const auth = { uid: 'u', email: 'u@example.com' };
  // One counter for all clients of a set-up. The id is spread in last, so it would replace one
  // given in the message.
  let id = 0;
  const submit = (c: Client, message: object) =>
    engine.submit({
      kind: 'request',
      client: c,
      auth,
      message: { ...message, id: ++id },
    } as Parameters<Engine['submit']>[0]);
  const run = (c: Client, message: object) => {
    submit(c, message);
    return settle();
  };
  // The engine stops first, so that it is not left running over a closed file.
  const close = () => {
    engine.stop();
    storage.close();
  };
  return { storage, engine, submit, run, close };
}

test('a field index goes with the last live query that uses it; the app’s own stay', async () => {
  const { engine, run, close } = setUp({ indexed: [coursesOf('m'), enrolmentsOf('s')] });
  // The prefix makes this a different collection from the app's own, so its index is counted apart
  // from the two made at the start.
  const scratch = (query: Query): Query => ({
    ...query,
    collection: `${OPEN}-${query.collection}`,
  });
  expect(engine.indexCount).toBe(2);

  const [a, b] = [client(), client()];
  await run(a, { op: 'watch', watch: 1, query: scratch(coursesOf('x')) });
  await run(b, { op: 'watch', watch: 1, query: scratch(coursesOf('y')) });
  await run(b, { op: 'watch', watch: 2, query: coursesOf('z') });
  // Three, not five: `x` and `y` filter the same field of one scratch collection and share an
  // index, while `z` uses one the app already has.
  expect(engine.indexCount).toBe(3);
  await run(a, { op: 'unwatch', watch: 1 });
  // Another view still filters on the field.
  expect(engine.indexCount).toBe(3);
  // Drops both of b's queries without an `unwatch`. The one for `y` was the last on the scratch
  // index, so that goes; the index behind `z` is the app's own and stays.
  engine.forget(b);
  expect(engine.indexCount).toBe(2);
  // Shows that a's part in the counts comes from requests that were accepted, not refused.
  expect(a.sent.every((m) => !m.includes('"ok":false'))).toBe(true);
  close();
});

test('a removal goes out as the values that went, whatever the list’s length; a deletion as a removed record', async () => {
  const { storage, run, close } = setUp();
  const collection = `${OPEN}-courses`;
  const enrolled = Array.from({ length: 10_000 }, (_, i) => `student-${i}`);
  const [writer, all, one] = [client(), client(), client()];
  // Keeps the pushes of changes and leaves out replies, so that index 0, 1 and 2 below are the
  // removal, the new enrolment and the deletion.
  const pushes = (c: { sent: string[] }) =>
    c.sent.filter((text) => text.startsWith('{"view"') && text.includes('"changes"'));
  await run(writer, {
    op: 'set',
    collection,
    key: 'c',
    fields: { title: 'T', studentsEnrolled: enrolled },
  });
  await run(all, { op: 'watch', watch: 1, query: { collection } });
  // The record matches at first, leaves this view when `student-7` is taken out and joins it again
  // when the value returns.
  const filter = { field: 'studentsEnrolled', op: 'array-contains', value: 'student-7' };
  await run(one, { op: 'watch', watch: 1, query: { collection, filter } });

  // `absent` is not in the list, so the change must name `student-7` alone: the values that really
  // went, not the values asked for.
  await run(writer, {
    op: 'update',
    collection,
    key: 'c',
    updates: { studentsEnrolled: { arrayRemove: ['student-7', 'absent'] } },
  });
  const [removal] = pushes(all);
  expect(Buffer.byteLength(removal)).toBeLessThanOrEqual(300);
  expect(JSON.parse(removal).changes).toEqual([
    expect.objectContaining({
      type: 'modified',
      key: 'c',
      remove: { studentsEnrolled: ['student-7'] },
    }),
  ]);
  // The same write is `modified` for the view of the whole collection and `removed` for this one,
  // whose filter no longer matches.
  expect(JSON.parse(pushes(one)[0]).changes).toEqual([
    expect.objectContaining({ type: 'removed' }),
  ]);

  // Enrolling again after leaving: the engine's set of members must have let the uid go.
  await run(writer, {
    op: 'update',
    collection,
    key: 'c',
    updates: { studentsEnrolled: { arrayUnion: ['student-7'] } },
  });
  expect(JSON.parse(pushes(all)[1]).changes[0].append).toEqual({ studentsEnrolled: ['student-7'] });
  expect(JSON.parse(pushes(one)[1]).changes).toEqual([expect.objectContaining({ type: 'added' })]);
  // The value returns at the end of the list, not in its old place.
  const stored = JSON.parse(storage.read(collection, 'c')!.text);
  expect(stored.studentsEnrolled).toEqual([
    ...enrolled.filter((s) => s !== 'student-7'),
    'student-7',
  ]);

  await run(writer, { op: 'delete', collection, key: 'c' });
  expect(JSON.parse(pushes(all)[2]).changes).toEqual([
    { type: 'removed', key: 'c', seq: expect.any(Number) },
  ]);
  expect(storage.read(collection, 'c')).toBeUndefined();
  close();
});

test('one batch of many enrolments and removals: each answered, stored in order, pushed once per view', async () => {
  const { storage, submit, close } = setUp();
  const collection = `${OPEN}-courses`;
  const start = Array.from({ length: 1_000 }, (_, i) => `s${i}`);
  const writer = client();
  const watcher = client();
  submit(writer, { op: 'set', collection, key: 'c', fields: { studentsEnrolled: start } });
  await settle();
  // Watching starts only after the record is stored, so the watcher begins from `start` and its
  // later pushes come from the updates alone.
  submit(watcher, { op: 'watch', watch: 1, query: { collection } });
  await settle();
  const update = (op: 'arrayUnion' | 'arrayRemove', uid: string) =>
    submit(writer, {
      op: 'update',
      collection,
      key: 'c',
      updates: { studentsEnrolled: { [op]: [uid] } },
    });
  // Submitted at once: they go in one batch.
  for (let i = 0; i < 300; i++) update('arrayRemove', `s${i * 3}`);
  for (let i = 0; i < 50; i++) update('arrayUnion', `new${i}`);
  // `s0` was taken out by the first loop and comes back last; `new7` was added in this batch and
  // must leave no trace.
  update('arrayUnion', 's0');
  update('arrayRemove', 'new7');
  await settle();
  // The first loop takes out `s0`, `s3` and so on up to `s897`, so multiples of three from `s900`
  // stay. That leaves 700 old items, 49 new ones and `s0`: 750.
  const expected = [
    ...start.filter((_, i) => i % 3 !== 0 || i >= 900),
    ...Array.from({ length: 50 }, (_, i) => `new${i}`).filter((uid) => uid !== 'new7'),
    's0',
  ];
  // The writer watches nothing, so its messages are all replies.
  const replies = writer.sent.map((text) => JSON.parse(text) as { ok: boolean });
  expect(replies.filter((reply) => !reply.ok)).toEqual([]);
  expect(JSON.parse(storage.read(collection, 'c')!.text).studentsEnrolled).toEqual(expected);
  const pushes = watcher.sent.filter((text) => text.includes('"changes"'));
  expect(pushes).toHaveLength(1);
  const [change] = JSON.parse(pushes[0]).changes;
  // The watcher's copy, brought up to date from the change alone, is the stored list.
  const gone = new Set(change.remove.studentsEnrolled);
  // Removals are applied before appends. `s0` is in both: it leaves the front and returns at the
  // end, and the opposite order would lose it.
  expect([...start.filter((uid) => !gone.has(uid)), ...change.append.studentsEnrolled]).toEqual(
    expected,
  );
  close();
});

test('an account’s deletion takes its profile and student details, in the commit that ends its sessions', async () => {
  const { storage, engine, run, close } = setUp({ rules: new Rules() });
  // The account, its session and the records go straight into storage, past the engine and its
  // rules. Each write takes a fresh sequence number.
  storage.insertAccountWithSession({ uid: 'u', email: 'u@example.com', password: 'x' }, 'h');
  storage.write(storage.takeSeq(), USERS, 'u', JSON.stringify({ name: 'U', role: STUDENT }));
  storage.write(storage.takeSeq(), STUDENTS, 'u', JSON.stringify({ name: 'U' }));
  // A second profile, to show that the deletion keeps to the records under its own uid.
  storage.write(storage.takeSeq(), USERS, 'v', JSON.stringify({ name: 'V', role: STUDENT }));
  const follower = client();
  await run(follower, { op: 'watchRecord', watch: 1, collection: USERS, key: 'u' });
  // `done` is called with null on success, so this waits for the deletion itself and needs no
  // fixed delay.
  const done = await new Promise<unknown>((resolve) =>
    engine.submit({ kind: 'deleteAccount', uid: 'u', done: resolve }),
  );
  expect(done).toBeNull();
  expect(storage.read(USERS, 'u')).toBeUndefined();
  expect(storage.read(STUDENTS, 'u')).toBeUndefined();
  expect(storage.accountByUid('u')).toBeUndefined();
  expect(storage.sessionAccount('h')).toBeUndefined();
  expect(storage.read(USERS, 'v')).toBeDefined();
  // Its follower is told that the profile went.
  expect(follower.sent.slice(1).map((text) => JSON.parse(text))).toEqual([
    { watch: 1, record: null },
  ]);
  close();
});

test("a deleted account's requests still on their way are judged as signed out, in the same batch and after", async () => {
  const { storage, engine, close } = setUp({ rules: new Rules() });
  const email = 'late@example.com';
  storage.insertAccountWithSession({ uid: 'gone', email, password: 'x' }, 'token-hash');
  // Kept as it was before the deletion and sent with both requests, as by a connection that has
  // not heard of it.
  const auth = { uid: 'gone', email };
  const device = client();
  const profile = { name: 'Late', email, role: 'student' };
  // A promise's executor runs at once, so the deletion is queued here, ahead of the first request,
  // although it is awaited only after that request is submitted.
  const deleted = new Promise<unknown>((resolve) =>
    engine.submit({ kind: 'deleteAccount', uid: 'gone', done: resolve }),
  );
  // Sent before the connection learnt of the deletion: the same batch, then the next.
  engine.submit({
    kind: 'request',
    client: device,
    auth,
    message: { id: 1, op: 'set', collection: USERS, key: 'gone', fields: profile },
  });
  expect(await deleted).toBeNull();
  // Submitted once the deletion has finished, so it cannot share its batch.
  engine.submit({
    kind: 'request',
    client: device,
    auth,
    message: { id: 2, op: 'set', collection: USERS, key: 'gone', fields: profile },
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  // A write that was accepted would show here as undefined, since its reply has no error.
  expect(
    device.sent.map((m) => (JSON.parse(m) as { error?: { code: string } }).error?.code),
  ).toEqual(['permission-denied', 'permission-denied']);
  // Neither late write may bring the profile back.
  expect(storage.read(USERS, 'gone')).toBeUndefined();
  expect(storage.accountByUid('gone')).toBeUndefined();
  close();
});
