// The service's bounds, through the real process: bytes of queued requests, new courses and
// course changes per mentor, connections that trickle bytes, adds onto a taken key, and data
// files it must not start on.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import { encodeUpdates, type ServerMessage } from '../src/hosted/local/protocol';

import { RawClient } from '../test/service/raw_client';
import { type ServiceProcess, spawnService } from '../test/service/spawn';
import { classTimeUpdate, COURSES, MENTOR, newCourse, newProfile, USERS } from '@/records';

const OPEN = 'scratch';
const PASSWORD = 'limits-test-secret';
const MiB = 1024 * 1024;
let counter = 0;
const email = (label = 'user') =>
  `${label}${++counter}x${Math.random().toString(36).slice(2, 7)}@example.com`;

const errorOf = (m: ServerMessage) => ('error' in m ? m.error : null);
const resultOf = (m: ServerMessage) => ('result' in m ? m.result : undefined);

/** A key of the form the client generates for an add: 20 letters and digits. */
const addKey = (label: string) => `${label}${++counter}`.padEnd(20, '0');

async function signedIn(service: ServiceProcess, role?: string) {
  const raw = await RawClient.open(service.socketUrl);
  const address = email();
  const reply = await raw.call({ op: 'createAccount', email: address, password: PASSWORD });
  if (errorOf(reply)) throw new Error(JSON.stringify(reply));
  const { uid } = resultOf(reply) as { uid: string };
  if (role) {
    const profile = newProfile('N', address, role);
    const set = await raw.call({ op: 'set', collection: USERS, key: uid, fields: profile });
    if (errorOf(set)) throw new Error(JSON.stringify(set));
  }
  return { raw, uid };
}

const services: ServiceProcess[] = [];
async function started(args: string[] = []): Promise<ServiceProcess> {
  const service = await spawnService({ env: { QUENLITH_TEST_OPEN_PREFIX: OPEN }, args });
  services.push(service);
  return service;
}

afterAll(async () => {
  await Promise.all(services.map((s) => s.dispose()));
});

describe('bytes of requests waiting for their replies', () => {
  // The most the kernel may hold between the two ends of a loopback connection.
  const kernelBytes = ['tcp_rmem', 'tcp_wmem']
    .map((name) =>
      Number(readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2]),
    )
    .reduce((a, b) => a + b, 0);

  test.each([
    ['its own budget', ['--connection-queue-mib', '2']],
    ["the service's budget", ['--connection-queue-mib', '64', '--service-queue-mib', '2']],
  ])(
    'a connection over %s is not read until its requests are answered, and each is answered',
    async (_name, args) => {
      const service = await started(args);
      const { raw: bystander } = await signedIn(service);
      const raw = await RawClient.open(service.socketUrl);
      // Sign-ups, one after another, hold back the large requests sent after them.
      const signUps = Array.from({ length: 40 }, () =>
        raw.send({ op: 'createAccount', email: email('slow'), password: PASSWORD }),
      );
      const text = 'x'.repeat(1.9 * MiB);
      const large = Array.from({ length: 40 }, (_, i) =>
        raw.send({ op: 'set', collection: OPEN, key: `big${i}`, fields: { text } }),
      );
      const sent = large.length * text.length;

      await raw.reply(signUps[19], 30_000);
      // Halfway through the sign-ups, what the service has not read waits at the client.
      expect(raw.socket.bufferedAmount).toBeGreaterThan(sent - 2 * MiB - 2 * MiB - kernelBytes);
      // Meanwhile everyone else is served.
      expect(errorOf(await bystander.call({ op: 'get', collection: OPEN, key: 'k' }))).toBeNull();

      const replies = await Promise.all(large.map((id) => raw.reply(id, 60_000)));
      expect(replies.map((m) => errorOf(m)?.code)).toEqual(large.map(() => 'invalid-argument'));
      raw.close();
      bystander.close();
    },
    90_000,
  );

  test('a client that stops reading its replies for a while is not read either, and keeps its connection', async () => {
    const service = await started();
    const { raw } = await signedIn(service);
    const key = 'half';
    const set = { op: 'set', collection: OPEN, key, fields: { text: 'h'.repeat(MiB / 2) } };
    expect(errorOf(await raw.call(set))).toBeNull();
    raw.socket.pause();
    const ids: number[] = [];
    for (let i = 0; i < 100; i++) {
      ids.push(raw.send({ op: 'get', collection: OPEN, key }));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // 50 MB of replies would be waiting at the service by now, past what it lets a client
    // leave unread for long; it has read only the requests whose replies fit its budget.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    raw.socket.resume();
    const replies = await Promise.all(ids.map((id) => raw.reply(id, 30_000)));
    expect(replies.map(errorOf)).toEqual(ids.map(() => null));
    expect(raw.isOpen).toBe(true);
    raw.close();
  }, 60_000);
});

describe('new courses per mentor', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await started(['--course-rate', '3']);
  }, 30_000);

  const course = (mentorId: string, title: string) => newCourse(title, 'D', mentorId);

  test('a mentor past the rate is refused, others are not, and a resent add still counts as done', async () => {
    const { raw, uid } = await signedIn(service, MENTOR);
    const keys = ['c1', 'c2', 'c3', 'c4'].map(addKey);
    const add = (key: string) =>
      raw.call({ op: 'add', collection: COURSES, key, fields: course(uid, key) });
    const first = await Promise.all(keys.slice(0, 2).map(add));
    // Creating by a chosen key counts as well.
    const byKey = await raw.call({
      op: 'set',
      collection: COURSES,
      key: keys[2],
      fields: course(uid, keys[2]),
    });
    expect([...first, byKey].map(errorOf)).toEqual([null, null, null]);

    const refused = await add(keys[3]);
    expect(errorOf(refused)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(/at most 3 an hour\. Try again in \d+ min\./),
    });
    expect(resultOf(await raw.call({ op: 'get', collection: COURSES, key: keys[3] }))).toEqual({
      record: null,
    });
    // The same add sent again after a lost reply creates nothing and is acknowledged.
    expect(errorOf(await add(keys[0]))).toBeNull();

    const { raw: other, uid: otherUid } = await signedIn(service, MENTOR);
    const otherAdd = await other.call({
      op: 'add',
      collection: COURSES,
      key: addKey('o'),
      fields: course(otherUid, 'o'),
    });
    expect(errorOf(otherAdd)).toBeNull();
    raw.close();
    other.close();
  });
});

describe("a mentor's course changes per hour", () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await started(['--course-edit-rate', '4', '--course-rate', '0']);
  }, 30_000);

  const title = (raw: RawClient, key: string, text: string) =>
    raw.call({ op: 'update', collection: COURSES, key, updates: { title: { set: text } } });
  const titleOf = async (raw: RawClient, key: string) =>
    (
      resultOf(await raw.call({ op: 'get', collection: COURSES, key })) as {
        record: { fields: { title: string } } | null;
      }
    ).record?.fields.title;

  test('edits, class times, sets and deletions count; past the rate each is refused whole, and another mentor is not', async () => {
    const { raw, uid } = await signedIn(service, MENTOR);
    const [kept, gone] = [addKey('e'), addKey('g')];
    for (const key of [kept, gone]) {
      const made = await raw.call({
        op: 'add',
        collection: COURSES,
        key,
        fields: newCourse('T', 'D', uid),
      });
      expect(errorOf(made)).toBeNull();
    }
    const changes = [
      await title(raw, kept, 'First'),
      // Unchanged: it reaches nobody, and is not counted.
      await title(raw, kept, 'First'),
      await raw.call({
        op: 'update',
        collection: COURSES,
        key: kept,
        updates: encodeUpdates(classTimeUpdate({ hour: 9, minute: 30, days: [1], length: 60 })),
      }),
      await raw.call({
        op: 'set',
        collection: COURSES,
        key: gone,
        fields: newCourse('S', 'D', uid),
      }),
      await raw.call({ op: 'delete', collection: COURSES, key: gone }),
    ];
    expect(changes.map(errorOf)).toEqual(changes.map(() => null));

    const refusal = {
      code: 'resource-exhausted',
      message: 'Too many course changes this hour. Try again later.',
    };
    expect(errorOf(await title(raw, kept, 'Second'))).toEqual(refusal);
    expect(errorOf(await raw.call({ op: 'delete', collection: COURSES, key: kept }))).toEqual(
      refusal,
    );
    // A batch holding one change too many stores none of its writes.
    const scratch = addKey('s');
    const batch = await raw.call({
      op: 'batch',
      writes: [
        { op: 'set', collection: OPEN, key: scratch, fields: { n: 1 } },
        { op: 'update', collection: COURSES, key: kept, updates: { title: { set: 'Third' } } },
      ],
    });
    expect(errorOf(batch)).toEqual(refusal);
    expect(resultOf(await raw.call({ op: 'get', collection: OPEN, key: scratch }))).toEqual({
      record: null,
    });
    expect(await titleOf(raw, kept)).toBe('First');

    const { raw: other, uid: otherUid } = await signedIn(service, MENTOR);
    const own = addKey('o');
    await other.call({
      op: 'add',
      collection: COURSES,
      key: own,
      fields: newCourse('T', 'D', otherUid),
    });
    expect(errorOf(await title(other, own, 'Other'))).toBeNull();
    expect(await titleOf(other, own)).toBe('Other');
    raw.close();
    other.close();
  });
});

describe('an add onto a key that holds a record', () => {
  let service: ServiceProcess;
  let raw: RawClient;
  const stored = { title: 'T', n: 1, list: ['a'] };

  beforeAll(async () => {
    service = await started();
    ({ raw } = await signedIn(service));
  }, 30_000);
  afterAll(() => raw?.close());

  test.each<[string, object, string | null]>([
    ['the same fields, a resend', stored, null],
    ['the same fields in another order', { n: 1, list: ['a'], title: 'T' }, null],
    ['another value', { ...stored, n: 2 }, 'already-exists'],
    ['a field more', { ...stored, extra: true }, 'already-exists'],
    ['a field less', { title: 'T', n: 1 }, 'already-exists'],
  ])('%s: %s', async (name, fields, code) => {
    const key = addKey('k');
    const first = await raw.call({ op: 'add', collection: OPEN, key, fields: stored });
    expect(errorOf(first)).toBeNull();
    const again = await raw.call({ op: 'add', collection: OPEN, key, fields });
    expect(errorOf(again)?.code ?? null).toBe(code);
    if (code) expect(errorOf(again)?.message).toContain(`${OPEN}/${key}`);
    else expect(resultOf(again)).toEqual({ key });
    const read = await raw.call({ op: 'get', collection: OPEN, key });
    expect((resultOf(read) as { record: { fields: object } }).record.fields).toEqual(stored);
  });
});

describe('connections that do not finish a request', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await started(['--request-timeout', '1s']);
  }, 30_000);

  const handshake = (key: string) =>
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
    `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n`;

  /** A raw socket that sends `start`, then one more byte of `drip` every 200 ms. */
  function trickle(start: string | Buffer, drip: Buffer) {
    const socket: Socket = connect(service.port, '127.0.0.1');
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('connect', () => {
      if (start.length) socket.write(start);
      timer = setInterval(() => {
        if (sent < drip.length) socket.write(drip.subarray(sent, ++sent));
      }, 200);
    });
    socket.on('error', () => undefined);
    const closed = new Promise<boolean>((resolve) => {
      const give = setTimeout(() => resolve(false), 10_000);
      socket.on('close', () => {
        clearTimeout(give);
        resolve(true);
      });
    });
    return {
      closed: closed.finally(() => {
        clearInterval(timer);
        socket.destroy();
      }),
    };
  }

  // A masked text frame of 1,000 bytes, of which only the header arrives at once.
  const frameHeader = Buffer.from([0x81, 0xfe, 0x03, 0xe8, 1, 2, 3, 4]);
  const key = Buffer.from('0123456789abcdef').toString('base64');

  test.each<[string, string | Buffer, Buffer]>([
    ['a socket that sends nothing', '', Buffer.alloc(0)],
    [
      'HTTP headers sent a byte at a time',
      'GET / HTTP/1.1\r\n',
      Buffer.from('X-Slow: y'.repeat(50)),
    ],
    ['a WebSocket handshake sent a byte at a time', handshake(key), Buffer.from('X: y'.repeat(80))],
    [
      'a WebSocket message sent a byte at a time',
      Buffer.concat([Buffer.from(handshake(key) + '\r\n'), frameHeader]),
      Buffer.alloc(1000, 0x41),
    ],
  ])(
    '%s is closed',
    async (_name, start, drip) => {
      expect(await trickle(start, drip).closed).toBe(true);
    },
    15_000,
  );

  test('a WebSocket that answers pings stays open without sending anything', async () => {
    const socket = new WebSocket(service.socketUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });
});

describe('the data file at start', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) {
      chmodSync(folder, 0o755);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  /** A data file that held records, the service stopped. */
  async function withData(): Promise<string> {
    const folder = mkdtempSync(join(tmpdir(), 'quenlith-data-'));
    folders.push(folder);
    const data = join(folder, 'quenlith.sqlite');
    const service = await spawnService({ data, env: { QUENLITH_TEST_OPEN_PREFIX: OPEN } });
    const { raw } = await signedIn(service);
    const text = 'r'.repeat(2000);
    await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        raw.call({ op: 'set', collection: OPEN, key: `k${i}`, fields: { i, text } }),
      ),
    );
    raw.close();
    await service.stop();
    return data;
  }

  // The service may not write the folder or the file: where this process is root, whom
  // file modes do not stop, the service runs without the power to override them.

  test.each<[string, (data: string) => void, RegExp, boolean]>([
    [
      'a file with 64 KiB zeroed in the middle',
      (data) => {
        const middle = Math.floor(statSync(data).size / 2 / 4096) * 4096;
        const fd = openSync(data, 'r+');
        writeSync(fd, Buffer.alloc(64 * 1024), 0, 64 * 1024, middle);
        closeSync(fd);
      },
      /The data file \S+quenlith\.sqlite is damaged .*restore the file from a backup/,
      false,
    ],
    [
      'a file cut to 0 bytes',
      (data) => truncateSync(data, 0),
      /The data file \S+quenlith\.sqlite is empty \(0 bytes\), but it held data before .*Restore it from a backup/,
      false,
    ],
    [
      'a file gone',
      (data) => unlinkSync(data),
      /The data file \S+quenlith\.sqlite is missing, but it held data before/,
      false,
    ],
    [
      'a file the service may not write',
      (data) => {
        chmodSync(join(data, '..'), 0o777);
        chmodSync(data, 0o444);
      },
      /The data file \S+quenlith\.sqlite cannot be written \(EACCES\)/,
      true,
    ],
    [
      'a folder the service may not write',
      (data) => chmodSync(join(data, '..'), 0o555),
      /The data folder \S+ cannot be written \(EACCES\)/,
      true,
    ],
  ])(
    '%s: the service refuses to start and says what to do',
    async (_name, damage, text, other) => {
      const data = await withData();
      damage(data);
      await expect(spawnService({ data, boundByModes: other })).rejects.toThrow(text);
    },
    30_000,
  );

  test('a new empty file is taken as new, and marked once it holds data', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quenlith-data-'));
    folders.push(folder);
    const data = join(folder, 'new.sqlite');
    writeFileSync(data, '');
    const service = await spawnService({ data });
    await service.stop();
    expect(existsSync(`${data}.created`)).toBe(true);
    truncateSync(data, 0);
    await expect(spawnService({ data })).rejects.toThrow(/is empty \(0 bytes\)/);
  }, 30_000);
});
