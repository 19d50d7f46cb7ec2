// Reset and verification codes by e-mail against a real SMTP server started here and a real
// spawned service.
import { WebSocket } from 'ws';

import { codeIn, type Mailbox, SMTP_PASSWORD, SMTP_USER, startMailbox } from '../test/kit/mailbox';

import { localBackend } from '../src/hosted/local';
import type { Backend } from '../src/contract/types';
import { ADMIN, newProfile, STUDENT, STUDENTS, USERS } from '../src/records';

import { RawClient } from '../test/service/raw_client';
import { type ServiceProcess, spawnService } from '../test/service/spawn';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let mailbox: Mailbox;
beforeAll(async () => {
  mailbox = await startMailbox();
});
afterAll(async () => {
  await mailbox?.close();
});

describe('a service that mails reset codes', () => {
  let service: ServiceProcess;
  const opened: Backend[] = [];
  const client = async () => {
    const backend = await localBackend({ url: service.socketUrl, WebSocket });
    opened.push(backend);
    return backend;
  };

  beforeAll(async () => {
    service = await spawnService({
      args: ['--mail-from', 'office@school.example', '--reset-code-time', '3s'],
      // The password travels in the variable, as the settings advise.
      env: { QUENLITH_SMTP: mailbox.url },
    });
  });
  afterAll(async () => {
    await Promise.all(opened.map((backend) => backend.close()));
    await service?.dispose();
  });

  test('says so at start without the SMTP password, and offers the mail to clients', async () => {
    expect(service.output()).toContain('office@school.example');
    expect(service.output()).toContain(`smtp://${SMTP_USER}:***@127.0.0.1`);
    expect(service.output()).not.toContain(SMTP_PASSWORD);
    expect(await (await client()).accounts.canMailResetCode()).toBe(true);
  });

  test('a code is mailed to a known e-mail only, works once, and ends the old sessions', async () => {
    const email = 'pat@example.com';
    const student = await client();
    const uid = (await student.accounts.createAccount(email, 'secret1')).user!.uid;
    await student.store.setRecord(USERS, uid, newProfile('Pat', email, STUDENT));
    const before = mailbox.mails.length;
    const asking = await client();
    // The same answer for both; only the known one gets a mail.
    await asking.accounts.mailResetCode('nobody@example.com');
    await asking.accounts.mailResetCode(email.toUpperCase());
    await mailbox.until(before + 1);
    await settle(200);
    expect(mailbox.mails.length).toBe(before + 1);
    const mail = mailbox.mails[before];
    expect(mail.to).toEqual([email]);
    expect(mail.text).toContain('From: office@school.example');
    expect(mail.text).not.toContain(SMTP_PASSWORD);
    const code = codeIn(mail);

    const signedIn = await asking.accounts.resetPassword(email, code, 'renewed-1');
    expect(signedIn.user?.uid).toBe(uid);
    await expect(asking.accounts.resetPassword(email, code, 'renewed-2')).rejects.toMatchObject({
      code: 'auth/invalid-reset-code',
    });
    await expect(student.store.getRecord(USERS, uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await (await client()).accounts.signIn(email, 'renewed-1')).user?.uid).toBe(uid);
  });

  test('a mailed code and an administrator’s code are refused once their time is up', async () => {
    const admin = await client();
    const adminUid = (await admin.accounts.createAccount('head@example.com', 'secret1')).user!.uid;
    await admin.store.setRecord(USERS, adminUid, newProfile('Head', 'head@example.com', ADMIN));
    const [mailed, issued] = await Promise.all(
      ['late.mail@example.com', 'late.admin@example.com'].map(async (email) => {
        const device = await client();
        const uid = (await device.accounts.createAccount(email, 'secret1')).user!.uid;
        return { email, uid };
      }),
    );
    const before = mailbox.mails.length;
    await (await client()).accounts.mailResetCode(mailed.email);
    await mailbox.until(before + 1);
    const codes = [
      { ...mailed, code: codeIn(mailbox.mails[before]) },
      { ...issued, code: await admin.accounts.issueResetCode(issued.uid) },
    ];
    // The codes work for 3 s here.
    await settle(3500);
    const resetting = await client();
    for (const { email, code } of codes) {
      await expect(
        resetting.accounts.resetPassword(email, code, 'renewed-1'),
      ).rejects.toMatchObject({ code: 'auth/invalid-reset-code' });
    }
    // The old passwords still work.
    expect((await resetting.accounts.signIn(mailed.email, 'secret1')).user?.uid).toBe(mailed.uid);
  });
});

test('asks are bounded per address, per e-mail from it and per e-mail in all but from its owner, and mails to one account are spaced', async () => {
  const service = await spawnService({
    args: [
      '--mail-from',
      'office@school.example',
      '--smtp',
      mailbox.url,
      '--sign-in-limit',
      '3',
      '--trusted-proxy',
      '127.0.0.1',
    ],
  });
  const raws: RawClient[] = [];
  try {
    const from = async (address: string) => {
      const raw = await RawClient.open(service.socketUrl, {
        headers: { 'X-Forwarded-For': address },
      });
      raws.push(raw);
      return raw;
    };
    const email = 'often@example.com';
    const owner = await from('10.0.0.9');
    await owner.call({ op: 'createAccount', email, password: 'secret1' });
    const ask = async (raw: RawClient, to: string) => {
      const reply = await raw.call({ op: 'mailResetCode', email: to });
      return 'error' in reply ? reply.error.code : 'ok';
    };

    // One address: three e-mails, then no more.
    const busy = await from('10.0.0.1');
    const answers = [];
    for (const to of [email, 'a@example.com', 'b@example.com', 'c@example.com']) {
      answers.push(await ask(busy, to));
    }
    expect(answers).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    // One e-mail from one address: three asks, then no more; another address still may.
    const stranger = await from('10.0.0.2');
    const fromStranger = [];
    for (let i = 0; i < 4; i++) fromStranger.push(await ask(stranger, email));
    expect(fromStranger).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    expect(await ask(await from('10.0.0.3'), 'd@example.com')).toBe('ok');
    // All addresses together: ten times as many, thirty, every ask counted (the five above,
    // refused or not, and 25 more); then a new address is refused, but not the owner's own.
    for (let a = 1; a <= 8; a++) {
      const other = await from(`10.0.1.${a}`);
      for (let i = 0; i < 3; i++) expect(await ask(other, email)).toBe('ok');
    }
    expect(await ask(await from('10.0.1.9'), email)).toBe('ok');
    expect(await ask(await from('10.0.2.1'), email)).toBe('resource-exhausted');
    expect(await ask(owner, email)).toBe('ok');

    // Thirty asks answered "ok" for the owner's e-mail, one mail: they are spaced.
    const toOwner = () => mailbox.mails.filter((mail) => mail.to.includes(email)).length;
    for (const deadline = Date.now() + 10_000; toOwner() < 1 && Date.now() < deadline;) {
      await settle(25);
    }
    await settle(300);
    expect(toOwner()).toBe(1);
  } finally {
    for (const raw of raws) raw.close();
    await service.dispose();
  }
});

test('a code asked for by mail leaves the administrator’s code working, and either ends the other', async () => {
  const service = await spawnService({
    args: ['--mail-from', 'office@school.example', '--smtp', mailbox.url],
  });
  const opened: Backend[] = [];
  const client = async () => {
    const backend = await localBackend({ url: service.socketUrl, WebSocket });
    opened.push(backend);
    return backend;
  };
  try {
    const admin = await client();
    const adminUid = (await admin.accounts.createAccount('chief@example.com', 'secret1')).user!.uid;
    await admin.store.setRecord(USERS, adminUid, newProfile('Chief', 'chief@example.com', ADMIN));
    const email = 'both.codes@example.com';
    const uid = (await (await client()).accounts.createAccount(email, 'secret1')).user!.uid;
    const issued = await admin.accounts.issueResetCode(uid);
    const before = mailbox.mails.length;
    // Anyone may ask for the mail; the administrator's code given to the owner stays good.
    await (await client()).accounts.mailResetCode(email);
    await mailbox.until(before + 1);
    const mailed = codeIn(mailbox.mails[before]);
    const resetting = await client();
    expect((await resetting.accounts.resetPassword(email, issued, 'renewed-1')).user?.uid).toBe(
      uid,
    );
    await expect(
      resetting.accounts.resetPassword(email, mailed, 'renewed-2'),
    ).rejects.toMatchObject({ code: 'auth/invalid-reset-code' });
  } finally {
    await Promise.all(opened.map((backend) => backend.close()));
    await service.dispose();
  }
});

test('with --verify-email a new account makes its profile and nothing else until it enters the mailed code', async () => {
  const service = await spawnService({
    args: ['--mail-from', 'office@school.example', '--smtp', mailbox.url, '--verify-email', 'on'],
  });
  const opened: Backend[] = [];
  const client = async () => {
    const backend = await localBackend({ url: service.socketUrl, WebSocket });
    opened.push(backend);
    return backend;
  };
  const codeOf = (promise: Promise<unknown>) =>
    promise.then(
      () => 'ok',
      (error: { code?: string }) => error.code ?? String(error),
    );
  try {
    const email = 'new.student@example.com';
    const before = mailbox.mails.length;
    const device = await client();
    const uid = (await device.accounts.createAccount(email, 'secret1')).user!.uid;
    expect(await device.accounts.emailVerification()).toEqual({ uid, email, verified: false });
    const profile = newProfile('New', email, STUDENT);
    expect(await codeOf(device.store.setRecord(USERS, uid, profile))).toBe('ok');
    const detail = { name: 'New', availableTime: null };
    expect(await codeOf(device.store.setRecord(STUDENTS, uid, detail))).toBe('permission-denied');
    expect(await codeOf(device.store.getRecord(USERS, uid))).toBe('permission-denied');
    // A second device of the same account, signed in before the code is entered.
    const other = await client();
    await other.accounts.signIn(email, 'secret1');

    await mailbox.until(before + 1);
    const mail = mailbox.mails[before];
    expect(mail.to).toContain(email);
    expect(await codeOf(device.accounts.sendEmailVerification())).toBe('resource-exhausted');
    expect(await codeOf(device.accounts.verifyEmail('AAAA-BBBB'))).toBe(
      'auth/invalid-verification-code',
    );
    expect(await codeOf(device.accounts.verifyEmail(codeIn(mail).toLowerCase()))).toBe('ok');
    expect((await device.accounts.emailVerification())?.verified).toBe(true);
    expect(await codeOf(device.store.setRecord(STUDENTS, uid, detail))).toBe('ok');
    // The other device counts it once it asks, as the Verify screen's Continue does.
    expect((await other.accounts.emailVerification())?.verified).toBe(true);
    expect((await other.store.getRecord(USERS, uid))?.get('name')).toBe('New');
  } finally {
    await Promise.all(opened.map((backend) => backend.close()));
    await service.dispose();
  }
});
