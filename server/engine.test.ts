// The engine in process, over an in-memory data file: what it keeps for live queries.
import type { Query } from '../src/hosted/types';

import { type Client, Engine } from './engine';
import { type Subscription, WatchIndex } from './watches';
import { Rules } from './rules';
import { Storage } from './storage';
import { coursesEnrolling, coursesOf, USERS } from '@/records';

const OPEN = 'scratch';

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

test('a field index goes with the last live query that uses it; the app’s own stay', async () => {
  const storage = new Storage(':memory:');
  const pinned = [coursesOf('m'), coursesEnrolling('s')];
  const engine = new Engine(
    storage,
    new Rules({ openPrefix: OPEN }),
    new WatchIndex(),
    () => {},
    null,
    pinned,
  );
  const auth = { uid: 'u', email: 'u@example.com' };
  let id = 0;
  const run = (
    c: Client,
    message: { op: 'watch'; watch: number; query: Query } | { op: 'unwatch'; watch: number },
  ) => {
    engine.submit({ kind: 'request', client: c, auth, message: { ...message, id: ++id } });
    return new Promise((resolve) => setTimeout(resolve, 20));
  };
  const scratch = (query: Query): Query => ({
    ...query,
    collection: `${OPEN}-${query.collection}`,
  });
  expect(engine.indexCount).toBe(2);

  const [a, b] = [client(), client()];
  await run(a, { op: 'watch', watch: 1, query: scratch(coursesOf('x')) });
  await run(b, { op: 'watch', watch: 1, query: scratch(coursesOf('y')) });
  await run(b, { op: 'watch', watch: 2, query: coursesOf('z') });
  expect(engine.indexCount).toBe(3);
  await run(a, { op: 'unwatch', watch: 1 });
  // Another view still filters on the field.
  expect(engine.indexCount).toBe(3);
  engine.forget(b);
  expect(engine.indexCount).toBe(2);
  expect(a.sent.every((m) => !m.includes('"ok":false'))).toBe(true);
  engine.stop();
  storage.close();
});

test('a removal goes out as the values that went, whatever the list’s length; a deletion as a removed record', async () => {
  const storage = new Storage(':memory:');
  const engine = new Engine(
    storage,
    new Rules({ openPrefix: OPEN }),
    new WatchIndex(),
    () => {},
    null,
    [],
  );
  const auth = { uid: 'u', email: 'u@example.com' };
  const collection = `${OPEN}-courses`;
  let id = 0;
  const run = (c: Client, message: object) => {
    engine.submit({
      kind: 'request',
      client: c,
      auth,
      message: { ...message, id: ++id },
    } as Parameters<Engine['submit']>[0]);
    return new Promise((resolve) => setTimeout(resolve, 20));
  };
  const enrolled = Array.from({ length: 10_000 }, (_, i) => `student-${i}`);
  const [writer, all, one] = [client(), client(), client()];
  const pushes = (c: { sent: string[] }) =>
    c.sent.filter((text) => text.startsWith('{"view"') && text.includes('"changes"'));
  await run(writer, {
    op: 'set',
    collection,
    key: 'c',
    fields: { title: 'T', studentsEnrolled: enrolled },
  });
  await run(all, { op: 'watch', watch: 1, query: { collection } });
  const filter = { field: 'studentsEnrolled', op: 'array-contains', value: 'student-7' };
  await run(one, { op: 'watch', watch: 1, query: { collection, filter } });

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
});

test("a deleted account's requests still on their way are judged as signed out, in the same batch and after", async () => {
  const storage = new Storage(':memory:');
  const engine = new Engine(storage, new Rules(), new WatchIndex(), () => {}, null, []);
  const email = 'late@example.com';
  storage.insertAccountWithSession({ uid: 'gone', email, password: 'x' }, 'token-hash');
  const auth = { uid: 'gone', email };
  const device = client();
  const profile = { name: 'Late', email, role: 'student' };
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
  engine.submit({
    kind: 'request',
    client: device,
    auth,
    message: { id: 2, op: 'set', collection: USERS, key: 'gone', fields: profile },
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(
    device.sent.map((m) => (JSON.parse(m) as { error?: { code: string } }).error?.code),
  ).toEqual(['permission-denied', 'permission-denied']);
  expect(storage.read(USERS, 'gone')).toBeUndefined();
  expect(storage.accountByUid('gone')).toBeUndefined();
  engine.stop();
  storage.close();
});
