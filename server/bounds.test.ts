// What one client may make the service hold or create, through the real process: past each
// bound a clear refusal, below it the service works as before.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import type { ServerMessage } from '../src/hosted/local/protocol';

import { RawClient } from '../test/service/raw_client';
import { type ServiceProcess, spawnService, type SpawnOptions } from '../test/service/spawn';
import { COURSES, MAX_FILTER_VALUE_BYTES, MENTOR, newCourse, newProfile, USERS } from '@/records';

const OPEN = 'scratch';
const PASSWORD = 'bounds-test-secret';
let counter = 0;
const email = () => `b${++counter}x${Math.random().toString(36).slice(2, 7)}@example.com`;
const errorOf = (m: ServerMessage) => ('error' in m ? m.error : null);
const resultOf = (m: ServerMessage) => ('result' in m ? m.result : undefined);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const from = (address: string) => ({ localAddress: address });
// The most the kernel may hold between the two ends of a loopback connection.
const kernelBytes = () =>
  ['tcp_rmem', 'tcp_wmem']
    .map((name) =>
      Number(readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2]),
    )
    .reduce((a, b) => a + b, 0);

const services: ServiceProcess[] = [];
async function started(args: string[], options: SpawnOptions = {}): Promise<ServiceProcess> {
  const service = await spawnService({
    env: { QUENLITH_TEST_OPEN_PREFIX: OPEN },
    args,
    ...options,
  });
  services.push(service);
  return service;
}
afterAll(async () => {
  await Promise.all(services.map((s) => s.dispose()));
});

async function signUp(service: ServiceProcess, address = '127.0.0.1', role?: string) {
  const raw = await RawClient.open(service.socketUrl, from(address));
  const mail = email();
  const reply = await raw.call({ op: 'createAccount', email: mail, password: PASSWORD });
  if (errorOf(reply)) throw new Error(JSON.stringify(reply));
  const { uid, token } = resultOf(reply) as unknown as { uid: string; token: string };
  if (role) {
    const fields = newProfile('N', mail, role);
    const set = await raw.call({ op: 'set', collection: USERS, key: uid, fields });
    if (errorOf(set)) throw new Error(JSON.stringify(set));
  }
  return { raw, uid, email: mail, token };
}

/** Opens a WebSocket and gives it, or the HTTP status and text that refused it. */
function attempt(
  service: ServiceProcess,
  headers: Record<string, string> = {},
  address = '127.0.0.1',
): Promise<{ ws: WebSocket } | { status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(service.socketUrl, { headers, localAddress: address });
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    ws.once('error', reject);
  });
}

const opened = (result: Awaited<ReturnType<typeof attempt>>) => {
  if (!('ws' in result)) throw new Error(`refused: ${result.status} ${result.body}`);
  return result.ws;
};

describe('connections per address and in all', () => {
  test('past either cap the upgrade gets 503 with the reason, logged once; a closed one frees its place', async () => {
    const service = await started(['--address-connections', '2', '--connections', '3']);
    const mine = [opened(await attempt(service)), opened(await attempt(service))];
    const refused = await attempt(service);
    expect(refused).toEqual({
      status: 503,
      body: 'Too many connections from this address: at most 2 may be open at once.\n',
    });
    expect(await attempt(service)).toMatchObject({ status: 503 });
    // Another address has its own count, within the service's.
    const other = opened(await attempt(service, {}, '127.0.0.2'));
    // Full: a newcomer of an address holding as many as the heaviest is refused (one from a
    // lighter address would take the place of the heaviest's longest idle connection).
    expect(await attempt(service, {}, '127.0.0.2')).toEqual({
      status: 503,
      body: 'The service has 3 connections open, its most. Try again later.\n',
    });
    const lines = service.output().match(/Refused a connection from 127\.0\.0\.1: .*/g);
    expect(lines).toEqual([
      'Refused a connection from 127.0.0.1: Too many connections from this address: at most 2 may be open at once.',
    ]);
    mine[0].close();
    await new Promise((resolve) => mine[0].once('close', resolve));
    await sleep(100);
    const again = opened(await attempt(service));
    for (const ws of [mine[1], other, again]) ws.close();
  });

  test.each<[string, string[], number]>([
    [
      'a trusted proxy: each forwarded client has its own count',
      ['--trusted-proxy', '127.0.0.1'],
      2,
    ],
    ['no trusted proxy: the header is not believed', [], 0],
  ])('%s', async (_name, args, admittedOfOthers) => {
    const service = await started(['--address-connections', '2', ...args]);
    const via = (client: string) => ({ 'X-Forwarded-For': `203.0.113.9, ${client}` });
    const first = [
      opened(await attempt(service, via('10.0.0.1'))),
      opened(await attempt(service, via('10.0.0.1'))),
    ];
    expect(await attempt(service, via('10.0.0.1'))).toMatchObject({ status: 503 });
    const others = await Promise.all([
      attempt(service, via('10.0.0.2')),
      attempt(service, via('10.0.0.3')),
    ]);
    expect(others.filter((o) => 'ws' in o)).toHaveLength(admittedOfOthers);
    for (const o of [...first.map((ws) => ({ ws })), ...others]) if ('ws' in o) o.ws.close();
  });

  test('behind a trusted proxy the sign-in limit counts each forwarded client apart', async () => {
    const service = await started(['--trusted-proxy', '127.0.0.1', '--sign-in-limit', '2']);
    const { raw, email: mail } = await signUp(service);
    raw.close();
    const guess = async (client: string, password: string) => {
      const ws = opened(await attempt(service, { 'X-Forwarded-For': client }));
      const reply = await new Promise<ServerMessage>((resolve) => {
        ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as ServerMessage));
        ws.send(JSON.stringify({ id: 1, op: 'signIn', email: mail, password }));
      });
      ws.close();
      return errorOf(reply)?.code ?? 'ok';
    };
    expect([await guess('10.0.0.1', 'wrong-1'), await guess('10.0.0.1', 'wrong-2')]).toEqual([
      'auth/invalid-credential',
      'auth/invalid-credential',
    ]);
    expect(await guess('10.0.0.1', PASSWORD)).toBe('auth/too-many-requests');
    expect(await guess('10.0.0.2', PASSWORD)).toBe('ok');
  });
});

describe('a connection that does not sign in', () => {
  test('is closed with a reason; one signed in stays; one signed out is closed again later', async () => {
    const service = await started(['--sign-in-time', '1s']);
    const idle = await RawClient.open(service.socketUrl);
    const { raw: signedIn } = await signUp(service);
    const { raw: leaving, token } = await signUp(service);
    expect(await idle.closed).toEqual({
      code: 1008,
      reason: 'Not signed in within 1 s of connecting.',
    });
    await sleep(1500);
    expect(signedIn.isOpen).toBe(true);
    expect(errorOf(await leaving.call({ op: 'signOut' }))).toBeNull();
    await leaving.closed;
    // Resuming counts as signing in.
    const resumed = await RawClient.open(service.socketUrl);
    expect(errorOf(await resumed.call({ op: 'resume', token }))).toMatchObject({
      code: 'unauthenticated',
    });
    const { token: live } = await signUp(service);
    const back = await RawClient.open(service.socketUrl);
    expect(errorOf(await back.call({ op: 'resume', token: live }))).toBeNull();
    await sleep(1500);
    expect(back.isOpen).toBe(true);
    for (const c of [signedIn, back, resumed]) c.close();
  }, 20_000);
});

describe('messages that arrive in fragments', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await started([
      '--request-timeout',
      '2s',
      '--connection-queue-mib',
      '8',
      '--service-queue-mib',
      '1',
      '--sign-in-time',
      '60s',
    ]);
  }, 30_000);

  /** Sends a get request's text in `count` fragments, the last one only if `finish`. */
  function fragments(ws: WebSocket, count: number, finish: boolean, id = 1000) {
    const text = JSON.stringify({ id, op: 'get', collection: OPEN, key: 'k'.repeat(count) });
    const size = Math.ceil(text.length / count);
    for (let i = 0; i < count; i++) {
      const last = i === count - 1;
      if (last && !finish) break;
      ws.send(text.slice(i * size, (i + 1) * size), { fin: last });
    }
  }

  // Closed at once, or only once the request timeout (2 s) has passed.
  test.each<[string, number, boolean, 'read' | 'at once' | 'after the timeout']>([
    ['a message in 200 fragments is read', 200, true, 'read'],
    ['a message in 300 fragments closes its connection at once', 300, true, 'at once'],
    [
      'a message that never ends is closed after the request timeout',
      50,
      false,
      'after the timeout',
    ],
  ])(
    '%s',
    async (_name, count, finish, outcome) => {
      const { raw } = await signUp(service);
      const sent = Date.now();
      fragments(raw.socket, count, finish);
      if (outcome === 'read') {
        expect(resultOf(await raw.reply(1000))).toEqual({ record: null });
        raw.close();
        return;
      }
      await raw.closed;
      const after = Date.now() - sent;
      if (outcome === 'at once') expect(after).toBeLessThan(1500);
      else expect(after).toBeGreaterThanOrEqual(1900);
      expect(raw.messages.some((m) => 'id' in m && m.id === 1000)).toBe(false);
    },
    15_000,
  );

  test("an unfinished message counts against the service's budget: others holding bytes wait, the rest are served", async () => {
    const { raw: holder } = await signUp(service);
    const { raw: writer } = await signUp(service);
    const { raw: reader } = await signUp(service);
    const piece = 'p'.repeat(64 * 1024);
    const holding = Date.now();
    holder.socket.send(`{"id":1,"op":"set","collection":"${OPEN}","key":"h","fields":{"t":"`, {
      fin: false,
    });
    for (let i = 0; i < 20; i++) holder.socket.send(piece, { fin: false });
    await sleep(300);
    // One frame, larger than a socket read: it is unfinished for a moment too.
    const write = writer.send({
      op: 'set',
      collection: OPEN,
      key: 'w',
      fields: { t: 'w'.repeat(600_000) },
    });
    const written = writer.reply(write, 10_000).then((m) => ({ m, at: Date.now() }));
    expect(errorOf(await reader.call({ op: 'get', collection: OPEN, key: 'w' }))).toBeNull();
    const [{ m, at }] = await Promise.all([written, holder.closed]);
    expect(errorOf(m)).toBeNull();
    // Answered only once the holder's message ran out of time (2 s) and its bytes went; the
    // close and the answer travel on two sockets, so their order here is not the service's.
    expect(at - holding).toBeGreaterThanOrEqual(1900);
    expect(service.output()).toContain(
      'Closing a connection whose message did not arrive whole in time.',
    );
    writer.close();
    reader.close();
  }, 20_000);
  test('before a sign-in a message is read up to 64 KiB: the rest waits for a sign-in sent ahead of it, else the request timeout closes it', async () => {
    const { email: mail, raw: first } = await signUp(service);
    first.close();
    // Not signed in: a large request is neither read nor answered, and the connection goes.
    const stranger = await RawClient.open(service.socketUrl);
    const sent = Date.now();
    const ask = stranger.send({ op: 'get', collection: OPEN, key: 'k'.repeat(200 * 1024) });
    await stranger.closed;
    expect(Date.now() - sent).toBeGreaterThanOrEqual(1900);
    expect(stranger.messages.some((m) => 'id' in m && m.id === ask)).toBe(false);
    // A write sent right behind its sign-in, before the answer, is read once signed in.
    const user = await RawClient.open(service.socketUrl);
    const signIn = user.send({ op: 'signIn', email: mail, password: PASSWORD });
    const fields = { t: 'w'.repeat(600_000) };
    const write = user.send({ op: 'set', collection: OPEN, key: 'after-sign-in', fields });
    expect(errorOf(await user.reply(signIn, 10_000))).toBeNull();
    expect(errorOf(await user.reply(write, 10_000))).toBeNull();
    const read = await user.call({ op: 'get', collection: OPEN, key: 'after-sign-in' });
    expect(resultOf(read)).toMatchObject({ record: { fields } });
    user.close();
  }, 20_000);
});

describe('live queries', () => {
  let service: ServiceProcess;
  let raw: RawClient;
  beforeAll(async () => {
    service = await started([]);
    ({ raw } = await signUp(service));
  }, 30_000);
  afterAll(() => raw?.close());

  let watch = 0;
  const open = (filter: object) =>
    raw.call({ op: 'watch', watch: ++watch, query: { collection: COURSES, filter } });

  test.each<[string, object, string | RegExp | null]>([
    ['an equality filter on mentorId', { field: 'mentorId', op: '==', value: 'm' }, null],
    [
      'a membership filter, which no list of the app is queried by',
      { field: 'studentsEnrolled', op: 'array-contains', value: 's' },
      'A live query may filter on "mentorId" (==), "role" (==), "approved" (==), "courseId" (==), "studentId" (==), "recipient" (==), "unreadFor" (==) only, not on "studentsEnrolled" (array-contains).',
    ],
    [
      'a value of the longest size',
      { field: 'mentorId', op: '==', value: 'v'.repeat(MAX_FILTER_VALUE_BYTES) },
      null,
    ],
    [
      'a value a byte longer',
      { field: 'mentorId', op: '==', value: 'é'.repeat(MAX_FILTER_VALUE_BYTES / 2) + 'v' },
      `A filter value may take at most ${MAX_FILTER_VALUE_BYTES} bytes; this one takes ${MAX_FILTER_VALUE_BYTES + 1}.`,
    ],
    [
      'a field the app does not query',
      { field: 'title', op: '==', value: 't' },
      'A live query may filter on "mentorId" (==), "role" (==), "approved" (==), "courseId" (==), "studentId" (==), "recipient" (==), "unreadFor" (==) only, not on "title" (==).',
    ],
    [
      'a known field with the other operator',
      { field: 'mentorId', op: 'array-contains', value: 'm' },
      'A live query may filter on "mentorId" (==), "role" (==), "approved" (==), "courseId" (==), "studentId" (==), "recipient" (==), "unreadFor" (==) only, not on "mentorId" (array-contains).',
    ],
    [
      'a request larger than any live query needs, refused unread',
      { field: 'mentorId', op: '==', value: 'v'.repeat(40_000) },
      /^A live query request may take at most 32768 bytes; this one takes 40\d{3}\.$/,
    ],
  ])('%s', async (_name, filter, refusal) => {
    const reply = await open(filter);
    if (refusal) {
      const message = typeof refusal === 'string' ? refusal : expect.stringMatching(refusal);
      expect(errorOf(reply)).toEqual({ code: 'invalid-argument', message });
    } else expect(errorOf(reply)).toBeNull();
  });
});

describe('new accounts, sessions and courses per address', () => {
  test('sign-ups past the rate of an address are refused, a taken e-mail counting; another address signs up', async () => {
    const service = await started(['--sign-up-rate', '3'], { addressLimits: true });
    const { raw, email: taken } = await signUp(service);
    const again = await raw.call({ op: 'createAccount', email: taken, password: PASSWORD });
    expect(errorOf(again)?.code).toBe('auth/email-already-in-use');
    expect(
      errorOf(await raw.call({ op: 'createAccount', email: email(), password: PASSWORD })),
    ).toBeNull();
    expect(
      errorOf(await raw.call({ op: 'createAccount', email: email(), password: PASSWORD })),
    ).toEqual({
      code: 'resource-exhausted',
      message: 'Too many new accounts from this address. Try again later.',
    });
    raw.close();
    (await signUp(service, '127.0.0.2')).raw.close();
  });

  test('a sign-in past the sessions of an account ends its oldest, whose connections are told', async () => {
    const service = await started(['--sessions-per-account', '2']);
    const { raw: first, email: mail, token: oldest } = await signUp(service);
    const signIn = async () => {
      const raw = await RawClient.open(service.socketUrl);
      const reply = await raw.call({ op: 'signIn', email: mail, password: PASSWORD });
      expect(errorOf(reply)).toBeNull();
      return { raw, token: (resultOf(reply) as unknown as { token: string }).token };
    };
    const second = await signIn();
    expect(first.messages.some((m) => 'session' in m)).toBe(false);
    const third = await signIn();
    const ended = await first.next((m) => 'session' in m);
    expect(ended).toEqual({
      session: 'ended',
      message:
        'This account has signed in on too many devices: the oldest session has ended. Sign in again.',
    });
    const check = await RawClient.open(service.socketUrl);
    expect(errorOf(await check.call({ op: 'resume', token: oldest }))?.code).toBe(
      'unauthenticated',
    );
    expect(errorOf(await check.call({ op: 'resume', token: second.token }))).toBeNull();
    expect(second.raw.messages.some((m) => 'session' in m)).toBe(false);
    for (const c of [first, second.raw, third.raw, check]) c.close();
  });

  test('the accounts of one address together get the course rate of the address', async () => {
    const service = await started(['--course-rate', '3', '--address-course-rate', '4'], {
      addressLimits: true,
    });
    const add = async (mentor: { raw: RawClient; uid: string }) => {
      const key = `c${++counter}`.padEnd(20, '0');
      const fields = newCourse('T', 'D', mentor.uid);
      return errorOf(await mentor.raw.call({ op: 'add', collection: COURSES, key, fields }));
    };
    const a = await signUp(service, '127.0.0.1', MENTOR);
    const b = await signUp(service, '127.0.0.1', MENTOR);
    const elsewhere = await signUp(service, '127.0.0.2', MENTOR);
    expect([await add(a), await add(a), await add(a), await add(b)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(await add(b)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(
        /^Too many new courses from this address: at most 4 an hour\. Try again in \d+ min\.$/,
      ),
    });
    expect(await add(elsewhere)).toBeNull();
    for (const m of [a, b, elsewhere]) m.raw.close();
  });
});

describe('a client that does not read', () => {
  test('is held to its budget and closed; one that reads gets the whole first result', async () => {
    const service = await started(['--connection-queue-mib', '2', '--sign-in-time', '60s']);
    const { raw: writer } = await signUp(service);
    const text = 'c'.repeat(500_000);
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        writer.call({ op: 'set', collection: OPEN, key: `r${i}`, fields: { i, text } }),
      ),
    );
    const { raw: stuck } = await signUp(service);
    const { raw: reader } = await signUp(service);
    // The kernel's buffers take some before the client stops taking more.
    (stuck.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    stuck.send({ op: 'watch', watch: 1, query: { collection: OPEN } });
    const read = await reader.call({ op: 'watch', watch: 1, query: { collection: OPEN } });
    expect(errorOf(read)).toBeNull();
    const received = reader.messages
      .filter((m) => 'part' in m)
      .flatMap((m) => ('part' in m ? m.part : []));
    expect(received.map((c) => c.key).sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `r${i}`).sort(),
    );
    const cutOff = 'Closing a connection that does not read its messages.';
    const until = Date.now() + 20_000;
    while (!service.output().includes(cutOff) && Date.now() < until) await sleep(200);
    expect(service.output()).toContain(cutOff);
    // What the service had let it leave unread, and no more, is still on its way.
    const underlying = (stuck.socket as unknown as { _socket: { resume(): void } })._socket;
    underlying.resume();
    await stuck.closed;
    expect(stuck.bytesReceived).toBeLessThan(2 * 1024 * 1024 + 2 * 1024 * 1024 + kernelBytes());
    expect(reader.isOpen).toBe(true);
    writer.close();
    reader.close();
  }, 40_000);
});

describe('the files the service makes', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  test('are its owner’s alone, the folder it makes too', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quenlith-modes-'));
    folders.push(folder);
    const data = join(folder, 'made', 'quenlith.sqlite');
    const service = await spawnService({ data });
    const { raw } = await signUp(service);
    raw.close();
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect([
      mode(join(folder, 'made')),
      mode(data),
      mode(`${data}-wal`),
      mode(`${data}.created`),
    ]).toEqual(['700', '600', '600', '600']);
    await service.stop();
  });

  test('a data file that others may read is reported at start and left as it is', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quenlith-modes-'));
    folders.push(folder);
    const data = join(folder, 'shared.sqlite');
    writeFileSync(data, '', { mode: 0o644 });
    const service = await spawnService({ data });
    expect(service.output()).toContain(
      `WARNING: the data file ${data} may be read by other users of this machine (mode 0644)`,
    );
    await service.stop();
    expect(statSync(data).mode & 0o777).toBe(0o644);
  });
});
