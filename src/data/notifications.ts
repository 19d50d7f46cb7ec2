// The notifications: a person's inbox and its unread count, live; marking them read; trimming
// an inbox to what is kept; and the notifications each change sends (its writers, in
// courses.ts, enrolments.ts and profiles.ts, put them in the change's own batches).
import { useEffect, useMemo } from 'react';

import {
  type BatchWrite,
  type DocumentStore,
  hosted,
  type LivePages,
  type LiveState,
  MAX_BATCH_WRITES,
  MAX_PAGE_LIMIT,
  pageQuery,
  type StoredRecord,
  useLivePages,
  useLiveQuery,
} from '@/hosted';
import {
  decodeProfile,
  expiredNotifications,
  inboxOf,
  markedRead,
  NOTIFICATIONS,
  NOTIFICATION_LIFETIME_MS,
  NOTIFICATIONS_KEPT,
  type NotificationKind,
  olderThanCursor,
  noticesPerBatch,
  unreadOf,
  USERS,
} from '@/records';

import { readOnce } from './read_once';

/** A person's notifications, newest first, a page at a time, live. */
export function useInbox(uid: string): LivePages {
  return useLivePages(inboxOf(uid));
}

export type UnreadCount =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; count: number; keys: readonly string[] };

/** How many of a person's notifications are unread, live: what the bell shows. */
export function useUnreadCount(uid: string): UnreadCount {
  const state: LiveState = useLiveQuery(unreadOf(uid));
  return useMemo((): UnreadCount => {
    if (state.status !== 'ready') return state;
    const keys = state.records.slice(0, NOTIFICATIONS_KEPT).map((record) => record.key);
    return { status: 'ready', count: keys.length, keys };
  }, [state]);
}

/** Marks these notifications of the signed-in person read, in batches of at most 500. */
export async function markRead(keys: readonly string[]): Promise<void> {
  const { store } = hosted();
  const unique = [...new Set(keys)];
  for (let at = 0; at < unique.length; at += MAX_BATCH_WRITES) {
    const batch: BatchWrite[] = unique.slice(at, at + MAX_BATCH_WRITES).map((key) => ({
      kind: 'update',
      collection: NOTIFICATIONS,
      key,
      updates: markedRead(),
    }));
    await store.writeBatch(batch);
  }
}

/** Marks every unread notification of the person read. */
export async function markAllRead(uid: string): Promise<void> {
  const unread = await readOnce(hosted().store, unreadOf(uid));
  await markRead(unread.map((record) => record.key));
}

/**
 * Deletes what of a person's inbox is past keeping: those older than the kept days (read as
 * one range of the inbox, so that only they are read), and of `loaded` (the inbox as a list
 * has read it, newest first) those past the kept number. Its owner's app does it when it opens
 * the inbox and as its list grows: the hosted database has no server of its own to do it; the
 * local service trims inboxes itself too.
 */
export async function trimInbox(
  uid: string,
  nowMs: number = Date.now(),
  loaded: readonly StoredRecord[] = [],
): Promise<void> {
  const { store } = hosted();
  const cursor = olderThanCursor(uid, nowMs - NOTIFICATION_LIFETIME_MS);
  const old = await readOnce(store, pageQuery(inboxOf(uid), MAX_PAGE_LIMIT, cursor));
  const expired = new Set([
    ...expiredNotifications(old, nowMs),
    ...expiredNotifications(loaded, nowMs),
  ]);
  const keys = [...expired];
  for (let at = 0; at < keys.length; at += MAX_BATCH_WRITES) {
    await store.writeBatch(
      keys
        .slice(at, at + MAX_BATCH_WRITES)
        .map((key): BatchWrite => ({ kind: 'delete', collection: NOTIFICATIONS, key })),
    );
  }
}

/**
 * Trims the person's inbox while its list is open: once on opening, and again whenever the
 * list (`loaded`, null while waiting) has read past the kept number. A failure is left for the
 * next time.
 */
export function useInboxTrim(uid: string, loaded: readonly StoredRecord[] | null): void {
  const open = loaded !== null;
  const pastKept = loaded !== null && loaded.length > NOTIFICATIONS_KEPT ? loaded : null;
  useEffect(() => {
    if (!open) return;
    trimInbox(uid, Date.now(), pastKept ?? []).catch(() => {
      // Trimming is housekeeping: the inbox shows what stands.
    });
  }, [uid, open, pastKept]);
}

/** How many notifications of a kind go with one batch on the backend in use. */
export function noticesPerBatchHere(kind: NotificationKind): number {
  return noticesPerBatch(kind, hosted().ruleReadsPerBatch);
}

/** The name in a person's profile, as notifications name the one who made a change. */
export async function ownName(store: DocumentStore, uid: string): Promise<string> {
  const record = await store.getRecord(USERS, uid);
  const name = record ? decodeProfile(record).name : null;
  return name ?? '(no name)';
}
