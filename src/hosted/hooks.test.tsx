import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useLivePages, useLiveQuery, useRecord } from './hooks';
import { MemoryHub, memoryBackend } from '@test/kit/memory';
import { allOf, byKey, type DocumentStore, HostedError, type Query } from './types';
import { USERS } from '@/records';

function Titles({
  query,
  store,
}: {
  query: Query;
  store: ReturnType<typeof memoryBackend>['store'];
}) {
  const state = useLiveQuery(query, store);
  if (state.status === 'waiting') return <Text>waiting</Text>;
  if (state.status === 'error') return <Text>{`error ${state.error.message}`}</Text>;
  return <Text>{`titles:${state.records.map((r) => r.get('title')).join(',')}`}</Text>;
}

function Profile({
  uid,
  store,
}: {
  uid: string | null;
  store: ReturnType<typeof memoryBackend>['store'];
}) {
  const state = useRecord(USERS, uid, store);
  if (state.status === 'waiting') return <Text>waiting</Text>;
  if (state.status === 'error') return <Text>{`error ${state.error.message}`}</Text>;
  return <Text>{state.record ? `name ${state.record.get('name')}` : 'no record'}</Text>;
}

describe('useLiveQuery', () => {
  test('waits until the first result arrives', async () => {
    const { store } = memoryBackend(new MemoryHub());
    const silent = { ...store, watch: () => () => {} };
    await render(<Titles query={allOf('a')} store={silent} />);
    expect(screen.getByText('waiting')).toBeTruthy();
  });

  test('follows every change, and a new query shows only its own result', async () => {
    const hub = new MemoryHub();
    const { store } = memoryBackend(hub);
    hub.seed('a', 'k1', { title: 'One' });
    const view = await render(<Titles query={allOf('a')} store={store} />);
    expect(await screen.findByText('titles:One')).toBeTruthy();
    await act(async () => hub.seed('a', 'k2', { title: 'Two' }));
    expect(await screen.findByText('titles:One,Two')).toBeTruthy();

    hub.seed('b', 'k3', { title: 'Three' });
    await view.rerender(<Titles query={allOf('b')} store={store} />);
    expect(await screen.findByText('titles:Three')).toBeTruthy();
  });

  test('shows the error of a failed query, and unsubscribes on unmount', async () => {
    const hub = new MemoryHub();
    const { store } = memoryBackend(hub);
    const stopped = jest.fn();
    const watching = {
      ...store,
      watch: (query: Query, listener: Parameters<typeof store.watch>[1]) => {
        const stop = store.watch(query, listener);
        return () => {
          stopped();
          stop();
        };
      },
    };
    const view = await render(<Titles query={allOf('a')} store={watching} />);
    await act(async () => hub.breakQueries('a', new HostedError('permission-denied', 'No.')));
    expect(await screen.findByText('error No.')).toBeTruthy();
    expect(stopped).not.toHaveBeenCalled();
    await view.unmount();
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

describe('useRecord', () => {
  test.each([
    ['a stored record', true, 'name Ann'],
    ['no record', false, 'no record'],
  ])('gives %s', async (_case, stored, shown) => {
    const hub = new MemoryHub();
    if (stored) hub.seed(USERS, 'u1', { name: 'Ann' });
    await render(<Profile uid="u1" store={memoryBackend(hub).store} />);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test('gives the error of a failed read', async () => {
    const hub = new MemoryHub();
    hub.failNext('getRecord', new HostedError('unavailable', 'Offline.'));
    await render(<Profile uid="u1" store={memoryBackend(hub).store} />);
    expect(await screen.findByText('error Offline.')).toBeTruthy();
  });

  test('a null key reads nothing and waits; a key then reads, and a null again waits', async () => {
    const hub = new MemoryHub();
    hub.seed(USERS, 'u1', { name: 'Ann' });
    const { store } = memoryBackend(hub);
    const reads: unknown[] = [];
    const counted = {
      ...store,
      getRecord: (collection: string, key: string) => {
        reads.push(key);
        return store.getRecord(collection, key);
      },
    };
    const view = await render(<Profile uid={null} store={counted} />);
    await act(async () => {});
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(reads).toEqual([]);

    await view.rerender(<Profile uid="u1" store={counted} />);
    expect(await screen.findByText('name Ann')).toBeTruthy();
    await view.rerender(<Profile uid={null} store={counted} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(reads).toEqual(['u1']);
  });
});

describe('useLivePages', () => {
  function Pages({ store, query }: { store: DocumentStore; query: Query | null }) {
    const { state, complete, more } = useLivePages(query, { pageSize: 2, store });
    const shown =
      state.status !== 'ready'
        ? state.status
        : `${state.records.map((r) => r.key).join(',')}${complete ? ' (all)' : ''}`;
    return (
      <>
        <Text>{shown}</Text>
        <Text onPress={more}>more</Text>
      </>
    );
  }
  const more = () => fireEvent.press(screen.getByText('more'));

  test('loads a page, then the next when asked, each live, with no record lost between pages', async () => {
    const hub = new MemoryHub();
    const { store } = memoryBackend(hub);
    for (const key of ['k5', 'k1', 'k3', 'k7', 'k9']) hub.seed('c', key, { key });
    await render(<Pages store={store} query={byKey(allOf('c'))} />);
    expect(await screen.findByText('k1,k3')).toBeTruthy();
    // The next page asks for twice as many, and holds fewer: that was all.
    await more();
    expect(await screen.findByText('k1,k3,k5,k7,k9 (all)')).toBeTruthy();
    // A record joining the first page keeps it whole: k3 stays, in its place.
    await act(async () => hub.seed('c', 'k2', { key: 'k2' }));
    expect(await screen.findByText('k1,k2,k3,k5,k7,k9 (all)')).toBeTruthy();
    // The last page is full now, so there may be more: asking finds none.
    await act(async () => hub.seed('c', 'k8', { key: 'k8' }));
    expect(await screen.findByText('k1,k2,k3,k5,k7,k8,k9')).toBeTruthy();
    await more();
    expect(await screen.findByText('k1,k2,k3,k5,k7,k8,k9 (all)')).toBeTruthy();
  });

  test('a long list holds a few live queries, however many pages it has loaded', async () => {
    const hub = new MemoryHub();
    const { store } = memoryBackend(hub);
    const keys = Array.from({ length: 300 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    for (const key of keys) hub.seed('c', key, { key });
    let open = 0;
    let most = 0;
    const counting: DocumentStore = {
      ...store,
      watch: (query, listener) => {
        most = Math.max(most, ++open);
        const stop = store.watch(query, listener);
        return () => {
          open--;
          stop();
        };
      },
    };
    await render(<Pages store={counting} query={byKey(allOf('c'))} />);
    await screen.findByText('k000,k001');
    for (let i = 0; i < 40 && !screen.queryByText(/\(all\)$/); i++) await more();
    expect(await screen.findByText(`${keys.join(',')} (all)`)).toBeTruthy();
    expect(most).toBeLessThanOrEqual(10);
    await act(async () => hub.seed('c', 'k150a', { key: 'k150a' }));
    expect(await screen.findByText(/k150,k150a,k151/)).toBeTruthy();
  });

  test('a page it holds is not read again when the next opens, nor when a record leaves it', async () => {
    const hub = new MemoryHub();
    const { store } = memoryBackend(hub);
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']) hub.seed('c', key, { key });
    const delivered: string[] = [];
    const counting: DocumentStore = {
      ...store,
      watch: (query, listener) =>
        store.watch(query, {
          ...listener,
          next: (records) => {
            delivered.push(...records.map((r) => r.key));
            listener.next(records);
          },
        }),
    };
    await render(<Pages store={counting} query={byKey(allOf('c'))} />);
    await screen.findByText('k1,k2');
    await more();
    await screen.findByText('k1,k2,k3,k4,k5,k6');
    await more();
    expect(await screen.findByText('k1,k2,k3,k4,k5,k6,k7 (all)')).toBeTruthy();
    // Each record came once: page 1 and page 2 stayed on their first queries.
    expect(delivered).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']);
    // A record leaving the first page brings the next one's first into its query, shown once.
    await act(() => store.deleteRecord('c', 'k1'));
    expect(await screen.findByText('k2,k3,k4,k5,k6,k7 (all)')).toBeTruthy();
  });

  test('waits while it has no query, and shows the error of a failed page', async () => {
    const hub = new MemoryHub();
    const { store } = memoryBackend(hub);
    const view = await render(<Pages store={store} query={null} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    const refusing: DocumentStore = {
      ...store,
      watch: (_query, listener) => {
        queueMicrotask(() => listener.error(new HostedError('permission-denied', 'No.')));
        return () => undefined;
      },
    };
    await view.rerender(<Pages store={refusing} query={allOf('c')} />);
    expect(await screen.findByText('error')).toBeTruthy();
  });
});
