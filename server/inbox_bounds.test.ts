// Inboxes kept to their bounds by the real process: a person's newest notifications are
// kept, the older ones go as new ones come, and those past their days go at the sweep; each
// deletion reaches the open inbox and bell, as does an account's deletion, which takes its
// inbox. The notifications' collection is opened to any
// signed-in account here, so that a test may write them old, many and to anyone.
import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';
import type { Backend, BatchWrite } from '../src/contract/types';
import {
  inboxOf,
  NOTIFICATION_DAYS,
  notificationWrite,
  NOTIFICATIONS,
  NOTIFICATIONS_KEPT,
  unreadOf,
} from '../src/records';

import { follow } from '../test/contract/follow';
import { type ServiceProcess, spawnService } from '../test/service/spawn';

const PASSWORD = 'inbox-bounds-secret';
const DAY_MS = 86_400_000;
let counter = 0;

const services: ServiceProcess[] = [];
const opened: Backend[] = [];
afterAll(async () => {
  await Promise.all(opened.map((backend) => backend.close()));
  await Promise.all(services.map((service) => service.dispose()));
});

async function start(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await spawnService({
    env: { QUENLITH_TEST_OPEN_PREFIX: NOTIFICATIONS, ...env },
  });
  services.push(service);
  return service;
}

async function person(service: ServiceProcess) {
  const backend = await localBackend({ url: service.socketUrl, WebSocket });
  opened.push(backend);
  const email = `person${++counter}@example.com`;
  const { user } = await backend.accounts.createAccount(email, PASSWORD);
  return { backend, store: backend.store, uid: user!.uid, email };
}

/** What a live query holds now, read once. */
async function readAll(store: Backend['store'], query: ReturnType<typeof inboxOf>) {
  const once = follow(store, query);
  try {
    return await once.until(() => true);
  } finally {
    once.stop();
  }
}

/** Notifications to `recipient` made at these times, oldest first as given; gives their keys. */
function notices(
  recipient: string,
  times: readonly number[],
): { keys: string[]; writes: BatchWrite[] } {
  const writes = times.map((at, i) =>
    notificationWrite(recipient, { kind: 'approved' }, at, `n${i}`),
  );
  return { keys: writes.map((write) => write.key), writes };
}

const keysOf = (records: readonly { key: string }[]) => records.map((record) => record.key);

describe('at most the newest notifications a person keeps', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await start();
  }, 30_000);

  test('the one past the bound takes the oldest away, in the open inbox and bell, and no other inbox', async () => {
    const writer = await person(service);
    const reader = await person(service);
    const other = await person(service);
    const now = Date.now();
    const kept = notices(
      reader.uid,
      Array.from({ length: NOTIFICATIONS_KEPT }, (_, i) => now - (NOTIFICATIONS_KEPT - i) * 1000),
    );
    const others = notices(other.uid, [now - 5000, now - 4000]);
    await writer.store.writeBatch([...kept.writes, ...others.writes]);
    const inbox = follow(reader.store, inboxOf(reader.uid));
    const bell = follow(reader.store, unreadOf(reader.uid));
    try {
      await inbox.until((records) => records.length === NOTIFICATIONS_KEPT);
      await bell.until((records) => records.length === NOTIFICATIONS_KEPT);
      const oldest = kept.keys[0];
      expect(keysOf(inbox.deliveries.at(-1)!).at(-1)).toBe(oldest);

      const next = notices(reader.uid, [now]);
      await writer.store.writeBatch(next.writes);
      const after = await inbox.until((records) => !keysOf(records).includes(oldest));
      // Newest first: the new one, then every earlier one but the oldest.
      expect(keysOf(after)).toEqual([...next.keys, ...kept.keys.slice(1).reverse()]);
      await bell.until(
        (records) => records.length === NOTIFICATIONS_KEPT && !keysOf(records).includes(oldest),
      );
      expect(await reader.store.getRecord(NOTIFICATIONS, oldest)).toBeNull();
      expect(keysOf(await readAll(other.store, inboxOf(other.uid)))).toEqual(
        [...others.keys].reverse(),
      );
    } finally {
      inbox.stop();
      bell.stop();
    }
  }, 30_000);

  test('a batch of more than the bound to one person leaves its newest', async () => {
    const writer = await person(service);
    const reader = await person(service);
    const now = Date.now();
    const many = notices(
      reader.uid,
      Array.from({ length: NOTIFICATIONS_KEPT + 50 }, (_, i) => now - 1_000_000 + i * 1000),
    );
    await writer.store.writeBatch(many.writes);
    const inbox = follow(reader.store, inboxOf(reader.uid));
    try {
      const left = await inbox.until((records) => records.length === NOTIFICATIONS_KEPT);
      expect(keysOf(left)).toEqual(many.keys.slice(50).reverse());
    } finally {
      inbox.stop();
    }
  }, 30_000);
});

describe('notifications past their days', () => {
  test(`go at the sweep, live, and those under ${NOTIFICATION_DAYS} days stay`, async () => {
    const service = await start({ QUENLITH_TEST_INBOX_SWEEP: '300ms' });
    expect(service.output()).toContain('QUENLITH_TEST_INBOX_SWEEP=300ms');
    const writer = await person(service);
    const reader = await person(service);
    const now = Date.now();
    const inbox = follow(reader.store, inboxOf(reader.uid));
    try {
      await inbox.until((records) => records.length === 0);
      const { keys, writes } = notices(reader.uid, [
        now - (NOTIFICATION_DAYS + 1) * DAY_MS,
        now - (NOTIFICATION_DAYS - 1) * DAY_MS,
        now,
      ]);
      const [old, young, fresh] = keys;
      await writer.store.writeBatch(writes);
      const left = await inbox.until(
        (records) => records.length === 2 && !keysOf(records).includes(old),
      );
      expect(keysOf(left)).toEqual([fresh, young]);
      // The inbox saw it come, then go.
      expect(inbox.deliveries.some((records) => keysOf(records).includes(old))).toBe(true);
      // Later sweeps leave the rest.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(keysOf(inbox.deliveries.at(-1)!)).toEqual([fresh, young]);
    } finally {
      inbox.stop();
    }
  }, 30_000);

  test('go at start, before anyone reads them', async () => {
    const service = await start();
    const writer = await person(service);
    const reader = await person(service);
    const { keys, writes } = notices(reader.uid, [
      Date.now() - (NOTIFICATION_DAYS + 5) * DAY_MS,
      Date.now(),
    ]);
    await writer.store.writeBatch(writes);
    const restarted = await service.restart();
    services.push(restarted);
    const backend = await localBackend({ url: restarted.socketUrl, WebSocket });
    opened.push(backend);
    await backend.accounts.signIn(reader.email, PASSWORD);
    expect(keysOf(await readAll(backend.store, inboxOf(reader.uid)))).toEqual([keys[1]]);
  }, 30_000);
});

describe('a deleted account', () => {
  test('takes its inbox with it, live, and leaves the notifications it sent', async () => {
    const service = await start();
    const writer = await person(service);
    const leaver = await person(service);
    const sent = notices(writer.uid, [Date.now() - 1000]);
    const received = notices(leaver.uid, [Date.now() - 2000, Date.now() - 1000]);
    await leaver.store.writeBatch([...sent.writes, ...received.writes]);
    const inbox = follow(writer.store, inboxOf(leaver.uid));
    try {
      await inbox.until((records) => records.length === 2);
      await leaver.backend.accounts.deleteCurrentAccount();
      await inbox.until((records) => records.length === 0);
      expect(keysOf(await readAll(writer.store, inboxOf(writer.uid)))).toEqual(sent.keys);
    } finally {
      inbox.stop();
    }
  }, 30_000);
});
