// Who may sign in, for how long, from where, and as what: the local service as a real
// process on a real port with a real SQLite file, tried as a stranger would.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';
import type { ServerMessage } from '../src/hosted/local/protocol';
import { allOf, type Backend, type StoredRecord } from '../src/contract/types';

import { enrol } from '../test/kit/enrolling';
import { RawClient } from '../test/service/raw_client';
import { type ServiceProcess, spawnService } from '../test/service/spawn';
import {
  ADMIN,
  COURSES,
  ENROLMENTS,
  enrolmentKey,
  MENTOR,
  newCourse,
  newProfile,
  newStudentDetail,
  NOTIFICATIONS,
  notificationWrite,
  roleChangeWrites,
  STUDENT,
  STUDENTS,
  USERS,
} from '@/records';

jest.setTimeout(60_000);

const PASSWORD = 'access-test-secret';
const OPEN = 'scratch';
let counter = 0;
const email = (label = 'user') =>
  `${label}${++counter}x${Math.random().toString(36).slice(2, 7)}@example.com`;

const opened: Backend[] = [];
const raws: RawClient[] = [];
afterAll(async () => {
  for (const raw of raws) raw.close();
  await Promise.all(opened.map((backend) => backend.close()));
});

/** A client of the real protocol; `from` picks the loopback address it connects from. */
async function client(service: ServiceProcess, from?: string): Promise<Backend> {
  const Socket = from
    ? class extends WebSocket {
        constructor(url: string) {
          super(url, { localAddress: from });
        }
      }
    : WebSocket;
  const backend = await localBackend({ url: service.socketUrl, WebSocket: Socket });
  opened.push(backend);
  return backend;
}

async function raw(service: ServiceProcess): Promise<RawClient> {
  const connection = await RawClient.open(service.socketUrl);
  raws.push(connection);
  return connection;
}

const errorOf = (m: ServerMessage) => ('error' in m ? m.error : null);
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code?: string }) => error.code ?? String(error),
  );

async function account(service: ServiceProcess, role?: string) {
  const backend = await client(service);
  const address = email(role ?? 'user');
  const { user } = await backend.accounts.createAccount(address, PASSWORD);
  if (role) {
    await backend.store.setRecord(USERS, user!.uid, newProfile(role, address, role));
  }
  return { backend, uid: user!.uid, email: address };
}

/** Resolves with the deliveries of a live query as they come. */
function follow(backend: Backend, collection: string) {
  const deliveries: StoredRecord[][] = [];
  const errors: Error[] = [];
  backend.store.watch(allOf(collection), {
    next: (records) => deliveries.push(records),
    error: (error) => errors.push(error),
  });
  return {
    errors,
    async until(test: (records: StoredRecord[]) => boolean) {
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        const last = deliveries.at(-1);
        if (last && test(last)) return last;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no matching delivery; last: ${JSON.stringify(deliveries.at(-1))}`);
    },
  };
}

describe('sign-in attempts', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService({ args: ['--sign-in-limit', '5'] });
  });
  afterAll(() => service?.dispose());

  test('of 200 guesses at once over 20 connections, only the limit is checked, and the count survives a restart', async () => {
    const { email: target } = await account(service);
    const devices = await Promise.all(Array.from({ length: 20 }, () => client(service)));
    const codes = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        codeOf(devices[i % devices.length].accounts.signIn(target, `wrong-${i}`)),
      ),
    );
    const count = (code: string) => codes.filter((c) => c === code).length;
    expect(count('auth/invalid-credential')).toBe(5);
    expect(count('auth/too-many-requests')).toBe(195);
    // The right password is not checked either, now or after a restart.
    expect(await codeOf(devices[0].accounts.signIn(target, PASSWORD))).toBe(
      'auth/too-many-requests',
    );
    service = await service.restart();
    const after = await client(service);
    expect(await codeOf(after.accounts.signIn(target, PASSWORD))).toBe('auth/too-many-requests');
  });

  test('guesses from another address do not lock the owner out; the owner’s success clears only its own count', async () => {
    const { email: target } = await account(service);
    const stranger = await client(service, '127.0.0.2');
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(stranger.accounts.signIn(target, `guess-${i}`))).toBe(
        'auth/invalid-credential',
      );
    }
    expect(await codeOf(stranger.accounts.signIn(target, PASSWORD))).toBe('auth/too-many-requests');

    const owner = await client(service, '127.0.0.1');
    expect(await codeOf(owner.accounts.signIn(target, 'a typo'))).toBe('auth/invalid-credential');
    expect(await codeOf(owner.accounts.signIn(target, PASSWORD))).toBe('ok');
    expect(await codeOf(stranger.accounts.signIn(target, PASSWORD))).toBe('auth/too-many-requests');
  });

  test('once many addresses together used up an e-mail’s guesses, new ones are refused, and the owner’s own address still gets in', async () => {
    // Signed up from 127.0.0.1: an address of its own.
    const { email: target } = await account(service);
    // Ten addresses of five guesses each: ten times the limit, the e-mail's whole allowance.
    for (let a = 2; a <= 11; a++) {
      const stranger = await client(service, `127.0.1.${a}`);
      for (let i = 0; i < 5; i++) await codeOf(stranger.accounts.signIn(target, `g-${a}-${i}`));
    }
    for (const fresh of ['127.0.2.1', '127.0.2.2']) {
      const another = await client(service, fresh);
      expect(await codeOf(another.accounts.signIn(target, PASSWORD))).toBe(
        'auth/too-many-requests',
      );
    }
    const owner = await client(service, '127.0.0.1');
    expect(await codeOf(owner.accounts.signIn(target, PASSWORD))).toBe('ok');
  });
});

describe('password hashing under a crowd', () => {
  let service: ServiceProcess;
  let web: string;
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'quenlith-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    service = await spawnService({
      args: ['--hash-queue', '3', '--web', web],
      env: { QUENLITH_TEST_OPEN_PREFIX: OPEN },
    });
  });
  afterAll(async () => {
    await service?.dispose();
    rmSync(web, { recursive: true, force: true });
  });

  test('past the queue, sign-ups and sign-ins are refused at once, and everyone else is served', async () => {
    const bystander = await account(service);
    // Sign-ins of accounts that exist, a few guesses each (an unknown e-mail takes no place).
    const known: string[] = [];
    for (let i = 0; i < 6; i++) known.push((await account(service)).email);
    const crowd = await Promise.all(Array.from({ length: 60 }, () => raw(service)));
    const replies = crowd.map((connection, i) =>
      connection.call({
        op: i % 2 ? 'createAccount' : 'signIn',
        email: i % 2 ? email('crowd') : known[(i / 2) % known.length],
        password: i % 2 ? PASSWORD : 'a-wrong-guess',
      }),
    );
    // Served while the crowd waits: the store, and the web server.
    await bystander.backend.store.setRecord(OPEN, 'during', { ok: true });
    const page = await new Promise<string>((done, fail) =>
      httpRequest(service.url, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => done(`${response.statusCode} ${body}`));
      })
        .on('error', fail)
        .end(),
    );
    expect(page).toBe('200 <!doctype html><title>app</title>');

    const answered = await Promise.all(replies);
    expect(answered.length).toBe(60);
    const outcomes = (parity: number) =>
      new Set(answered.filter((_, i) => i % 2 === parity).map((m) => errorOf(m)?.code ?? 'ok'));
    // Each kind: some carried out, the rest refused.
    expect(outcomes(1)).toEqual(new Set(['ok', 'resource-exhausted']));
    expect(outcomes(0)).toEqual(new Set(['auth/invalid-credential', 'resource-exhausted']));
    for (const m of answered.filter((m) => errorOf(m)?.code === 'resource-exhausted')) {
      expect(errorOf(m)?.message).toBe('Too many sign-in attempts, try again later.');
    }
  });

  test('one address guessing without pause does not shut out a sign-in from another', async () => {
    const owner = await account(service);
    const known: string[] = [];
    for (let i = 0; i < 6; i++) known.push((await account(service)).email);
    const crowd = await Promise.all(Array.from({ length: 48 }, () => raw(service)));
    const replies = crowd.map((connection, i) =>
      connection.call({ op: 'signIn', email: known[i % known.length], password: 'a-wrong-guess' }),
    );
    const device = await client(service, '127.0.0.2');
    expect((await device.accounts.signIn(owner.email, PASSWORD)).user?.uid).toBe(owner.uid);
    const codes = new Set((await Promise.all(replies)).map((m) => errorOf(m)?.code ?? 'ok'));
    crowd.forEach((connection) => connection.close());
    // The crowd's own guesses past its share of the queue were refused.
    expect(codes).toEqual(new Set(['auth/invalid-credential', 'resource-exhausted']));
  });

  test('guesses of one e-mail from many addresses at once are checked a few at a time: other accounts and the owner get in meanwhile', async () => {
    // Signed up from 127.0.0.1, an address of its own.
    const owner = await account(service);
    const bystander = await account(service);
    const crowd = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        RawClient.open(service.socketUrl, { localAddress: `127.0.50.${i + 1}` }),
      ),
    );
    raws.push(...crowd);
    const [other, own] = [await client(service, '127.0.0.2'), await client(service, '127.0.0.1')];
    const replies = crowd.map((connection, i) =>
      connection.call({ op: 'signIn', email: owner.email, password: `guess-${i}` }),
    );
    // Each a line of its own, the guesses would fill the queue of three for everyone.
    const [otherIn, ownIn] = await Promise.all([
      codeOf(other.accounts.signIn(bystander.email, PASSWORD)),
      codeOf(own.accounts.signIn(owner.email, PASSWORD)),
    ]);
    expect({ otherIn, ownIn }).toEqual({ otherIn: 'ok', ownIn: 'ok' });
    const answered = await Promise.all(replies);
    crowd.forEach((connection) => connection.close());
    const refused = answered.filter((m) => errorOf(m)?.code === 'resource-exhausted');
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((m) => errorOf(m)?.message))).toEqual(
      new Set(['Too many sign-in attempts, try again later.']),
    );
    expect(answered.length - refused.length).toBeGreaterThan(0);
  });

  test('unknown e-mails are refused as a wrong password is, holding no place in the queue', async () => {
    const owner = await account(service);
    // A check of a real account times the answers to come.
    const first = await client(service);
    await expect(codeOf(first.accounts.signIn(owner.email, 'a-wrong-guess'))).resolves.toBe(
      'auth/invalid-credential',
    );
    const crowd = await Promise.all(Array.from({ length: 40 }, () => raw(service)));
    const replies = crowd.map((connection) =>
      connection.call({ op: 'signIn', email: email('nobody'), password: PASSWORD }),
    );
    const codes = new Set((await Promise.all(replies)).map((m) => errorOf(m)?.code ?? 'ok'));
    crowd.forEach((connection) => connection.close());
    expect(codes).toEqual(new Set(['auth/invalid-credential']));
  });

  test('a crowd signing up does not shut out a sign-in, which waits apart', async () => {
    const owner = await account(service);
    const crowd = await Promise.all(Array.from({ length: 40 }, () => raw(service)));
    const replies = crowd.map((connection) =>
      connection.call({ op: 'createAccount', email: email('crowd'), password: PASSWORD }),
    );
    const device = await client(service);
    expect((await device.accounts.signIn(owner.email, PASSWORD)).user?.uid).toBe(owner.uid);
    const codes = (await Promise.all(replies)).map((m) => errorOf(m)?.code ?? 'ok');
    expect(codes).toContain('resource-exhausted');
  });
});

describe('sessions', () => {
  test('signing out ends the session on every connection that holds its token', async () => {
    const service = await spawnService({ env: { QUENLITH_TEST_OPEN_PREFIX: OPEN } });
    try {
      const first = await raw(service);
      const made = await first.call({ op: 'createAccount', email: email(), password: PASSWORD });
      const { token } = (made as { result: { token: string } }).result;
      const second = await raw(service);
      expect(errorOf(await second.call({ op: 'resume', token }))).toBeNull();
      const write = { op: 'set', collection: OPEN, key: 'k', fields: { n: 1 } };
      expect(errorOf(await second.call(write))).toBeNull();

      expect(errorOf(await first.call({ op: 'signOut' }))).toBeNull();
      await second.next((m) => 'session' in m);
      expect(errorOf(await second.call(write))?.code).toBe('permission-denied');
      expect(errorOf(await second.call({ op: 'get', collection: OPEN, key: 'k' }))?.code).toBe(
        'permission-denied',
      );
    } finally {
      await service.dispose();
    }
  });

  test.each([
    ['idle', 'left alone past its idle lifetime', ['--session-idle', '1s']],
    ['absolute', 'kept busy past its absolute lifetime', ['--session-max', '2s']],
  ])(
    'a session %s-expired (%s) is deleted, and its client sees itself signed out',
    async (kind, _how, args) => {
      const service = await spawnService({ args, env: { QUENLITH_TEST_OPEN_PREFIX: OPEN } });
      try {
        const device = await client(service);
        const signedIn = await device.accounts.createAccount(email(), PASSWORD);
        expect(signedIn.user).not.toBeNull();
        const held = await raw(service);
        const made = await held.call({ op: 'createAccount', email: email(), password: PASSWORD });
        const { token } = (made as { result: { token: string } }).result;

        if (kind === 'idle') {
          // No connection holds it and nothing uses it.
          held.close();
          await device.close();
          await new Promise((r) => setTimeout(r, 2000));
          const later = await raw(service);
          expect(errorOf(await later.call({ op: 'resume', token }))?.code).toBe('unauthenticated');
        } else {
          // In use all along: it ends anyway, and the connection is told.
          const deadline = Date.now() + 10_000;
          while (!held.messages.some((m) => 'session' in m) && Date.now() < deadline) {
            await held.call({ op: 'set', collection: OPEN, key: 'busy', fields: {} });
            await new Promise((r) => setTimeout(r, 200));
          }
          expect(held.messages.some((m) => 'session' in m)).toBe(true);
          const refused = await held.call({ op: 'set', collection: OPEN, key: 'busy', fields: {} });
          expect(errorOf(refused)?.code).toBe('permission-denied');
          // The client of the app knows it is signed out.
          await expect(device.accounts.deleteCurrentAccount()).rejects.toMatchObject({
            code: 'auth/no-current-user',
          });
        }
        await service.stop();
        const db = new Database(service.data, { readonly: true });
        const left = db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
        db.close();
        expect(left.n).toBe(0);
      } finally {
        await service.dispose();
      }
    },
  );
});

describe('e-mail addresses', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService();
  });
  afterAll(() => service?.dispose());

  test.each([
    ['a NUL', 'kate\u0000@example.com'],
    ['a line feed', 'kate@example.com\n'],
    ['a carriage return', 'kate\r@example.com'],
    ['a control character of the C1 set', 'kate\u0085@example.com'],
  ])('an e-mail with %s is refused, at sign-up and at sign-in', async (_name, address) => {
    const device = await client(service);
    expect(await codeOf(device.accounts.createAccount(address, PASSWORD))).toBe(
      'auth/invalid-email',
    );
    expect(await codeOf(device.accounts.signIn(address, PASSWORD))).toBe('auth/invalid-email');
  });

  test.each([
    ['a Kelvin sign for K', (local: string) => `\u212A${local.slice(1)}`],
    [
      'full-width letters',
      (local: string) =>
        local.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
    ],
    ['capitals', (local: string) => local.toUpperCase()],
  ])(
    'a look-alike with %s is the same address: it neither takes nor blocks the owner’s',
    async (_name, disguise) => {
      const local = `k${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'x')}`;
      const address = `${local}@example.com`;
      const lookalike = `${disguise(local)}@example.com`;
      expect(lookalike).not.toBe(address);

      const owner = await client(service);
      const { user } = await owner.accounts.createAccount(address, PASSWORD);
      expect(user?.email).toBe(address);
      const other = await client(service);
      expect(await codeOf(other.accounts.createAccount(lookalike, PASSWORD))).toBe(
        'auth/email-already-in-use',
      );
      expect((await other.accounts.signIn(lookalike, PASSWORD)).user?.uid).toBe(user?.uid);
      // The profile may keep the address as typed, in any such form.
      await other.store.setRecord(USERS, user!.uid, {
        name: 'K',
        email: lookalike,
        role: STUDENT,
      });
    },
  );

  test('a look-alike first comes in normal form, and the plain address is then taken', async () => {
    const local = `k${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'x')}`;
    const first = await client(service);
    const { user } = await first.accounts.createAccount(
      `\u212A${local.slice(1)}@example.com`,
      PASSWORD,
    );
    expect(user?.email).toBe(`${local}@example.com`);
    expect(
      await codeOf(
        (await client(service)).accounts.createAccount(`${local}@example.com`, PASSWORD),
      ),
    ).toBe('auth/email-already-in-use');
  });
});

test('deleting an account deletes its profile and its student details with it, as live queries see', async () => {
  const service = await spawnService();
  try {
    const admin = await account(service, ADMIN);
    const mentor = await account(service, MENTOR);
    const student = await account(service, STUDENT);
    await student.backend.store.setRecord(STUDENTS, student.uid, {
      name: STUDENT,
      availableTime: { hour: 9, minute: 30 },
    });
    const users = follow(admin.backend, USERS);
    const details = follow(mentor.backend, STUDENTS);
    await users.until((records) => records.some((r) => r.key === student.uid));
    await details.until((records) => records.some((r) => r.key === student.uid));

    await student.backend.accounts.deleteCurrentAccount();
    await users.until((records) => !records.some((r) => r.key === student.uid));
    await details.until((records) => !records.some((r) => r.key === student.uid));
    expect([...users.errors, ...details.errors]).toEqual([]);

    // Gone from the file too, not only from the live results.
    await service.stop();
    const db = new Database(service.data, { readonly: true });
    const left = db.prepare('SELECT collection FROM records WHERE key = ?').all(student.uid) as {
      collection: string;
    }[];
    const accounts = db
      .prepare('SELECT COUNT(*) AS n FROM accounts WHERE uid = ?')
      .get(student.uid);
    db.close();
    expect(left).toEqual([]);
    expect(accounts).toEqual({ n: 0 });
  } finally {
    await service.dispose();
  }
});

test("an account's deletion takes its notifications with it, and leaves another's", async () => {
  const service = await spawnService();
  try {
    const admin = await account(service, ADMIN);
    const [gone, stays] = [await account(service, STUDENT), await account(service, STUDENT)];
    for (const { uid } of [gone, stays]) {
      await admin.backend.store.writeBatch([
        ...roleChangeWrites(uid, STUDENT, MENTOR, [], null),
        notificationWrite(uid, { kind: 'roleChanged', role: MENTOR }, Date.now()),
      ]);
    }
    await admin.backend.accounts.deleteAccount(gone.uid);
    await service.stop();
    const db = new Database(service.data, { readonly: true });
    const left = db.prepare('SELECT key FROM records WHERE collection = ?').all(NOTIFICATIONS) as {
      key: string;
    }[];
    db.close();
    expect(left.map(({ key }) => key.slice(0, stays.uid.length + 1))).toEqual([`${stays.uid}_`]);
  } finally {
    await service.dispose();
  }
});

test('account requests on a data file that cannot grow are refused as unavailable, with a readable text', async () => {
  const service = await spawnService({
    fileSizeLimitKiB: 768,
    env: { QUENLITH_TEST_OPEN_PREFIX: OPEN },
  });
  try {
    const known = email('known');
    const writer = await client(service);
    await writer.accounts.createAccount(known, PASSWORD);
    // Fill the file until even a small write fails.
    const big = 'x'.repeat(200_000);
    let full = false;
    for (let i = 0; i < 40 && !full; i++) {
      full = (await codeOf(writer.store.setRecord(OPEN, `big${i}`, { big }))) === 'unavailable';
    }
    let small = 0;
    while (small < 200 && (await codeOf(writer.store.setRecord(OPEN, `s${small}`, {}))) === 'ok') {
      small += 1;
    }
    expect(full).toBe(true);

    const device = await client(service);
    for (const attempt of [
      device.accounts.createAccount(email('late'), PASSWORD),
      device.accounts.signIn(known, PASSWORD),
    ]) {
      await expect(attempt).rejects.toMatchObject({
        code: 'unavailable',
        message: expect.stringMatching(
          /could not save the change: its data file cannot be written/,
        ),
      });
    }
    // Still serving: reads answer.
    expect(await codeOf(writer.store.getRecord(OPEN, 'big0'))).toBe('ok');
  } finally {
    await service.dispose();
  }
});

describe('who may connect', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService({ args: ['--origins', 'http://school.lan:8787'] });
  });
  afterAll(() => service?.dispose());

  /** The HTTP status of a WebSocket upgrade sent with this Origin (101: accepted). */
  function upgrade(origin: string | null): Promise<number> {
    return new Promise((done, fail) => {
      const request = httpRequest(`${service.url}ws`, {
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': Buffer.from('0123456789abcdef').toString('base64'),
          ...(origin === null ? {} : { Origin: origin }),
        },
      });
      request.on('upgrade', (response, socket) => {
        socket.destroy();
        done(response.statusCode ?? 0);
      });
      request.on('response', (response) => {
        response.resume();
        done(response.statusCode ?? 0);
      });
      request.on('error', fail);
      request.end();
    });
  }

  test.each<[string, (port: number) => string | null, number]>([
    ['no Origin (a native app, Node)', () => null, 101],
    ['the service’s own address', (port) => `http://127.0.0.1:${port}`, 101],
    ['the service’s own address by name', (port) => `http://localhost:${port}`, 101],
    ['an origin the setting lists', () => 'http://school.lan:8787', 101],
    ['another web site', () => 'http://evil.example', 403],
    ['another port of this machine', (port) => `http://127.0.0.1:${port + 1}`, 403],
    ['another scheme', (port) => `https://127.0.0.1:${port}`, 403],
    ['a page with no origin of its own', () => 'null', 403],
  ])('%s', async (_name, origin, status) => {
    expect(await upgrade(origin(service.port))).toBe(status);
  });

  test('a refused page cannot sign up, and others keep being served', async () => {
    const refused = new WebSocket(service.socketUrl, { origin: 'http://evil.example' });
    const outcome = await new Promise<string>((done) => {
      refused.on('open', () => done('open'));
      refused.on('unexpected-response', (_request, response) => done(String(response.statusCode)));
      refused.on('error', () => done('error'));
    });
    expect(outcome).toBe('403');
    expect(await codeOf((await client(service)).accounts.createAccount(email(), PASSWORD))).toBe(
      'ok',
    );
  });
});

describe('mentor sign-up', () => {
  test.each([
    ['approval', false, 'permission-denied'],
    ['open', true, 'ok'],
  ])(
    '--mentor-signup %s: a new mentor is stored approved %s, and its read of a student’s details gives %s',
    async (mode, approved, students) => {
      // As given, without the tests' own default.
      const service = await spawnService({ mentorApproval: true, args: ['--mentor-signup', mode] });
      try {
        expect(service.output()).toMatch(new RegExp(`^Mentor sign-up: ${mode}:`, 'm'));
        const mentor = await account(service, MENTOR);
        const stored = await mentor.backend.store.getRecord(USERS, mentor.uid);
        expect(stored?.fields).toEqual({ ...newProfile(MENTOR, mentor.email, MENTOR), approved });
        expect(await codeOf(mentor.backend.store.getRecord(STUDENTS, 'anyone'))).toBe(students);
        // Students and administrators keep the profile they wrote.
        const student = await account(service, STUDENT);
        const own = await student.backend.store.getRecord(USERS, student.uid);
        expect(own?.fields).toEqual(newProfile(STUDENT, student.email, STUDENT));
      } finally {
        await service.dispose();
      }
    },
  );
});

describe('administrators', () => {
  const admin = (backend: Backend, uid: string, address: string) =>
    codeOf(backend.store.setRecord(USERS, uid, { name: 'A', email: address, role: ADMIN }));

  test.each([
    ['first', 'ok', 'permission-denied'],
    ['open', 'ok', 'ok'],
    ['closed', 'permission-denied', 'permission-denied'],
  ])(
    '--admin-signup %s: the first admin profile %s, a later one %s',
    async (mode, first, later) => {
      const service = await spawnService({ args: ['--admin-signup', mode] });
      try {
        expect(service.output()).toMatch(new RegExp(`^Admin sign-up: ${mode}`, 'm'));
        for (const expected of [first, later]) {
          const backend = await client(service);
          const address = email(ADMIN);
          const { user } = await backend.accounts.createAccount(address, PASSWORD);
          expect(await admin(backend, user!.uid, address)).toBe(expected);
        }
        // The other roles are never affected.
        await account(service, MENTOR);
        await account(service, STUDENT);
      } finally {
        await service.dispose();
      }
    },
  );

  test('make-admin promotes an existing account in a stopped service’s data file, and says why it cannot in a running one', async () => {
    let service = await spawnService();
    const makeAdmin = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/make-admin.ts', ...args], {
        cwd: resolve(__dirname, '..'),
        encoding: 'utf8',
        env: { ...process.env, QUENLITH_DATA: '' },
      });
    try {
      await account(service, ADMIN);
      const mentor = await account(service, MENTOR);
      const bare = await account(service);

      const busy = makeAdmin(mentor.email, '--data', service.data);
      expect(busy.status).toBe(1);
      expect(busy.stderr).toMatch(/in use by another process\.\nStop the service first/);

      await service.stop();
      for (const who of [mentor.email.toUpperCase(), bare.email]) {
        const made = makeAdmin(who, '--data', service.data);
        expect(made.stderr).toBe('');
        expect(made.stdout).toMatch(/is now an administrator/);
      }
      const unknown = makeAdmin('nobody@example.com', '--data', service.data);
      expect(unknown.status).toBe(1);
      expect(unknown.stderr).toMatch(/No account .* has the e-mail nobody@example.com/);
      expect(makeAdmin('--data', service.data).status).toBe(2);

      service = await service.restart();
      for (const who of [mentor, bare]) {
        const device = await client(service);
        await device.accounts.signIn(who.email, PASSWORD);
        const profile = await device.store.getRecord(USERS, who.uid);
        expect(profile?.get('role')).toBe(ADMIN);
        // An administrator's right: every account's profile.
        const everyone = follow(device, USERS);
        await everyone.until((records) => records.length === 3);
      }
    } finally {
      await service.dispose();
    }
  });
  test('make-admin of a student ends its enrolments and its Student Details entry', async () => {
    let service = await spawnService();
    try {
      const admin = await account(service, ADMIN);
      const mentor = await account(service, MENTOR);
      const student = await account(service, STUDENT);
      const course = await mentor.backend.store.addRecord(
        COURSES,
        newCourse('Algebra', 'Numbers', mentor.uid),
      );
      await enrol(student.backend.store, student.uid, course, mentor.uid);
      await student.backend.store.setRecord(STUDENTS, student.uid, newStudentDetail(STUDENT, null));
      await service.stop();
      const made = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'scripts/make-admin.ts', student.email, '--data', service.data],
        {
          cwd: resolve(__dirname, '..'),
          encoding: 'utf8',
          env: { ...process.env, QUENLITH_DATA: '' },
        },
      );
      expect(made.stderr).toBe('');
      expect(made.stdout).toMatch(/is now an administrator \(in .*\); 1 enrolment ended\.\n$/);

      service = await service.restart();
      const device = await client(service);
      await device.accounts.signIn(admin.email, PASSWORD);
      expect(
        await device.store.getRecord(ENROLMENTS, enrolmentKey(course, student.uid)),
      ).toBeNull();
      expect(await device.store.getRecord(STUDENTS, student.uid)).toBeNull();
      expect((await device.store.getRecord(USERS, student.uid))?.get('role')).toBe(ADMIN);
    } finally {
      await service.dispose();
    }
  });
});

describe('connections per account', () => {
  test('one account holds at most --account-connections signed in; a closed one makes room, and others are not held back', async () => {
    const service = await spawnService({ args: ['--account-connections', '3'] });
    try {
      const first = await raw(service);
      const made = await first.call({ op: 'createAccount', email: email(), password: PASSWORD });
      const { token } = (made as { result: { token: string } }).result;
      const resumed = [];
      for (let i = 0; i < 2; i++) {
        const connection = await raw(service);
        expect(errorOf(await connection.call({ op: 'resume', token }))).toBeNull();
        resumed.push(connection);
      }
      const fourth = await raw(service);
      expect(errorOf(await fourth.call({ op: 'resume', token }))).toMatchObject({
        code: 'resource-exhausted',
        message:
          'This account is open on too many connections. Close the app elsewhere and try again.',
      });
      // Another account is not held back.
      const other = await raw(service);
      expect(
        errorOf(await other.call({ op: 'createAccount', email: email(), password: PASSWORD })),
      ).toBeNull();
      // One of the three closes: the fourth gets in.
      resumed[0].close();
      let reply: ServerMessage | null = null;
      for (let tries = 0; tries < 100; tries++) {
        reply = await fourth.call({ op: 'resume', token });
        if (!errorOf(reply)) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(errorOf(reply!)).toBeNull();
    } finally {
      await service.dispose();
    }
  });
});
