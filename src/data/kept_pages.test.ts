/*
 * Runs useKeptPages over 120 seeded records and checks both the keys it shows and the queries it
 * opens to get them. The store's watch is wrapped so that each query is logged in `opened` before
 * it is passed on to the memory backend. The hub and the log are made anew before each test, and
 * setHosted must come before the hook is rendered, since the hook takes its store from hosted()
 * when its effect runs.
 */
import { act, renderHook } from '@testing-library/react-native';

import { allOf, byKey, type LivePages, type Query, setHosted } from '@/hosted';
import { MemoryHub, memoryBackend } from '@test/kit/memory';

import { useKeptPages } from './kept_pages';

const LIST = 'things';
/**
 * Padding makes key order match number order (k0009 before k0010), and lets k0004a sort between
 * k0004 and k0005.
 */
const key = (i: number) => `k${String(i).padStart(4, '0')}`;

let hub: MemoryHub;
/** Each query opened, with how many records its first delivery read. */
let opened: { query: Query; read: number | null; deliveries: number }[];

beforeEach(() => {
  hub = new MemoryHub();
  for (let i = 0; i < 120; i++) hub.seed(LIST, key(i), { n: i });
  opened = [];
  const backend = memoryBackend(hub);
  setHosted({
    ...backend,
    store: {
      ...backend.store,
      watch: (query, listener) => {
        const entry: (typeof opened)[number] = { query, read: null, deliveries: 0 };
        opened.push(entry);
        return backend.store.watch(query, {
          next: (records) => {
            // Set by the first delivery alone; an empty one leaves 0, which later deliveries do
            // not replace.
            entry.read ??= records.length;
            entry.deliveries++;
            listener.next(records);
          },
          error: (error) => listener.error(error),
        });
      },
    },
  });
});

async function open() {
  const hook = await renderHook(() => useKeptPages(byKey(allOf(LIST)), 10));
  await act(async () => {});
  const shown = () => {
    const { state } = hook.result.current as LivePages;
    return state.status === 'ready' ? state.records.map((r) => r.key) : null;
  };
  const more = async () => act(async () => hook.result.current.more());
  return { hook, shown, more };
}

const keys = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => key(from + i));

test('each page opens a query of its own; no record held is read again', async () => {
  const { shown, more, hook } = await open();
  expect(shown()).toEqual(keys(0, 10));
  await more();
  await more();
  expect(shown()).toEqual(keys(0, 70));
  // Each page asks for twice the last one's limit, after its last key: 10 + 20 + 40 = 70 shown.
  expect(opened.map((o) => [o.query.startAfter ?? null, o.query.limit, o.read])).toEqual([
    [null, 10, 10],
    [key(9), 20, 20],
    [key(29), 40, 40],
  ]);
  expect(hook.result.current.complete).toBe(false);
  // 50 records are left after k0069. Once a page comes back short of its limit, more() opens
  // nothing.
  await more();
  await more();
  expect(shown()).toEqual(keys(0, 120));
  expect(hook.result.current.complete).toBe(true);
  expect(opened.reduce((sum, o) => sum + (o.read ?? 0), 0)).toBe(120);
});

test('a record added to a page pushes none out of sight, and a deleted one shows nothing twice', async () => {
  const { shown, more } = await open();
  await more();
  // Into the first page: its last record is pushed off it, a small query follows it there.
  await act(async () => hub.seed(LIST, `${key(4)}a`, { n: 4.5 }));
  const withAdded = [...keys(0, 5), `${key(4)}a`, ...keys(5, 30)];
  expect(shown()).toEqual(withAdded);
  // Past the two pages' own queries: the first page now ends at k0008, so the range up to its end,
  // k0009, holds one record.
  expect(opened.slice(2).map((o) => [o.query.startAfter, o.query.endAt, o.read])).toEqual([
    [key(8), key(9), 1],
  ]);
  // Out of the first page: it pulls in the next page's first record, which shows once.
  await act(async () => hub.remove(LIST, key(2)));
  // The first removal brought k0009 back into the page, closing the small query; this one pulls in
  // k0010, past the page's end.
  await act(async () => hub.remove(LIST, key(3)));
  expect(shown()).toEqual(withAdded.filter((k) => k !== key(2) && k !== key(3)));
});

test('the pages stop with the list', async () => {
  const { more, hook } = await open();
  await more();
  const before = opened.map((o) => o.deliveries);
  await act(async () => hook.unmount());
  await act(async () => hub.seed(LIST, key(500), { n: 500 }));
  // k0000 is in the first page, so a query still open would deliver again.
  await act(async () => hub.remove(LIST, key(0)));
  expect(opened.map((o) => o.deliveries)).toEqual(before);
});
