// Benchmark of the local service, run as its own process on a fresh data file:
//   npm run bench:service
// Prints: the time for one write to reach N live listeners (N = 10, 100, 1,000), the bytes
// a listener receives per change with a 10,000-record result, and sustained enrolments per
// second from 100 concurrent clients (one popular course; courses spread).
// Targets: p99 <= 50 ms at 1,000 listeners; bytes per change independent of the result's
// size; >= 5,000 enrolments/s.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

import { hashPassword, hashToken } from '../server/accounts';
import { HashPool } from '../server/hashing';
import { type ServiceProcess, spawnService } from '../server/spawn';
import { Storage } from '../server/storage';
import { inParallel } from '../scripts/in_parallel';
import { localBackend } from '../src/hosted/local';
import { generateKey } from '../src/hosted/records';
import { type Backend } from '../src/hosted/types';
import {
  allCourses,
  COURSES,
  courseFields,
  coursesOf,
  decodeCourse,
  enrolment,
  MENTOR,
  newCourse,
  newProfile,
  type Role,
  STUDENT,
  USERS,
} from '../src/records';

const PASSWORD = 'bench-password';
const FANOUT = [10, 100, 1000];
const WRITES_PER_FANOUT = 200;
const POPULAR_STUDENTS = 20_000;
const SPREAD = { students: 100, courses: 1000, each: 200 };
const CLIENTS = 100;
const WINDOW = 8; // requests each writing client keeps under way

const ms = (n: number) => `${n.toFixed(1)} ms`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// --- seeding: accounts with sessions and profiles, written to the file before the service
// starts, so that thousands of students do not each cost a password hash at sign-up. ---

type Seeded = { uid: string; token: string };

async function seed(data: string) {
  const storage = new Storage(data);
  const pool = new HashPool(1, 1);
  const hash = await hashPassword(pool, PASSWORD);
  await pool.close();
  const make = (role: Role, label: string, i: number): Seeded => {
    const uid = generateKey() + generateKey().slice(0, 8);
    const token = randomBytes(32).toString('base64url');
    const email = `${label}${i}@bench.quenlith.test`;
    storage.insertAccountWithSession({ uid, email, password: hash }, hashToken(token));
    const profile = JSON.stringify(newProfile(`${label} ${i}`, email, role));
    storage.write(storage.takeSeq(), USERS, uid, profile);
    return { uid, token };
  };
  const course = (mentor: string, title: string) => {
    const key = generateKey();
    const fields = newCourse(title, 'Benchmark', mentor);
    storage.write(storage.takeSeq(), COURSES, key, JSON.stringify(fields));
    return key;
  };
  const seeded = storage.transaction(() => {
    const mentor = make(MENTOR, MENTOR, 0);
    const popularStudents = Array.from({ length: POPULAR_STUDENTS }, (_, i) =>
      make(STUDENT, 'popular', i),
    );
    const spreadStudents = Array.from({ length: SPREAD.students }, (_, i) =>
      make(STUDENT, 'spread', i),
    );
    const popular = course(mentor.uid, 'Popular');
    const spreadCourses = Array.from({ length: SPREAD.courses }, (_, i) =>
      course(mentor.uid, `Course ${i}`),
    );
    return { mentor, popularStudents, spreadStudents, popular, spreadCourses };
  });
  storage.close();
  return seeded;
}

// --- a lean pipelined protocol client for the writers ---

class Writer {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: { ok: boolean; error?: unknown }) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as { id?: number; ok: boolean };
      if (typeof reply.id !== 'number') return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static open(url: string): Promise<Writer> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Writer(socket)));
      socket.once('error', reject);
    });
  }

  call(request: object): Promise<{ ok: boolean; error?: unknown }> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, ...request }));
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  async must(request: object): Promise<void> {
    const reply = await this.call(request);
    if (!reply.ok) throw new Error(`refused: ${JSON.stringify(reply.error)}`);
  }

  close(): void {
    this.socket.close();
  }
}

const enrol = (course: string, student: string) => ({
  op: 'update',
  collection: COURSES,
  key: course,
  updates: { [courseFields.studentsEnrolled]: { arrayUnion: [student] } },
});

// --- the three measurements ---

// The listeners live in worker threads, as devices would each have their own processor:
// one thread handling a thousand sockets in turn would measure itself, not the service.
const LISTENER_THREADS = 8;

type ToListeners = { watch: number } | { stop: true } | { close: true };
type FromListeners =
  { ready: true } | { watching: number } | { length: number; times: number[] } | { stopped: true };

/** Absolute time in ms, comparable between threads. */
const now = () => performance.timeOrigin + performance.now();

async function listenerThread(): Promise<void> {
  const { url, count, first } = workerData as { url: string; count: number; first: number };
  const port = parentPort!;
  const listeners = await inParallel(count, 20, async (i) => {
    const backend = await localBackend({ url, WebSocket, requestTimeoutMs: 120_000 });
    await backend.accounts.createAccount(`listener${first + i}@bench.quenlith.test`, PASSWORD);
    return backend;
  });
  port.postMessage({ ready: true } satisfies FromListeners);
  let stops: (() => void)[] = [];
  port.on('message', async (message: ToListeners) => {
    if ('watch' in message) {
      const group = listeners.slice(0, message.watch);
      const seen = group.map(() => new Set<number>());
      const arrivals = new Map<number, number[]>();
      let started = 0;
      stops = group.map((backend, i) =>
        backend.store.watch(allCourses(), {
          next(records) {
            const at = now();
            const length = records.length;
            if (seen[i].size === 0) {
              seen[i].add(length);
              started += 1;
              if (started === group.length)
                port.postMessage({ watching: length } satisfies FromListeners);
              return;
            }
            if (seen[i].has(length)) return;
            seen[i].add(length);
            const times = arrivals.get(length) ?? [];
            times.push(at);
            arrivals.set(length, times);
            if (times.length === group.length) {
              port.postMessage({ length, times } satisfies FromListeners);
              arrivals.delete(length);
            }
          },
          error(error) {
            throw error;
          },
        }),
      );
      if (!group.length) port.postMessage({ watching: -1 } satisfies FromListeners);
    } else if ('stop' in message) {
      for (const stop of stops) stop();
      stops = [];
      port.postMessage({ stopped: true } satisfies FromListeners);
    } else {
      await Promise.all(listeners.map((b) => b.close()));
      process.exit(0);
    }
  });
}

async function fanOut(service: ServiceProcess, mentor: Backend, mentorUid: string) {
  console.log(
    `\nOne write reaching N live listeners (a mentor adds a course; students watch all courses;` +
      ` listeners in ${LISTENER_THREADS} threads)`,
  );
  const largest = Math.max(...FANOUT);
  const perThread = Math.ceil(largest / LISTENER_THREADS);
  const started = performance.now();
  const threads = Array.from(
    { length: LISTENER_THREADS },
    (_, k) =>
      // Started through tsx's require hook: a worker does not take `--import tsx` from here.
      new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
        eval: true,
        workerData: { url: service.socketUrl, count: perThread, first: k * perThread },
      }),
  );
  // Each thread's messages, in order, as a queue to wait on.
  const inbox = threads.map((thread) => {
    const queue: FromListeners[] = [];
    let wake: (() => void) | null = null;
    thread.on('message', (m: FromListeners) => {
      queue.push(m);
      wake?.();
    });
    thread.on('error', (error) => {
      throw error;
    });
    return async (): Promise<FromListeners> => {
      while (!queue.length) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      return queue.shift()!;
    };
  });
  const fromAll = () => Promise.all(inbox.map((next) => next()));
  await fromAll();
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`  (${largest} listening clients signed up in ${secs} s)`);
  const course = newCourse('New', 'Fan-out', mentorUid);

  for (const n of FANOUT) {
    threads.forEach((thread, k) =>
      thread.postMessage({
        watch: Math.max(0, Math.min(perThread, n - k * perThread)),
      } satisfies ToListeners),
    );
    const watching = (await fromAll()) as { watching: number }[];
    let length = Math.max(...watching.map((w) => w.watching));
    const busy = threads.filter((_, k) => n - k * perThread > 0).length;
    const perListener: number[] = [];
    const lastListener: number[] = [];
    for (let w = 0; w < WRITES_PER_FANOUT; w++) {
      length += 1;
      const sent = now();
      await mentor.store.addRecord(COURSES, course);
      const reports = (await Promise.all(inbox.slice(0, busy).map((next) => next()))) as {
        length: number;
        times: number[];
      }[];
      const times = reports.flatMap((r) => {
        if (r.length !== length) throw new Error(`expected ${length} records, got ${r.length}`);
        return r.times;
      });
      for (const t of times) perListener.push(t - sent);
      lastListener.push(Math.max(...times) - sent);
    }
    threads.forEach((thread) => thread.postMessage({ stop: true } satisfies ToListeners));
    await fromAll();
    console.log(
      `  N = ${String(n).padStart(4)}: each listener p50 ${ms(percentile(perListener, 50))}, p99 ${ms(percentile(perListener, 99))};` +
        ` last listener p50 ${ms(percentile(lastListener, 50))}, p99 ${ms(percentile(lastListener, 99))}` +
        ` (max ${ms(Math.max(...lastListener))}; ${WRITES_PER_FANOUT} writes)`,
    );
  }
  threads.forEach((thread) => thread.postMessage({ close: true } satisfies ToListeners));
  await Promise.all(threads.map((t) => new Promise((resolve) => t.once('exit', resolve))));
}

async function bytesPerChange(service: ServiceProcess, mentor: Backend, mentorUid: string) {
  console.log('\nBytes a listener receives per change');
  // 10,000 courses of this mentor, and 10 of a second one, in separate results.
  const second = await localBackend({ url: service.socketUrl, WebSocket });
  const { user } = await second.accounts.createAccount('mentor-b@bench.quenlith.test', PASSWORD);
  await second.store.setRecord(USERS, user!.uid, newProfile('B', user!.email!, MENTOR));
  const fields = (uid: string, i: number) =>
    newCourse(
      `Course ${i}`,
      'A course of the benchmark, with a description of ordinary length.',
      uid,
    );
  const big = await inParallel(10_000, 200, (i) =>
    mentor.store.addRecord(COURSES, fields(mentorUid, i)),
  );
  const small = await inParallel(10, 10, (i) =>
    second.store.addRecord(COURSES, fields(user!.uid, i)),
  );

  // Everything the listener's connection receives, and the pushes of changes apart.
  let received = 0;
  let pushed = 0;
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        received += data.length;
        if (data.subarray(0, 9).toString() === '{"watch":') pushed += data.length;
      });
    }
  }
  const student = await localBackend({ url: service.socketUrl, WebSocket: CountingSocket });
  const { user: me } = await student.accounts.createAccount('bytes@bench.quenlith.test', PASSWORD);
  await student.store.setRecord(USERS, me!.uid, newProfile('S', me!.email!, STUDENT));

  const measure = async (uid: string, keys: string[]) => {
    let deliveries = 0;
    let size = 0;
    let wake = () => {};
    const stop = student.store.watch(coursesOf(uid), {
      next: (records) => {
        deliveries += 1;
        size = records.length;
        wake();
      },
      error: (error) => {
        throw error;
      },
    });
    const until = (n: number) =>
      new Promise<void>((resolve) => {
        wake = () => {
          if (deliveries >= n) resolve();
        };
        wake();
      });
    const before = received;
    await until(1);
    const initial = received - before;
    const changes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const at = pushed;
      // An enrolment: one record of the result changes.
      await student.store.updateRecord(COURSES, keys[i], enrolment(me!.uid));
      await until(2 + i);
      changes.push(pushed - at);
    }
    stop();
    const perChange = changes.reduce((a, b) => a + b, 0) / changes.length;
    console.log(
      `  result of ${String(size).padStart(6)} records: first result ${initial} bytes; per change ${perChange.toFixed(0)} bytes`,
    );
  };
  await measure(mentorUid, big);
  await measure(user!.uid, small);
  await Promise.all([second.close(), student.close()]);
}

async function enrolments(service: ServiceProcess, seeded: Awaited<ReturnType<typeof seed>>) {
  console.log(
    `\nSustained enrolments from ${CLIENTS} concurrent clients (each keeps ${WINDOW} under way)`,
  );
  const writers = await Promise.all(
    Array.from({ length: CLIENTS }, () => Writer.open(service.socketUrl)),
  );
  const watcher = await localBackend({ url: service.socketUrl, WebSocket });
  await watcher.accounts.createAccount('watching-mentor@bench.quenlith.test', PASSWORD);

  // One popular course: each client acts for its share of the students in turn, each
  // enrolment sent with its student's session (the service takes them in order).
  {
    const students = seeded.popularStudents;
    const started = performance.now();
    await Promise.all(
      writers.map(async (writer, w) => {
        const mine = students.filter((_, i) => i % CLIENTS === w);
        await inParallel(mine.length, WINDOW, async (i) => {
          void writer.call({ op: 'resume', token: mine[i].token });
          await writer.must(enrol(seeded.popular, mine[i].uid));
        });
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const stored = await watcher.store.getRecord(COURSES, seeded.popular);
    const held = stored ? decodeCourse(stored).studentsEnrolled.length : 0;
    console.log(
      `  one popular course: ${students.length} students in ${seconds.toFixed(2)} s = ${(students.length / seconds).toFixed(0)} enrolments/s (stored: ${held} enrolled)`,
    );
  }

  // Students spread over many courses: one student per client, each enrolling in its courses.
  {
    const total = SPREAD.students * SPREAD.each;
    const started = performance.now();
    await Promise.all(
      writers.map(async (writer, w) => {
        const student = seeded.spreadStudents[w];
        await writer.must({ op: 'resume', token: student.token });
        const courses = [...seeded.spreadCourses]
          .sort(() => Math.random() - 0.5)
          .slice(0, SPREAD.each);
        await inParallel(courses.length, WINDOW, (i) =>
          writer.must(enrol(courses[i], student.uid)),
        );
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  spread over ${SPREAD.courses} courses: ${total} enrolments in ${seconds.toFixed(2)} s = ${(total / seconds).toFixed(0)} enrolments/s`,
    );
  }
  for (const writer of writers) writer.close();
  await watcher.close();
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quenlith-bench-'));
  const data = join(folder, 'bench.sqlite');
  try {
    const t = performance.now();
    const seeded = await seed(data);
    console.log(
      `Seeded ${POPULAR_STUDENTS + SPREAD.students + 1} accounts and ${SPREAD.courses + 1} courses in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const service = await spawnService({ data, args: ['--course-rate', '0'] });
    console.log(`Service on ${service.url} (data ${data}; Node ${process.version})`);
    try {
      const mentor = await localBackend({
        url: service.socketUrl,
        WebSocket,
        requestTimeoutMs: 60_000,
      });
      const { user } = await mentor.accounts.createAccount('mentor@bench.quenlith.test', PASSWORD);
      await mentor.store.setRecord(USERS, user!.uid, newProfile('M', user!.email!, MENTOR));
      await fanOut(service, mentor, user!.uid);
      await bytesPerChange(service, mentor, user!.uid);
      await enrolments(service, seeded);
      await mentor.close();
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

(isMainThread ? main() : listenerThread()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
