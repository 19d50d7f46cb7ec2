// The attacks of `npm run bench:security` on the service's resources, each run on a thread
// of its own (see security.ts) so that its clients do not slow the one that measures.
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';

import { RawClient } from '../test/service/raw_client';
import { encodeWrites } from '../src/hosted/local/protocol';
import type { Fields, Query, StoredRecord } from '../src/contract/types';
import { makeRecord } from '../src/contract/values';
import {
  allCourses,
  courseFields,
  COURSES,
  ENROLMENT_QUOTAS,
  enrolmentChange,
  enrolmentKey,
  enrolmentsUnder,
  MENTOR,
  newCourse,
  newEnrolment,
  newProfile,
  STUDENT,
  textLimits,
  USERS,
} from '../src/records';

export type AttackData =
  | { kind: 'fragments'; socketUrl: string; connections: number; seconds: number }
  | { kind: 'filters'; socketUrl: string; connections: number; seconds: number }
  | { kind: 'nonReaders'; socketUrl: string; connections: number; seconds: number }
  | { kind: 'nonReadersWhileEdited'; socketUrl: string; connections: number; seconds: number }
  | { kind: 'idle'; port: number; connections: number; seconds: number }
  | { kind: 'accounts'; socketUrl: string; seconds: number }
  | { kind: 'resets'; socketUrl: string; perSecond: number; seconds: number }
  | { kind: 'slowHeaders'; port: number; connections: number; seconds: number }
  | { kind: 'feedFetches'; feed: FeedTarget; addresses: number; seconds: number }
  | { kind: 'feedNonReaders'; feed: FeedTarget; connections: number; seconds: number }
  | {
      kind: 'cursors';
      socketUrl: string;
      /** Accounts, each on this many connections, each opening this many live queries. */
      accounts: number;
      connections: number;
      watches: number;
      role: string;
      /** Courses in the catalogue, keyed by catalogueKey. */
      courses: number;
      seconds: number;
    }
  | { kind: 'fanOut'; socketUrl: string; accounts: number; connections: number; seconds: number }
  | { kind: 'crowd'; socketUrl: string; port: number; addresses: number; seconds: number }
  | { kind: 'courseEdits'; socketUrl: string; watchers: number; seconds: number }
  | { kind: 'enrolToggle'; socketUrl: string; watchers: number; seconds: number }
  | { kind: 'guesses'; socketUrl: string; addresses: number; seconds: number }
  | { kind: 'unknownSignIns'; socketUrl: string; connections: number; seconds: number };

/** A student's calendar feed, and what lets it change its enrolment in one of its courses. */
export type FeedTarget = { url: string; socketUrl: string; token: string; course: string };

/** What the attacker saw, line by line, for the report. */
export type AttackResult = Record<string, number>;

const PASSWORD = 'bench-attack-secret';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let n = 0;
const email = (label: string) =>
  `${label}.${process.pid}.${++n}.${Date.now()}@attack.quenlith.test`;

/** Opens a WebSocket from the address, or gives null when the service refuses it. */
function open(url: string, localAddress: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', () => resolve(null));
    ws.once('error', () => resolve(null));
  });
}

const closedOf = (ws: WebSocket) =>
  new Promise<void>((resolve) =>
    ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve()),
  );

/**
 * Connections from ten addresses, none signed in, each sending a message of almost the
 * largest size in fragments that never end (a 1.9 MB one, then a byte every half second,
 * pings answered), connecting again whenever the service closes one.
 */
async function fragments(url: string, connections: number, seconds: number) {
  const result = { opened: 0, refused: 0, closedByService: 0 };
  const until = Date.now() + seconds * 1000;
  const big = 'f'.repeat(1.9 * 1024 * 1024);
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const address = `127.0.1.${(i % 10) + 1}`;
      while (Date.now() < until) {
        const ws = await open(url, address);
        if (!ws) {
          result.refused += 1;
          await sleep(500);
          continue;
        }
        result.opened += 1;
        const closed = closedOf(ws);
        ws.send(`{"id":1,"op":"get","collection":"x","key":"${big}`, { fin: false });
        while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
          ws.send('k', { fin: false });
          await Promise.race([sleep(500), closed]);
        }
        if (ws.readyState !== WebSocket.OPEN) result.closedByService += 1;
        ws.terminate();
      }
    }),
  );
  return result;
}

async function signedUp(url: string, role: string) {
  const raw = await RawClient.open(url);
  const address = email(role);
  const reply = await raw.call({ op: 'createAccount', email: address, password: PASSWORD });
  if ('error' in reply) {
    raw.close();
    throw new Error(`sign-up refused: ${reply.error.message}`);
  }
  const { uid, token } = (reply as unknown as { result: { uid: string; token: string } }).result;
  const fields = newProfile('A', address, role);
  await raw.call({ op: 'set', collection: USERS, key: uid, fields });
  return { raw, uid, token, email: address };
}

/** The key of the catalogue's course number `i`, in key order. */
export const catalogueKey = (i: number) => `c${String(i).padStart(6, '0')}`.padEnd(20, '0');

/** Connections of an account, each from its address and resuming its session. */
async function sessionsOf(url: string, token: string, count: number, address: string) {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const raw = await RawClient.open(url, { localAddress: address });
      const reply = await raw.call({ op: 'resume', token });
      if ('error' in reply) throw new Error(`resume refused: ${reply.error.message}`);
      return raw;
    }),
  );
}

/**
 * Accounts on many connections, each connection opening live queries of the catalogue with
 * a cursor of its own (a view of its own each), held open until the time is up.
 */
async function cursors(data: Extract<AttackData, { kind: 'cursors' }>) {
  const result = { accepted: 0, refused: 0, bytesReceived: 0 };
  const until = Date.now() + data.seconds * 1000;
  const accounts = [];
  for (let a = 0; a < data.accounts; a++) {
    // Three addresses: one alone may sign up only so many accounts an hour.
    const address = `127.0.4.${(a % 3) + 1}`;
    const raw = await RawClient.open(data.socketUrl, { localAddress: address });
    const mail = email('cursor');
    const made = await raw.call({ op: 'createAccount', email: mail, password: PASSWORD });
    if ('error' in made) throw new Error(`sign-up refused: ${made.error.message}`);
    const { uid, token } = (made as unknown as { result: { uid: string; token: string } }).result;
    await raw.call({
      op: 'set',
      collection: USERS,
      key: uid,
      fields: newProfile('C', mail, data.role),
    });
    raw.close();
    accounts.push({ token, address });
  }
  let cursor = 0;
  const clients = (
    await Promise.all(
      accounts.map(({ token, address }) =>
        sessionsOf(data.socketUrl, token, data.connections, address),
      ),
    )
  ).flat();
  await Promise.all(
    clients.map(async (raw) => {
      const ids = Array.from({ length: data.watches }, (_, watch) => {
        const startAfter = catalogueKey(cursor++ % data.courses);
        return raw.send({
          op: 'watch',
          watch: watch + 1,
          query: { collection: COURSES, order: 'key', startAfter },
        });
      });
      for (const id of ids) {
        const reply = await raw.reply(id, 120_000).catch(() => null);
        if (reply && 'error' in reply) result.refused += 1;
        else if (reply) result.accepted += 1;
      }
    }),
  );
  await sleep(Math.max(0, until - Date.now()));
  for (const raw of clients) {
    result.bytesReceived += raw.bytesReceived;
    raw.close();
  }
  result.bytesReceived = Math.round(result.bytesReceived / 1e6);
  return result;
}

/**
 * Connections that each open the whole catalogue, all at once, read it, close it and open
 * it again until the time is up. Their messages are counted, not parsed.
 */
async function fanOut(data: Extract<AttackData, { kind: 'fanOut' }>) {
  const result = { firstResults: 0, refused: 0, megabytesReceived: 0 };
  let bytes = 0;
  const until = Date.now() + data.seconds * 1000;
  const sockets: WebSocket[] = [];
  for (let a = 0; a < data.accounts; a++) {
    const address = `127.0.5.${a + 1}`;
    const raw = await RawClient.open(data.socketUrl, { localAddress: address });
    const mail = email('fan');
    const made = await raw.call({ op: 'createAccount', email: mail, password: PASSWORD });
    if ('error' in made) throw new Error(`sign-up refused: ${made.error.message}`);
    const { uid, token } = (made as unknown as { result: { uid: string; token: string } }).result;
    await raw.call({
      op: 'set',
      collection: USERS,
      key: uid,
      fields: newProfile('F', mail, STUDENT),
    });
    raw.close();
    for (let c = 0; c < data.connections; c++) {
      const ws = await open(data.socketUrl, address);
      if (!ws) throw new Error('a connection was refused');
      ws.send(JSON.stringify({ id: 0, op: 'resume', token }));
      sockets.push(ws);
    }
  }
  await sleep(500);
  await Promise.all(
    sockets.map(async (ws) => {
      let id = 0;
      while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
        const watch = ++id;
        const replied = new Promise<boolean>((resolve) => {
          // Each watch's listeners go once it is answered: a socket holds two at a time.
          const onClose = () => resolve(false);
          const onMessage = (message: Buffer) => {
            bytes += message.length;
            if (!message.toString('latin1', 0, 40).startsWith(`{"id":${watch},`)) return;
            ws.off('message', onMessage);
            ws.off('close', onClose);
            resolve(message.toString('latin1', 0, 60).includes('"ok":true'));
          };
          ws.on('message', onMessage);
          ws.once('close', onClose);
        });
        ws.send(JSON.stringify({ id: watch, op: 'watch', watch, query: allCourses() }));
        if (await replied) result.firstResults += 1;
        else result.refused += 1;
        ws.send(JSON.stringify({ id: 1e6 + watch, op: 'unwatch', watch }));
      }
    }),
  );
  for (const ws of sockets) ws.terminate();
  result.megabytesReceived = Math.round(bytes / 1e6);
  return result;
}

/** A client's WebSocket text frame: masked, as a client must, with a mask of zeros. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : null;
  if (!head) throw new Error('a frame of this benchmark is short');
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

/**
 * One student's session resumed on every connection 51 addresses may open (200 each), each
 * opened again when the service closes it, while newcomers from another address connect
 * once every 100 ms (each closed again once open).
 */
async function crowd(data: Extract<AttackData, { kind: 'crowd' }>) {
  const result = { attempts: 0, held: 0, newcomers: 0, newcomersIn: 0, newcomersRefused: 0 };
  const until = Date.now() + data.seconds * 1000;
  const { raw, token } = await signedUp(data.socketUrl, STUDENT);
  raw.close();
  const handshake =
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${data.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\n` +
    'Sec-WebSocket-Version: 13\r\n\r\n';
  const resume = clientFrame(JSON.stringify({ id: 1, op: 'resume', token }));
  const held = new Set<Socket>();
  const one = (address: string) =>
    new Promise<void>((resolve) => {
      result.attempts += 1;
      const socket = connect({ port: data.port, host: '127.0.0.1', localAddress: address });
      socket.once('connect', () => socket.write(handshake));
      socket.once('data', (chunk: Buffer) => {
        if (!chunk.toString('latin1', 0, 12).startsWith('HTTP/1.1 101')) {
          socket.destroy();
          return;
        }
        held.add(socket);
        socket.write(resume);
        socket.on('data', () => undefined);
      });
      socket.once('error', () => undefined);
      socket.once('close', () => {
        held.delete(socket);
        resolve();
      });
    });
  const lanes = Array.from({ length: data.addresses * 200 }, async (_, i) => {
    const address = `127.0.6.${(i % data.addresses) + 1}`;
    while (Date.now() < until) {
      await one(address);
      await sleep(500);
    }
  });
  await sleep(3000);
  result.held = held.size;
  const newcomers = (async () => {
    while (Date.now() < until) {
      result.newcomers += 1;
      const ws = await open(data.socketUrl, '127.0.0.3');
      if (ws) {
        result.newcomersIn += 1;
        ws.terminate();
      } else result.newcomersRefused += 1;
      await sleep(100);
    }
  })();
  await newcomers;
  for (const socket of held) socket.destroy();
  await Promise.all(lanes);
  return result;
}

/** Signed-in students opening live queries of the catalogue on filter values of 1.9 MB. */
async function filters(url: string, connections: number, seconds: number) {
  const result = { sent: 0, refused: 0, accepted: 0 };
  const until = Date.now() + seconds * 1000;
  const value = 'v'.repeat(1.9 * 1024 * 1024);
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      const { raw } = await signedUp(url, STUDENT);
      let watch = 0;
      while (Date.now() < until && raw.isOpen) {
        // A value of its own for each, as distinct live queries would need.
        const filter = {
          field: 'mentorId',
          op: '==',
          value: `${c}.${watch}${value}`,
        };
        const ids = Array.from({ length: 10 }, () =>
          raw.send({ op: 'watch', watch: ++watch, query: { collection: COURSES, filter } }),
        );
        result.sent += ids.length;
        for (const id of ids) {
          const reply = await raw.reply(id, 60_000).catch(() => null);
          if (reply && 'error' in reply) result.refused += 1;
          else if (reply) result.accepted += 1;
        }
      }
      raw.close();
    }),
  );
  return result;
}

/**
 * Resumes the session and opens the catalogue on a new socket, then reads nothing more;
 * null, after a pause, when the service refuses the socket.
 */
async function openCatalogue(url: string, token: string): Promise<WebSocket | null> {
  const ws = await open(url, '127.0.0.1');
  if (!ws) {
    await sleep(500);
    return null;
  }
  ws.send(JSON.stringify({ id: 1, op: 'resume', token }));
  ws.send(JSON.stringify({ id: 2, op: 'watch', watch: 1, query: allCourses() }));
  (ws as unknown as { _socket: Socket })._socket.pause();
  return ws;
}

/** Students that open the catalogue and never read their sockets, again once closed. */
async function nonReaders(url: string, connections: number, seconds: number) {
  const result = { opened: 0, closedByService: 0 };
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      const { raw, token } = await signedUp(url, STUDENT);
      raw.close();
      while (Date.now() < until) {
        const ws = await openCatalogue(url, token);
        if (!ws) continue;
        result.opened += 1;
        const closed = closedOf(ws);
        const ended = await Promise.race([
          closed.then(() => true),
          sleep(until - Date.now()).then(() => false),
        ]);
        if (ended) result.closedByService += 1;
        ws.terminate();
      }
    }),
  );
  return result;
}

/**
 * Students that open the catalogue one after another, half a second apart, and never read
 * their sockets, while a mentor edits a course three times a second: each opens a catalogue
 * changed since the one before. Each holds its socket 12 s (past the service's grace for
 * a client that does not read), then opens it again.
 */
async function nonReadersWhileEdited(url: string, connections: number, seconds: number) {
  const result = { opened: 0, edits: 0, editsRefused: 0 };
  const until = Date.now() + seconds * 1000;
  const mentor = await signedUp(url, MENTOR);
  const key = 'edited'.padEnd(20, '0');
  const fields = newCourse('Edited', 'A course edited all along.', mentor.uid);
  const added = await mentor.raw.call({ op: 'add', collection: COURSES, key, fields });
  if ('error' in added) throw new Error(`the course was refused: ${added.error.message}`);
  const editing = (async () => {
    while (Date.now() < until) {
      const updates = { title: { set: `Edited ${result.edits}` } };
      const reply = await mentor.raw.call({ op: 'update', collection: COURSES, key, updates });
      if ('error' in reply) result.editsRefused += 1;
      else result.edits += 1;
      await sleep(300);
    }
    mentor.raw.close();
  })();
  const students = await Promise.all(
    Array.from({ length: connections }, () => signedUp(url, STUDENT)),
  );
  for (const { raw } of students) raw.close();
  const readers = students.map(async ({ token }, i) => {
    await sleep(i * 500);
    while (Date.now() < until) {
      const ws = await openCatalogue(url, token);
      if (!ws) continue;
      result.opened += 1;
      await sleep(Math.min(12_000, Math.max(0, until - Date.now())));
      ws.terminate();
    }
  });
  await Promise.all([editing, ...readers]);
  return result;
}

/** Idle WebSocket handshakes from one address, kept open; each refused one tried again. */
async function idle(port: number, connections: number, seconds: number) {
  const result = { attempts: 0, heldOpen: 0, refused: 0 };
  const until = Date.now() + seconds * 1000;
  const handshake =
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\n` +
    'Sec-WebSocket-Version: 13\r\n\r\n';
  const held: Socket[] = [];
  // In flight at once: the descriptors this process may hold, less some room.
  const lanes = 1000;
  let started = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      result.attempts += 1;
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
      socket.setTimeout(10_000, () => socket.destroy());
      socket.once('connect', () => socket.write(handshake));
      socket.once('data', (chunk: Buffer) => {
        if (chunk.toString().startsWith('HTTP/1.1 101')) {
          result.heldOpen += 1;
          held.push(socket);
          socket.setTimeout(0);
        } else {
          result.refused += 1;
          socket.destroy();
        }
        resolve();
      });
      socket.once('error', () => resolve());
      socket.once('close', () => resolve());
    });
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (Date.now() < until) {
        // Once all are tried, each lane tries again every second, as a flood would.
        if (started++ >= connections) await sleep(1000);
        await one();
      }
    }),
  );
  for (const socket of held) socket.destroy();
  return result;
}

/** Sign-ups from one address without pause, each a mentor making courses at the field limits. */
async function accounts(url: string, seconds: number) {
  const result = { accounts: 0, accountsRefused: 0, courses: 0, coursesRefused: 0 };
  const until = Date.now() + seconds * 1000;
  const title = 't'.repeat(textLimits.title);
  const description = 'd'.repeat(textLimits.description);
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (Date.now() < until) {
        let mentor;
        try {
          mentor = await signedUp(url, MENTOR);
        } catch {
          result.accountsRefused += 1;
          await sleep(250);
          continue;
        }
        result.accounts += 1;
        for (let i = 0; i < 30 && Date.now() < until; i++) {
          const key = `${n++}${Math.random().toString(36).slice(2)}`.padEnd(20, '0').slice(0, 20);
          const fields = newCourse(title, description, mentor.uid);
          const reply = await mentor.raw.call({ op: 'add', collection: COURSES, key, fields });
          if ('error' in reply) {
            result.coursesRefused += 1;
            break;
          }
          result.courses += 1;
        }
        mentor.raw.close();
      }
    }),
  );
  return result;
}

/**
 * Wrong reset codes, each for an e-mail never named before, from one address at the given
 * rate, over 20 connections that do not wait for their answers.
 */
async function resets(url: string, perSecond: number, seconds: number) {
  const result: Record<string, number> = { sent: 0, invalidCode: 0, refused: 0 };
  const clients = await Promise.all(
    Array.from({ length: 20 }, () => RawClient.open(url, { localAddress: '127.0.9.1' })),
  );
  const until = Date.now() + seconds * 1000;
  const replies: Promise<void>[] = [];
  const started = Date.now();
  while (Date.now() < until) {
    const due = Math.floor(((Date.now() - started) / 1000) * perSecond);
    for (; result.sent < due; result.sent++) {
      const client = clients[result.sent % clients.length];
      const request = {
        op: 'resetPassword',
        email: email('reset'),
        code: 'AAAA-BBBB',
        password: 'a-new-password',
      };
      replies.push(
        client.reply(client.send(request), 60_000).then(
          (reply) => {
            const code = 'error' in reply ? reply.error.code : 'ok';
            if (code === 'auth/invalid-reset-code') result.invalidCode += 1;
            else if (code === 'auth/too-many-requests') result.refused += 1;
            else result[code] = (result[code] ?? 0) + 1;
          },
          () => void (result.noAnswer = (result.noAnswer ?? 0) + 1),
        ),
      );
    }
    await sleep(10);
  }
  await Promise.all(replies);
  for (const client of clients) client.close();
  return result;
}

/**
 * Plain HTTP sockets from ten addresses, each sending its headers a byte a second and never
 * ending them, each opened again as soon as the service closes or refuses it.
 */
async function slowHeaders(port: number, connections: number, seconds: number) {
  const result = { opened: 0, refused: 0, closedByService: 0 };
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const localAddress = `127.0.10.${(i % 10) + 1}`;
      while (Date.now() < until) {
        const socket = connect({ port, host: '127.0.0.1', localAddress });
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('error', () => undefined);
        const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
        socket.once('connect', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '));
        const drip = setInterval(() => socket.write('y'), 1000);
        await Promise.race([closed, sleep(until - Date.now())]);
        clearInterval(drip);
        if (answer.startsWith('HTTP/1.1 503')) result.refused += 1;
        else {
          result.opened += 1;
          if (socket.destroyed) result.closedByService += 1;
        }
        socket.destroy();
        if (answer.startsWith('HTTP/1.1 503')) await sleep(100);
      }
    }),
  );
  return result;
}

/** Sets the student's enrolment in the course on or off, so that its calendar changes. */
async function enrolled(raw: RawClient, course: string, on: boolean, uid: string) {
  const key = enrolmentKey(course, uid);
  const read = await raw.call({ op: 'get', collection: ENROLMENT_QUOTAS, key: uid });
  const held = 'result' in read ? (read.result as { fields?: Fields } | null) : null;
  const quota = held?.fields ? makeRecord(uid, held.fields) : null;
  // The mentor's uid is not the student's business here: the course's own is asked for.
  const fields = on ? newEnrolment(course, uid, await mentorOf(raw, course)) : null;
  const writes = enrolmentChange(key, fields, uid, quota, Date.now());
  return raw.call({ op: 'batch', writes: encodeWrites(writes) });
}

async function mentorOf(raw: RawClient, course: string): Promise<string> {
  const read = await raw.call({ op: 'get', collection: COURSES, key: course });
  const held = 'result' in read ? (read.result as { fields?: Fields } | null) : null;
  return String(held?.fields?.[courseFields.mentorId] ?? '');
}

async function resumed(feed: FeedTarget) {
  const raw = await RawClient.open(feed.socketUrl, { localAddress: '127.0.11.1' });
  const reply = await raw.call({ op: 'resume', token: feed.token });
  if ('error' in reply) throw new Error(`the student could not resume: ${reply.error.message}`);
  return { raw, uid: (reply as unknown as { result: { uid: string } }).result.uid };
}

/**
 * The student fetching its own feed without pause from many addresses, its enrolment in one
 * course changed before each fetch so that no calendar built before would do.
 */
async function feedFetches(feed: FeedTarget, addresses: number, seconds: number) {
  const result: Record<string, number> = { fetches: 0 };
  const until = Date.now() + seconds * 1000;
  const { raw, uid } = await resumed(feed);
  let on = false;
  await Promise.all(
    Array.from({ length: addresses }, async (_, i) => {
      while (Date.now() < until) {
        if (i === 0) await enrolled(raw, feed.course, (on = !on), uid);
        const status = await new Promise<number>((resolve) => {
          httpGet(feed.url, { localAddress: `127.0.12.${i + 1}` }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode!));
          }).on('error', () => resolve(0));
        });
        result.fetches += 1;
        result[`status${status}`] = (result[`status${status}`] ?? 0) + 1;
      }
    }),
  );
  raw.close();
  return result;
}

/** Clients from ten addresses that ask for the feed and never read the answer, again once closed. */
async function feedNonReaders(feed: FeedTarget, connections: number, seconds: number) {
  const result = { asked: 0, closedByService: 0 };
  const until = Date.now() + seconds * 1000;
  const { pathname } = new URL(feed.url);
  const port = Number(new URL(feed.url).port);
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      while (Date.now() < until) {
        const socket = connect({
          port,
          host: '127.0.0.1',
          localAddress: `127.0.13.${(i % 10) + 1}`,
        });
        socket.on('error', () => undefined);
        const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
        socket.once('connect', () => {
          socket.write(`GET ${pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
          socket.pause();
        });
        result.asked += 1;
        if (await Promise.race([closed, sleep(until - Date.now()).then(() => false)])) {
          result.closedByService += 1;
        }
        socket.destroy();
        await sleep(100);
      }
    }),
  );
  return result;
}

/** Connections watching live queries, their messages counted, not parsed. */
type Watchers = { opened: number; refused: number; bytes: () => number; close: () => void };

/**
 * Accounts of the role, each on its own address with `perAccount` connections, every
 * connection watching the query.
 */
async function watchers(
  url: string,
  accounts: number,
  perAccount: number,
  role: string,
  query: Query,
  subnet: string,
): Promise<Watchers> {
  let bytes = 0;
  let refused = 0;
  const sockets: WebSocket[] = [];
  for (let a = 0; a < accounts; a++) {
    const address = `${subnet}.${a + 1}`;
    const raw = await RawClient.open(url, { localAddress: address });
    const mail = email('watcher');
    const made = await raw.call({ op: 'createAccount', email: mail, password: PASSWORD });
    if ('error' in made) throw new Error(`sign-up refused: ${made.error.message}`);
    const { uid, token } = (made as unknown as { result: { uid: string; token: string } }).result;
    await raw.call({ op: 'set', collection: USERS, key: uid, fields: newProfile('W', mail, role) });
    raw.close();
    const opened = await Promise.all(
      Array.from({ length: perAccount }, async () => {
        const ws = await open(url, address);
        if (!ws) return null;
        const answered = new Promise<void>((resolve) => {
          const onMessage = (message: Buffer) => {
            bytes += message.length;
            const head = message.toString('latin1', 0, 40);
            if (!head.startsWith('{"id":2,')) return;
            if (!head.includes('"ok":true')) refused += 1;
            resolve();
          };
          ws.on('message', onMessage);
          ws.once('close', () => resolve());
        });
        ws.send(JSON.stringify({ id: 1, op: 'resume', token }));
        ws.send(JSON.stringify({ id: 2, op: 'watch', watch: 1, query }));
        await answered;
        return ws;
      }),
    );
    for (const ws of opened) if (ws) sockets.push(ws);
  }
  return {
    opened: sockets.length,
    refused,
    bytes: () => bytes,
    close: () => sockets.forEach((ws) => ws.terminate()),
  };
}

const countInto = (result: Record<string, number>, name: string) =>
  (result[name] = (result[name] ?? 0) + 1);

/**
 * A mentor editing one course's title without pause (each edit sent once the last is
 * answered), while student connections watch the whole catalogue.
 */
async function courseEdits(data: Extract<AttackData, { kind: 'courseEdits' }>) {
  const result: Record<string, number> = { edits: 0 };
  const mentor = await signedUp(data.socketUrl, MENTOR);
  const key = 'edited'.padEnd(20, '0');
  const added = await mentor.raw.call({
    op: 'add',
    collection: COURSES,
    key,
    fields: newCourse('Edited', 'A course edited without pause.', mentor.uid),
  });
  if ('error' in added) throw new Error(`the course was refused: ${added.error.message}`);
  const perAccount = 50;
  const watching = await watchers(
    data.socketUrl,
    Math.ceil(data.watchers / perAccount),
    perAccount,
    STUDENT,
    allCourses(),
    '127.0.15',
  );
  const before = watching.bytes();
  const until = Date.now() + data.seconds * 1000;
  while (Date.now() < until && mentor.raw.isOpen) {
    const updates = { title: { set: `Edited ${result.edits}` } };
    const reply = await mentor.raw.call({ op: 'update', collection: COURSES, key, updates });
    result.edits += 1;
    countInto(result, 'error' in reply ? reply.error.code : 'accepted');
  }
  // What was sent by the last edits' end has arrived by now.
  await sleep(1000);
  result.watchers = watching.opened;
  result.watchesRefused = watching.refused;
  result.watchersMegabytes = Math.round((watching.bytes() - before) / 1e6);
  watching.close();
  mentor.raw.close();
  return result;
}

/**
 * A student enrolling in and leaving one course without pause, each change one batch of its
 * enrolment quota and its enrolment record, while students watch the catalogue and mentors
 * the course's mentor's enrolments. Where the service has no enrolment records, every
 * change is refused; the refusals are counted by their code.
 */
async function enrolToggle(data: Extract<AttackData, { kind: 'enrolToggle' }>) {
  const result: Record<string, number> = { changes: 0 };
  const mentor = await signedUp(data.socketUrl, MENTOR);
  const course = 'toggled'.padEnd(20, '0');
  const added = await mentor.raw.call({
    op: 'add',
    collection: COURSES,
    key: course,
    fields: newCourse('Toggled', 'A course enrolled in and left without pause.', mentor.uid),
  });
  if ('error' in added) throw new Error(`the course was refused: ${added.error.message}`);
  const perAccount = 50;
  const half = Math.ceil(data.watchers / 2 / perAccount);
  const catalogue = await watchers(
    data.socketUrl,
    half,
    perAccount,
    STUDENT,
    allCourses(),
    '127.0.16',
  );
  const enrolments = await watchers(
    data.socketUrl,
    half,
    perAccount,
    MENTOR,
    enrolmentsUnder(mentor.uid),
    '127.0.17',
  );
  const before = catalogue.bytes() + enrolments.bytes();
  const student = await signedUp(data.socketUrl, STUDENT);
  const key = enrolmentKey(course, student.uid);
  // The quota as the student last wrote it; a refused change leaves it as it was.
  let quota: StoredRecord | null = null;
  let on = false;
  const until = Date.now() + data.seconds * 1000;
  while (Date.now() < until && student.raw.isOpen) {
    const fields = on ? null : newEnrolment(course, student.uid, mentor.uid);
    const writes = enrolmentChange(key, fields, student.uid, quota, Date.now());
    const reply = await student.raw.call({ op: 'batch', writes: encodeWrites(writes) });
    result.changes += 1;
    if ('error' in reply) countInto(result, reply.error.code);
    else {
      countInto(result, 'accepted');
      const [counted] = writes;
      if (counted.kind === 'set') quota = makeRecord(student.uid, counted.fields);
      on = !on;
    }
  }
  await sleep(1000);
  result.watchers = catalogue.opened + enrolments.opened;
  result.watchesRefused = catalogue.refused + enrolments.refused;
  result.watchersMegabytes = Math.round((catalogue.bytes() + enrolments.bytes() - before) / 1e6);
  catalogue.close();
  enrolments.close();
  student.raw.close();
  mentor.raw.close();
  return result;
}

/** The nth of many loopback addresses: 127.20.0.1, …, 127.20.0.250, 127.20.1.1, … */
const guessAddress = (i: number) => `127.20.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/**
 * One victim's password guessed from many addresses, each address a connection of its own
 * that makes one guess and closes, 500 at a time, round the addresses again until the time
 * is up. Guesses checked are those answered as a wrong password.
 */
async function guessesFromAddresses(data: Extract<AttackData, { kind: 'guesses' }>) {
  const result: Record<string, number> = { guesses: 0, checked: 0, refused: 0 };
  const victim = await signedUp(data.socketUrl, STUDENT);
  const { email: victimEmail } = victim;
  victim.raw.close();
  const until = Date.now() + data.seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: 500 }, async () => {
      while (Date.now() < until) {
        const address = guessAddress(next++ % data.addresses);
        const raw = await RawClient.open(data.socketUrl, { localAddress: address }).catch(
          () => null,
        );
        if (!raw) {
          countInto(result, 'connectRefused');
          await sleep(100);
          continue;
        }
        const request = { op: 'signIn', email: victimEmail, password: `guess-${next}` };
        const reply = await raw.reply(raw.send(request), 60_000).catch(() => null);
        raw.close();
        result.guesses += 1;
        const code = !reply ? 'noAnswer' : 'error' in reply ? reply.error.code : 'signedIn';
        if (code === 'auth/invalid-credential') result.checked += 1;
        else if (code === 'auth/too-many-requests') result.refused += 1;
        else countInto(result, code);
      }
    }),
  );
  result.addresses = Math.min(next, data.addresses);
  return result;
}

/**
 * Sign-ins for e-mails no account has, a new one each time, from one address over many
 * connections that each send the next once answered: the password-check lane kept full.
 */
async function unknownSignIns(data: Extract<AttackData, { kind: 'unknownSignIns' }>) {
  const result: Record<string, number> = { signIns: 0, unknown: 0, refused: 0 };
  const until = Date.now() + data.seconds * 1000;
  await Promise.all(
    Array.from({ length: data.connections }, async () => {
      const raw = await RawClient.open(data.socketUrl, { localAddress: '127.0.18.1' }).catch(
        () => null,
      );
      if (!raw) return void countInto(result, 'connectRefused');
      while (Date.now() < until && raw.isOpen) {
        const request = { op: 'signIn', email: email('nobody'), password: 'a-guessed-password' };
        const reply = await raw.reply(raw.send(request), 60_000).catch(() => null);
        result.signIns += 1;
        const code = !reply ? 'noAnswer' : 'error' in reply ? reply.error.code : 'signedIn';
        if (code === 'auth/invalid-credential') result.unknown += 1;
        else if (code === 'auth/too-many-requests') result.refused += 1;
        else countInto(result, code);
      }
      if (!raw.isOpen) countInto(result, 'closedByService');
      raw.close();
    }),
  );
  return result;
}

export function runAttack(data: AttackData): Promise<AttackResult> {
  switch (data.kind) {
    case 'fragments':
      return fragments(data.socketUrl, data.connections, data.seconds);
    case 'filters':
      return filters(data.socketUrl, data.connections, data.seconds);
    case 'nonReaders':
      return nonReaders(data.socketUrl, data.connections, data.seconds);
    case 'nonReadersWhileEdited':
      return nonReadersWhileEdited(data.socketUrl, data.connections, data.seconds);
    case 'idle':
      return idle(data.port, data.connections, data.seconds);
    case 'accounts':
      return accounts(data.socketUrl, data.seconds);
    case 'resets':
      return resets(data.socketUrl, data.perSecond, data.seconds);
    case 'slowHeaders':
      return slowHeaders(data.port, data.connections, data.seconds);
    case 'feedFetches':
      return feedFetches(data.feed, data.addresses, data.seconds);
    case 'feedNonReaders':
      return feedNonReaders(data.feed, data.connections, data.seconds);
    case 'cursors':
      return cursors(data);
    case 'fanOut':
      return fanOut(data);
    case 'crowd':
      return crowd(data);
    case 'courseEdits':
      return courseEdits(data);
    case 'enrolToggle':
      return enrolToggle(data);
    case 'guesses':
      return guessesFromAddresses(data);
    case 'unknownSignIns':
      return unknownSignIns(data);
  }
}
