// The engine in process, over an in-memory data file: what it keeps for live queries.
import type { Query } from '../src/hosted/types';

import { type Client, Engine } from './engine';
import { type Subscription, WatchIndex } from './watches';
import { Rules } from './rules';
import { Storage } from './storage';
import { coursesEnrolling, coursesOf } from '@/records';

const OPEN = 'scratch';

function client(): Client & { sent: string[] } {
  const sent: string[] = [];
  return {
    open: true,
    source: '127.0.0.1',
    subscriptions: new Map<number, Subscription<Client>>(),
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
