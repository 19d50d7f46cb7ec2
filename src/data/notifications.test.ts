// Trimming an inbox, as its owner's app does on Firebase where no server does it: against the
// memory backend, each deletion batch recorded.
import { type BatchWrite, MAX_BATCH_WRITES, setHosted } from '@/hosted';
import { batchRecordingBackend, MemoryHub, memoryBackend } from '@test/kit/memory';

import { trimInbox } from './notifications';
import { readOnce } from './read_once';
import {
  inboxOf,
  NOTIFICATION_DAYS,
  NOTIFICATIONS,
  NOTIFICATIONS_KEPT,
  notificationWrite,
} from '@/records';

const NOW = Date.UTC(2026, 8, 1, 12);
const DAY_MS = 86_400_000;

let hub: MemoryHub;
let batches: BatchWrite[][];

beforeEach(() => {
  hub = new MemoryHub();
  batches = [];
  setHosted(batchRecordingBackend(hub, batches));
});

/** Seeds notifications to `recipient` at these times; gives their keys, in the order given. */
function seed(recipient: string, times: readonly number[]): string[] {
  return times.map((at, i) => {
    const write = notificationWrite(recipient, { kind: 'approved' }, at, `t${i}`);
    if (write.kind !== 'set') throw new Error('a notification is set');
    hub.seed(NOTIFICATIONS, write.key, write.fields);
    return write.key;
  });
}

const stored = () => new Set(hub.keys(NOTIFICATIONS));

describe('trimInbox', () => {
  test('deletes what is past the newest kept and past the kept days, of its owner alone', async () => {
    // Newest first, a minute apart: past the kept number, and one past the days besides.
    const minutes = Array.from({ length: NOTIFICATIONS_KEPT + 5 }, (_, i) => NOW - i * 60_000);
    const many = seed('ann', minutes);
    const [longAgo] = seed('ann', [NOW - (NOTIFICATION_DAYS + 1) * DAY_MS]);
    // A short inbox: only what is past the days goes.
    const [fresh, justKept, tooOld] = seed('dan', [
      NOW,
      NOW - (NOTIFICATION_DAYS - 1) * DAY_MS,
      NOW - (NOTIFICATION_DAYS + 1) * DAY_MS,
    ]);
    const others = seed('bob', [NOW - (NOTIFICATION_DAYS + 10) * DAY_MS, NOW]);

    // Past the kept number, what the owner's list has read; past the days, whatever stands.
    await trimInbox('ann', NOW, await readOnce(memoryBackend(hub).store, inboxOf('ann')));
    await trimInbox('dan', NOW);
    const left = stored();
    expect(many.slice(0, NOTIFICATIONS_KEPT).every((key) => left.has(key))).toBe(true);
    expect([...many.slice(NOTIFICATIONS_KEPT), longAgo].some((key) => left.has(key))).toBe(false);
    expect([left.has(fresh), left.has(justKept), left.has(tooOld)]).toEqual([true, true, false]);
    // Another's inbox is its own to trim.
    expect(others.every((key) => left.has(key))).toBe(true);
    expect(left.size).toBe(NOTIFICATIONS_KEPT + 2 + others.length);
    expect(batches.flat().every((write) => write.kind === 'delete')).toBe(true);
  });

  test('an inbox within its bounds writes nothing; a long one goes in batches of the most a batch takes', async () => {
    seed('ann', [NOW, NOW - 1000]);
    await trimInbox('ann', NOW);
    expect(batches).toEqual([]);

    const old = Array.from({ length: MAX_BATCH_WRITES + 20 }, (_, i) => NOW - 100 * DAY_MS - i);
    seed('cid', old);
    await trimInbox('cid', NOW);
    expect(batches.map((batch) => batch.length)).toEqual([MAX_BATCH_WRITES, 20]);
    batches = [];
    // Only what is past its days is read: the range holds nothing else.
    const reads: string[] = [];
    const backend = memoryBackend(hub);
    setHosted({
      ...backend,
      store: {
        ...backend.store,
        watch: (query, listener) =>
          backend.store.watch(query, {
            next: (records) => {
              reads.push(...records.map((record) => record.key));
              listener.next(records);
            },
            error: (error) => listener.error(error),
          }),
      },
    });
    seed('eve', [NOW, NOW - DAY_MS]);
    const [gone] = seed('eve', [NOW - (NOTIFICATION_DAYS + 2) * DAY_MS]);
    await trimInbox('eve', NOW);
    expect(reads).toEqual([gone]);
    expect(hub.keys(NOTIFICATIONS).some((key) => key.startsWith('cid_'))).toBe(false);
  });
});
