// Many live reads at once, one per id of a set that changes: each id is followed from when
// it joins the set to when it leaves it, so that a change of the set opens and closes only
// the reads of the ids that came and went, and re-reads none of the others.
import { useEffect, useMemo, useRef, useState } from 'react';

import type { DocumentStore, Unsubscribe } from '@/hosted';

export type Follower<T> = (
  store: DocumentStore,
  id: string,
  listener: { next(value: T): void; error(error: Error): void },
) => Unsubscribe;

export type FollowedState<T> =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; values: ReadonlyMap<string, T> };

type Slot<T> = { value: T } | { error: Error };
type Entry = { stop: Unsubscribe };
/** What the reads delivered, and whether every id followed had delivered at some point. */
type Seen<T> = { slots: ReadonlyMap<string, Slot<T>>; settled: boolean };

const NOTHING_SEEN: Seen<never> = { slots: new Map(), settled: false };

const WAITING = { status: 'waiting' } as const;

/**
 * Follows every id of `ids` (null: none, and waiting) with `follow`, a function that stays
 * the same from one render to the next. Ready once each id has delivered; after that an id
 * that joins shows once its first value arrives, so that the others do not wait for it.
 */
export function useFollowed<T>(
  ids: readonly string[] | null,
  follow: Follower<T>,
  store: DocumentStore,
): FollowedState<T> {
  const identity = ids === null ? null : JSON.stringify([...new Set(ids)].sort());
  const entries = useRef(new Map<string, Entry>());
  const [seen, setSeen] = useState<Seen<T>>(NOTHING_SEEN);

  useEffect(() => {
    const wanted = new Set<string>(identity === null ? [] : (JSON.parse(identity) as string[]));
    const open = entries.current;
    for (const [id, entry] of open) {
      if (wanted.has(id)) continue;
      entry.stop();
      open.delete(id);
    }
    const put = (id: string, slot: Slot<T>) =>
      setSeen((before) => {
        if (!open.has(id)) return before;
        const slots = new Map(before.slots);
        slots.set(id, slot);
        const settled = before.settled || [...open.keys()].every((key) => slots.has(key));
        return { slots, settled };
      });
    for (const id of wanted) {
      if (open.has(id)) continue;
      const entry: Entry = { stop: () => undefined };
      open.set(id, entry);
      entry.stop = follow(store, id, {
        next: (value) => put(id, { value }),
        error: (error) => put(id, { error }),
      });
    }
  }, [identity, follow, store]);

  // A new store follows everything afresh.
  useEffect(() => {
    const open = entries.current;
    return () => {
      for (const entry of open.values()) entry.stop();
      open.clear();
      setSeen(NOTHING_SEEN);
    };
  }, [store, follow]);

  return useMemo(() => stateOf(identity, seen), [identity, seen]);
}

function stateOf<T>(identity: string | null, seen: Seen<T>): FollowedState<T> {
  if (identity === null) return WAITING;
  const values = new Map<string, T>();
  let complete = true;
  for (const id of JSON.parse(identity) as string[]) {
    const slot = seen.slots.get(id);
    if (!slot) complete = false;
    else if ('error' in slot) return { status: 'error', error: slot.error };
    else values.set(id, slot.value);
  }
  if (!complete && !seen.settled) return WAITING;
  return { status: 'ready', values };
}
