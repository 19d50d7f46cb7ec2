// React hooks over the document store: a live query, a live record or a one-shot read, with
// their waiting, error and result states.
import { useEffect, useState } from 'react';

import { hosted } from './connect';
import type { DocumentStore, Query, StoredRecord } from './types';

export type LiveState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; records: StoredRecord[] };

export type RecordState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; record: StoredRecord | null };

const WAITING = { status: 'waiting' } as const;

// Each state remembers what it answers, so a new query shows "waiting" until its own result.
type Tagged<S> = { of: string; state: S };

/** Subscribes while the calling component is mounted; each delivery is the complete list. */
export function useLiveQuery(query: Query, store?: DocumentStore): LiveState {
  // A query is a small plain object: its JSON form is its identity.
  const identity = JSON.stringify(query);
  const [latest, setLatest] = useState<Tagged<LiveState> | null>(null);

  useEffect(() => {
    const target = store ?? hosted().store;
    return target.watch(JSON.parse(identity) as Query, {
      next: (records) => setLatest({ of: identity, state: { status: 'ready', records } }),
      error: (error) => setLatest({ of: identity, state: { status: 'error', error } }),
    });
  }, [identity, store]);

  return latest?.of === identity ? latest.state : WAITING;
}

/**
 * One-shot read of one record, started when the calling component mounts or the key changes;
 * a null key reads nothing and stays waiting.
 */
export function useRecord(
  collection: string,
  key: string | null,
  store?: DocumentStore,
): RecordState {
  const identity = JSON.stringify([collection, key]);
  const [latest, setLatest] = useState<Tagged<RecordState> | null>(null);

  useEffect(() => {
    if (key === null) return;
    let live = true;
    const settle = (state: RecordState) => live && setLatest({ of: identity, state });
    (store ?? hosted().store).getRecord(collection, key).then(
      (record) => settle({ status: 'ready', record }),
      (error: unknown) =>
        settle({
          status: 'error',
          error: error instanceof Error ? error : new Error(String(error)),
        }),
    );
    return () => {
      live = false;
    };
  }, [collection, key, identity, store]);

  return key !== null && latest?.of === identity ? latest.state : WAITING;
}

/**
 * One record followed live while the calling component is mounted: the record (null while
 * absent) at once and again after every change to it; a null key follows nothing.
 */
export function useLiveRecord(
  collection: string,
  key: string | null,
  store?: DocumentStore,
): RecordState {
  const identity = JSON.stringify([collection, key]);
  const [latest, setLatest] = useState<Tagged<RecordState> | null>(null);

  useEffect(() => {
    if (key === null) return;
    return (store ?? hosted().store).watchRecord(collection, key, {
      next: (record) => setLatest({ of: identity, state: { status: 'ready', record } }),
      error: (error) => setLatest({ of: identity, state: { status: 'error', error } }),
    });
  }, [collection, key, identity, store]);

  return key !== null && latest?.of === identity ? latest.state : WAITING;
}
