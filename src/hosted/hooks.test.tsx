import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useLiveQuery, useRecord } from './hooks';
import { MemoryHub, memoryBackend } from '@test/kit/memory';
import { allOf, HostedError, type Query } from './types';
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
