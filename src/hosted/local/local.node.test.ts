import { WebSocket } from 'ws';

import { RawClient } from '../../../test/service/raw_client';
import { spawnService } from '@test/service/spawn';
import { runContract } from '@test/contract/contract';
import { type Relay, startRelay } from '@test/kit/relay';

import { approveMentor } from '@/data/profiles';
import { readOnce } from '@/data/read_once';
import {
  ADMIN,
  COURSES,
  decodeNotification,
  inboxOf,
  MENTOR,
  newProfile,
  STUDENT,
  USERS,
} from '@/records';

import { setHosted } from '../connect';

import { localBackend } from '.';
import { allOf } from '../../contract/types';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

test('a reset code from an administrator sets a new password once, signs in and ends the old sessions', async () => {
  const service = await spawnService();
  const clients = await Promise.all(
    [0, 1, 2, 3].map(() => localBackend({ url: service.socketUrl, WebSocket })),
  );
  const [admin, student, resetting, stranger] = clients;
  try {
    // The data file's first administrator may sign up as one.
    const adminUid = (await admin.accounts.createAccount('boss@example.com', 'secret1')).user!.uid;
    await admin.store.setRecord(USERS, adminUid, newProfile('Boss', 'boss@example.com', ADMIN));
    const email = 'forgetful@example.com';
    const uid = (await student.accounts.createAccount(email, 'secret1')).user!.uid;
    await student.store.setRecord(USERS, uid, newProfile('Fay', email, STUDENT));
    await stranger.accounts.createAccount('other@example.com', 'secret1');

    await expect(stranger.accounts.issueResetCode(uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const code = await admin.accounts.issueResetCode(uid);
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    // Each code is drawn afresh, and the newer one replaces the older.
    const again = await admin.accounts.issueResetCode(uid);
    expect(again).not.toBe(code);

    const refused = { code: 'auth/invalid-reset-code' };
    await expect(resetting.accounts.resetPassword(email, code, 'renewed-1')).rejects.toMatchObject(
      refused,
    );
    await expect(
      resetting.accounts.resetPassword('nobody@example.com', again, 'renewed-1'),
    ).rejects.toMatchObject(refused);
    await expect(resetting.accounts.resetPassword(email, again, '123')).rejects.toMatchObject({
      code: 'auth/weak-password',
    });
    const signedIn = await resetting.accounts.resetPassword(
      email,
      again.toLowerCase().replace('-', ' '),
      'renewed-1',
    );
    expect(signedIn.user?.uid).toBe(uid);
    expect((await resetting.store.getRecord(USERS, uid))?.get('name')).toBe('Fay');
    // Used up; the old session and the old password are gone.
    await expect(resetting.accounts.resetPassword(email, again, 'renewed-2')).rejects.toMatchObject(
      refused,
    );
    await expect(student.store.getRecord(USERS, uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(stranger.accounts.signIn(email, 'secret1')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect((await stranger.accounts.signIn(email, 'renewed-1')).user?.uid).toBe(uid);
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    await service.dispose();
  }
});

test('an administrator made a mentor: its open list of accounts ends, and delivers nothing after', async () => {
  const service = await spawnService();
  const [first, second, newcomer] = await Promise.all(
    [0, 1, 2].map(() => localBackend({ url: service.socketUrl, WebSocket })),
  );
  try {
    const firstUid = (await first.accounts.createAccount('one@example.com', 'secret1')).user!.uid;
    await first.store.setRecord(USERS, firstUid, newProfile('One', 'one@example.com', ADMIN));
    const secondUid = (await second.accounts.createAccount('two@example.com', 'secret1')).user!.uid;
    await second.store.setRecord(USERS, secondUid, newProfile('Two', 'two@example.com', MENTOR));
    await first.store.updateRecord(USERS, secondUid, { role: ADMIN });

    const seen: string[][] = [];
    const errors: string[] = [];
    second.store.watch(allOf(USERS), {
      next: (records) => seen.push(records.map((r) => r.key)),
      error: (error) => errors.push((error as { code?: string }).code ?? String(error)),
    });
    for (let tries = 0; seen.length === 0 && tries < 200; tries++) await pause(25);
    expect(seen.at(-1)).toHaveLength(2);

    await first.store.updateRecord(USERS, secondUid, { role: MENTOR, approved: true });
    for (let tries = 0; errors.length === 0 && tries < 200; tries++) await pause(25);
    expect(errors).toEqual(['permission-denied']);
    const delivered = seen.length;
    // A sign-up after it: the demoted reader hears nothing of it.
    const later = (await newcomer.accounts.createAccount('three@example.com', 'secret1')).user!;
    await newcomer.store.setRecord(
      USERS,
      later.uid,
      newProfile('Three', 'three@example.com', STUDENT),
    );
    await expect(first.store.getRecord(USERS, later.uid)).resolves.not.toBeNull();
    await pause(200);
    expect(seen.length).toBe(delivered);
    expect(seen.flat()).not.toContain(later.uid);
  } finally {
    await Promise.all([first.close(), second.close(), newcomer.close()]);
    await service.dispose();
  }
});

test("no administrator gets a reset code for another administrator's account, only for its own", async () => {
  const service = await spawnService();
  const [first, second] = await Promise.all(
    [0, 1].map(() => localBackend({ url: service.socketUrl, WebSocket })),
  );
  try {
    const firstUid = (await first.accounts.createAccount('first@example.com', 'secret1')).user!.uid;
    await first.store.setRecord(USERS, firstUid, newProfile('First', 'first@example.com', ADMIN));
    const secondUid = (await second.accounts.createAccount('second@example.com', 'secret1')).user!
      .uid;
    await second.store.setRecord(
      USERS,
      secondUid,
      newProfile('Second', 'second@example.com', STUDENT),
    );
    // A student's code, then the same account made an administrator: no code any more.
    await expect(first.accounts.issueResetCode(secondUid)).resolves.toMatch(/-/);
    await first.store.updateRecord(USERS, secondUid, { role: ADMIN });
    await expect(first.accounts.issueResetCode(secondUid)).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining('is changed by its owner'),
    });
    await expect(second.accounts.issueResetCode(firstUid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(first.accounts.issueResetCode(firstUid)).resolves.toMatch(/-/);
  } finally {
    await Promise.all([first.close(), second.close()]);
    await service.dispose();
  }
});

test("an administrator's deletion tells the account's connections their session ended, and only an administrator may", async () => {
  const service = await spawnService();
  const [admin, stranger] = await Promise.all(
    [0, 1].map(() => localBackend({ url: service.socketUrl, WebSocket })),
  );
  const devices = await Promise.all([0, 1].map(() => RawClient.open(service.socketUrl)));
  try {
    const adminUid = (await admin.accounts.createAccount('boss@example.com', 'secret1')).user!.uid;
    await admin.store.setRecord(USERS, adminUid, newProfile('Boss', 'boss@example.com', ADMIN));
    await stranger.accounts.createAccount('other@example.com', 'secret1');
    const email = 'leaving@example.com';
    const created = await devices[0].call({ op: 'createAccount', email, password: 'secret1' });
    const { uid, token } = (created as { result: { uid: string; token: string } }).result;
    await devices[1].call({ op: 'signIn', email, password: 'secret1' });

    for (const [who, target, code] of [
      [stranger, uid, 'permission-denied'],
      [admin, adminUid, 'permission-denied'],
      [admin, 'no-such-account', 'not-found'],
    ] as const) {
      await expect(who.accounts.deleteAccount(target)).rejects.toMatchObject({ code });
    }
    await admin.accounts.deleteAccount(uid);
    for (const device of devices) {
      const ended = await device.next((m) => 'session' in m);
      expect(ended).toEqual({
        session: 'ended',
        message: 'An administrator deleted this account.',
      });
    }
    const resumed = await devices[0].call({ op: 'resume', token });
    expect('error' in resumed && resumed.error.code).toBe('unauthenticated');
    // A second deletion finds nothing left.
    await expect(admin.accounts.deleteAccount(uid)).rejects.toMatchObject({ code: 'not-found' });
  } finally {
    for (const device of devices) device.close();
    await Promise.all([admin.close(), stranger.close()]);
    await service.dispose();
  }
});

test('followed records count with the live queries against the limit of one connection', async () => {
  const service = await spawnService();
  const device = await localBackend({ url: service.socketUrl, WebSocket });
  try {
    const uid = (await device.accounts.createAccount('many@example.com', 'secret1')).user!.uid;
    const errors: string[] = [];
    const listener = { next: () => {}, error: (e: { code: string }) => errors.push(e.code) };
    const stops = [device.store.watch({ collection: COURSES }, { ...listener, next: () => {} })];
    for (let i = 1; i < 64; i++) stops.push(device.store.watchRecord(USERS, uid, listener));
    await device.store.getRecord(USERS, uid);
    expect(errors).toEqual([]);
    stops.push(device.store.watchRecord(USERS, uid, listener));
    for (let tries = 0; !errors.length && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(errors).toEqual(['resource-exhausted']);
    for (const stop of stops) stop();
  } finally {
    await device.close();
    await service.dispose();
  }
});

test('an administrator’s approval of a pending mentor, as the app writes it, tells the mentor', async () => {
  const service = await spawnService({ mentorApproval: true });
  const [admin, mentor] = await Promise.all([
    localBackend({ url: service.socketUrl, WebSocket }),
    localBackend({ url: service.socketUrl, WebSocket }),
  ]);
  try {
    // The data file's first administrator may sign up as one.
    const adminUid = (await admin.accounts.createAccount('ada@example.com', 'secret1')).user!.uid;
    await admin.store.setRecord(USERS, adminUid, newProfile('Ada', 'ada@example.com', ADMIN));
    const uid = (await mentor.accounts.createAccount('mira@example.com', 'secret1')).user!.uid;
    await mentor.store.setRecord(USERS, uid, newProfile('Mira', 'mira@example.com', MENTOR));
    setHosted(admin);
    try {
      await approveMentor(uid);
    } finally {
      setHosted(null);
    }
    expect((await mentor.store.getRecord(USERS, uid))?.get('approved')).toBe(true);
    const inbox = await readOnce(mentor.store, inboxOf(uid));
    expect(inbox.map((r) => decodeNotification(r, () => '').text)).toEqual([
      'Your mentor account was approved',
    ]);
  } finally {
    await Promise.all([admin.close(), mentor.close()]);
    await service.dispose();
  }
});
