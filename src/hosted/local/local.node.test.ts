import { WebSocket } from 'ws';

import { spawnService } from '../../../server/spawn';
import { runContract } from '@test/contract/contract';
import { type Relay, startRelay } from '@test/kit/relay';

import { newProfile, STUDENT, USERS } from '@/records';

import { localBackend } from '.';

runContract('local service', async () => {
  let service = await spawnService({ env: { QUENLITH_TEST_OPEN_PREFIX: 'contract' } });
  const relays: Relay[] = [];
  return {
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    async cuttableClient() {
      const relay = await startRelay('127.0.0.1', service.port);
      relays.push(relay);
      const url = `ws://127.0.0.1:${relay.port}/ws`;
      return {
        backend: await localBackend({ url, WebSocket, requestTimeoutMs: 2000 }),
        cut: () => relay.cut(),
        restore: () => relay.restore(),
      };
    },
    async interrupt() {
      // Killed, not stopped: the clients find out only as their connections drop.
      await service.kill();
      service = await service.restart();
    },
    async close() {
      await Promise.all(relays.map((relay) => relay.close()));
      await service.dispose();
    },
  };
});

test('a followed profile follows its account: shown at once, null when the account is deleted, then refused', async () => {
  const service = await spawnService();
  const device = await localBackend({ url: service.socketUrl, WebSocket });
  try {
    const email = 'follow-me@example.com';
    const uid = (await device.accounts.createAccount(email, 'secret1')).user!.uid;
    await device.store.setRecord(USERS, uid, newProfile('Ann', email, STUDENT));
    const deliveries: unknown[] = [];
    const errors: string[] = [];
    device.store.watchRecord(USERS, uid, {
      next: (record) => deliveries.push(record?.fields ?? null),
      error: (error) => errors.push(error.code),
    });
    const settle = async (done: () => boolean) => {
      for (let tries = 0; !done() && tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    await settle(() => deliveries.length === 1);
    expect(deliveries).toEqual([newProfile('Ann', email, STUDENT)]);
    await device.accounts.deleteCurrentAccount();
    await settle(() => errors.length === 1);
    // The deletion is seen first; then, signed out, the client may no longer read it.
    expect(deliveries).toEqual([newProfile('Ann', email, STUDENT), null]);
    expect(errors).toEqual(['permission-denied']);
  } finally {
    await device.close();
    await service.dispose();
  }
});

test("a password change ends the account's other sessions, and keeps the one that made it", async () => {
  const service = await spawnService();
  const [mine, other] = await Promise.all([
    localBackend({ url: service.socketUrl, WebSocket }),
    localBackend({ url: service.socketUrl, WebSocket }),
  ]);
  try {
    const email = 'two-devices@example.com';
    const uid = (await mine.accounts.createAccount(email, 'secret1')).user!.uid;
    await mine.store.setRecord(USERS, uid, newProfile('Ann', email, STUDENT));
    await other.accounts.signIn(email, 'secret1');
    const errors: string[] = [];
    other.store.watchRecord(USERS, uid, { next: () => {}, error: (e) => errors.push(e.code) });
    await other.store.getRecord(USERS, uid);

    await mine.accounts.changePassword('secret1', 'secret2');
    for (let tries = 0; !errors.length && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(errors).toEqual(['permission-denied']);
    await expect(other.store.getRecord(USERS, uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await mine.store.getRecord(USERS, uid))?.get('name')).toBe('Ann');
  } finally {
    await Promise.all([mine.close(), other.close()]);
    await service.dispose();
  }
});
