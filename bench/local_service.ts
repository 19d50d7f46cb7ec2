// Benchmark of the local service in a registration rush, run as its own process on fresh
// data files:  npm run bench:service [-- --quick] [-- --profile DIR] [-- --only a,b]
// Every figure is printed beside its target:
//   - one write reaching 100, 1,000 and 5,000 catalogue watchers (a course added), and an
//     enrolment reaching 100 and 1,000 watchers of its mentor's enrolments;
//   - bytes a watcher receives per enrolment into a course with 0, 1,000 and 10,000 enrolled:
//     its mentor's dashboard, the course's students, another student's catalogue;
//   - enrolments per second into one course with 10,000 enrolled and 100 clients watching
//     (half the mentor's enrolments, half students' catalogues with their own enrolments),
//     sustained for 10 s, checked for duplicates and losses;
//   - the same for removals (students leaving): fan-outs, bytes per watcher, and a sustained
//     stream of them out of the enrolments the rush made;
// Each enrolment and leaving is the app's: the student's quota read, then the student's own
// batch of its enrolment record and its quota.
//   - a one-record read while 300 clients open a 10,000-course catalogue, and while 1,000
//     filtered watches open on it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';
import { WebSocket } from 'ws';

import { hashPassword, hashToken } from '../server/accounts/accounts';
import { HashPool } from '../server/accounts/hashing';
import { type ServiceProcess, spawnService } from '../test/service/spawn';
import { Storage } from '../server/storage/storage';
import { inParallel } from '../scripts/in_parallel';
import { localBackend } from '../src/hosted/local';
import { encodeWrites, type WireRecord } from '../src/hosted/local/protocol';
import { toRecord } from '../src/hosted/local/results';
import type { Query, StoredRecord } from '../src/contract/types';
import { generateKey } from '../src/contract/values';
import {
  allCourses,
  COURSES,
  courseFields,
  coursesOf,
  enrolmentChange,
  ENROLMENT_QUOTAS,
  ENROLMENTS,
  enrolmentKey,
  enrolmentsIn,
  enrolmentsOf,
  enrolmentsUnder,
  MENTOR,
  newEnrolment,
  newCourse,
  newProfile,
  notificationWrite,
  type Role,
  STUDENT,
  USERS,
  userFields,
} from '../src/records';
import { helpFromHeader, machineLoad, percentile } from './figures';
import { Fleet, type FleetQuery, fleetThread, now, type Session } from './fleet';

helpFromHeader(__filename);

const QUICK = process.argv.includes('--quick');
// --profile DIR: CPU profiles of each service (DIR/rush, DIR/storm) and fleet thread.
const flag = process.argv.indexOf('--profile');
const PROFILE = flag > 0 ? resolve(process.argv[flag + 1] ?? 'profiles') : null;
const profiled = (name: string) =>
  PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${join(PROFILE, name)}`] : [];
// --only added,enrolled,removed,bytes,sustained,storm: just those parts (the lists are filled
// anyway; the sustained removals follow the sustained enrolments).
const SECTIONS = ['added', 'enrolled', 'removed', 'bytes', 'sustained', 'storm'] as const;
const only = process.argv.indexOf('--only');
const CHOSEN = only > 0 ? (process.argv[only + 1] ?? '').split(',') : [...SECTIONS];
for (const name of CHOSEN) {
  if (!(SECTIONS as readonly string[]).includes(name)) {
    throw new Error(`--only takes some of ${SECTIONS.join(', ')}, not "${name}".`);
  }
}
const runs = (section: (typeof SECTIONS)[number]) => CHOSEN.includes(section);
const PASSWORD = 'bench-password';
const THREADS = 8;
const FANOUT = QUICK ? [100] : [100, 1000, 5000];
const ENROL_FANOUT = QUICK ? [100] : [100, 1000];
const WRITES = QUICK ? 30 : 100;
// Writes before the timed ones: the simulated devices' heaps settle after the first results.
const WARM_UP = QUICK ? 3 : 10;
// The writing clients are students' devices, one student at a time on each connection.
const RUSH = { watchers: 100, writers: 800, window: 1, seconds: QUICK ? 3 : 10, pool: 250_000 };
// Approved mentors' clients that watch another mentor's enrolments, as a dashboard does.
const DASHBOARDS = Math.max(...ENROL_FANOUT);
const STORM = { courses: 10_000, mentors: 1_000, openers: 300, filtered: 1_000 };

const TARGETS = {
  listenerP99: { 1000: 25, 5000: 50 } as Record<number, number>,
  lastListenerP99: { 1000: 40 } as Record<number, number>,
  bytesPerEnrolment: 300,
  enrolmentsPerSecond: 15_000,
  readP99: 50,
};

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * Prints one aligned figure. The verdict appears only when a target text is given, so callers may
 * pass a comparison with an undefined target as ok: it is then not used.
 */
function line(label: string, figure: string, target?: string, ok?: boolean) {
  const tail = target ? `   target ${target}: ${verdict(!!ok)}` : '';
  console.log(`  ${label.padEnd(58)} ${figure}${tail}`);
}

// --- seeding: accounts with sessions and profiles, written to the file before the service
// starts, so that thousands of clients do not each cost a password hash at sign-up. ---

const uidOf = () => generateKey() + generateKey().slice(0, 8);

async function seeder(data: string) {
  const storage = new Storage(data);
  const pool = new HashPool(1, 1);
  const hash = await hashPassword(pool, PASSWORD);
  await pool.close();
  let n = 0;
  const account = (role: Role): Session => {
    const uid = uidOf();
    const token = randomBytes(32).toString('base64url');
    const email = `${role}${++n}@bench.quenlith.test`;
    storage.insertAccountWithSession({ uid, email, password: hash }, hashToken(token));
    const profile = newProfile(`${role} ${n}`, email, role);
    // The benchmark's mentors are at work: approved, as an administrator leaves them.
    if (role === MENTOR) profile[userFields.approved] = true;
    storage.write(storage.takeSeq(), USERS, uid, JSON.stringify(profile));
    return { uid, email, token };
  };
  const course = (mentor: string, title: string, enrolled: readonly Session[] = []) => {
    const key = generateKey();
    const fields = newCourse(
      title,
      'A course of the benchmark, with a description of ordinary length.',
      mentor,
    );
    storage.write(storage.takeSeq(), COURSES, key, JSON.stringify(fields));
    for (const student of enrolled) {
      const enrolment = JSON.stringify(newEnrolment(key, student.uid, mentor));
      storage.write(storage.takeSeq(), ENROLMENTS, enrolmentKey(key, student.uid), enrolment);
    }
    return key;
  };
  return { storage, account, course };
}

// --- a lean pipelined protocol client for the writers ---

/**
 * The student's batch of one enrolment (`mentor` given) or of leaving (null), counted in its
 * quota as it was read, and told to the course's mentor as the app tells it.
 */
function changeOf(
  course: StoredRecord,
  mentor: string | null,
  student: Session,
  quota: StoredRecord | null,
  name: string,
) {
  const key = enrolmentKey(course.key, student.uid);
  const fields = mentor === null ? null : newEnrolment(course.key, student.uid, mentor);
  const at = Date.now();
  const told = notificationWrite(
    course.fields[courseFields.mentorId] as string,
    {
      kind: mentor === null ? 'left' : 'enrolled',
      courseId: course.key,
      title: course.fields[courseFields.title] as string,
      name,
    },
    at,
  );
  const writes = [...enrolmentChange(key, fields, student.uid, quota, at), told];
  return { op: 'batch', writes: encodeWrites(writes) };
}

type Reply = { ok: boolean; error?: unknown; result?: unknown };

class Writer {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private last: Promise<unknown> = Promise.resolve();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      if (data[2] !== 0x69) return; // {"id": replies only
      const reply = JSON.parse(data.toString()) as Reply & { id?: number };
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

  call(request: object): Promise<Reply> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, ...request }));
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  async must(request: object): Promise<unknown> {
    const reply = await this.call(request);
    if (!reply.ok) throw new Error(`refused: ${JSON.stringify(reply.error)}`);
    return reply.result;
  }

  /** Enrols a student in a course of `mentor`. */
  enrol(course: string, mentor: string, student: Session): Promise<void> {
    return this.change(course, mentor, student);
  }

  /** The student leaves the course. */
  leave(course: string, student: Session): Promise<void> {
    return this.change(course, null, student);
  }

  /**
   * As the app's enrol and leave do it (src/data/enrolment_change.ts), on the student's
   * session: the student's quota read, then the batch that counts the change in it. A
   * connection holds one session at a time, so its changes go one after another.
   */
  private change(course: string, mentor: string | null, student: Session): Promise<void> {
    const done = this.last.then(() => this.changeNow(course, mentor, student));
    this.last = done.catch(() => undefined);
    return done;
  }

  private async get(collection: string, key: string): Promise<StoredRecord | null> {
    const read = (await this.must({ op: 'get', collection, key })) as {
      record: WireRecord | null;
    };
    return toRecord(read.record);
  }

  private async changeNow(course: string, mentor: string | null, student: Session) {
    void this.call({ op: 'resume', token: student.token });
    // As the app does: whether enrolled, the course, the student's name and its quota in
    // one round trip (the app holds the course already where it enrols: one read more here).
    const [quota, enrolled, record, profile] = await Promise.all([
      this.get(ENROLMENT_QUOTAS, student.uid),
      this.get(ENROLMENTS, enrolmentKey(course, student.uid)),
      this.get(COURSES, course),
      this.get(USERS, student.uid),
    ]);
    if (!record || !profile || (mentor === null) !== (enrolled !== null)) {
      throw new Error(`the bench's ${mentor === null ? 'leaving' : 'enrolment'} found no change`);
    }
    const name = profile.fields[userFields.name] as string;
    await this.must(changeOf(record, mentor, student, quota, name));
  }

  close(): void {
    this.socket.close();
  }
}

// --- the rush service: catalogue watchers, enrolments, bytes ---

type Rush = {
  /** The mentor of the popular and the empty course; `other` holds the one of 1,000. */
  mentor: Session;
  other: Session;
  /** The fleet: approved mentors' dashboards first, then students. */
  listeners: Session[];
  pool: Session[];
  popular: string;
  thousand: string;
  empty: string;
  /** Students enrolled in the course of 1,000 when the service starts. */
  thousandStudents: Session[];
};

async function seedRush(data: string): Promise<Rush> {
  const { storage, account, course } = await seeder(data);
  const seeded = storage.transaction(() => {
    const mentor = account(MENTOR);
    const other = account(MENTOR);
    const dashboards = Array.from({ length: DASHBOARDS }, () => account(MENTOR));
    const students = Array.from({ length: Math.max(...FANOUT) }, () => account(STUDENT));
    const pool = Array.from({ length: RUSH.pool }, () => account(STUDENT));
    // As the first minutes of a rush leave them: 10,000 and 1,000 enrolled.
    const popular = course(mentor.uid, 'Popular', pool.splice(0, 10_000));
    const thousandStudents = pool.splice(0, 1_000);
    const thousand = course(other.uid, 'Thousand', thousandStudents);
    const empty = course(mentor.uid, 'Empty');
    for (let i = 0; i < 97; i++) course(mentor.uid, `Course ${i}`);
    const listeners = [...dashboards, ...students];
    return { mentor, other, listeners, pool, popular, thousand, empty, thousandStudents };
  });
  storage.close();
  return seeded;
}

async function fanOut(
  fleet: Fleet,
  label: string,
  counts: number[],
  query: FleetQuery,
  write: (round: number) => Promise<void>,
  /** How each write moves a watcher's version: -1 where it takes a student off. */
  step = 1,
) {
  console.log(
    `\nOne write reaching N watchers: ${label} (${WRITES} timed writes each, after ${WARM_UP})`,
  );
  // Each count with the app's client, then the largest again with bare sockets that keep no
  // records: the service's own part of the time, without the simulated devices' work.
  const runs = [...counts.map((n) => ({ n, bare: false })), { n: counts.at(-1)!, bare: true }];
  for (const { n, bare } of runs) {
    const machine = machineLoad();
    const opening = now();
    let { version } = await fleet.watch(n, query, { bare });
    const openedMs = now() - opening;
    const each: number[] = [];
    const last: number[] = [];
    let warmest = 0;
    for (let w = 0; w < WARM_UP + WRITES; w++) {
      // A bare socket's version counts pushes.
      version += bare ? 1 : step;
      const sent = now();
      const [times] = await Promise.all([fleet.reached(n, version), write(w)]);
      const slowest = Math.max(...times) - sent;
      if (w < WARM_UP) {
        warmest = Math.max(warmest, slowest);
        continue;
      }
      for (const t of times) each.push(t - sent);
      last.push(slowest);
    }
    await fleet.unwatch();
    const p99 = percentile(each, 99);
    const lastP99 = percentile(last, 99);
    const target = TARGETS.listenerP99[n];
    const lastTarget = TARGETS.lastListenerP99[n];
    const label = `N = ${n}${bare ? ', bare sockets' : ''}`;
    line(
      `${label}: each watcher p50 / p99`,
      `${ms(percentile(each, 50))} / ${ms(p99)}`,
      target ? `p99 <= ${target} ms` : undefined,
      p99 <= target,
    );
    line(
      `${label}: last watcher p50 / p99 (max)`,
      `${ms(percentile(last, 50))} / ${ms(lastP99)} (${ms(Math.max(...last))})`,
      lastTarget ? `p99 <= ${lastTarget} ms` : undefined,
      lastP99 <= lastTarget,
    );
    line(`${label}: every watch opened and answered in`, ms(openedMs));
    line(`${label}: last watcher, slowest of the untimed writes`, ms(warmest));
    line(`${label}: the machine meanwhile`, machine());
  }
}

async function bytesPerEnrolment(service: ServiceProcess, rush: Rush, students: Session[]) {
  console.log(
    '\nBytes on the wire per watcher per enrolment and per removal (20 of each, one at a time)',
  );
  let pushed = 0;
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        if (data.subarray(0, 8).toString() === '{"view":') pushed += data.length;
      });
    }
  }
  const watcherAs = (session: Session) =>
    localBackend({ url: service.socketUrl, WebSocket: CountingSocket, session });
  // Another mentor's dashboard reads the enrolments as the course's own mentor's does.
  const mentorWatcher = await watcherAs(rush.listeners[0]);
  const studentWatcher = await watcherAs(rush.listeners[DASHBOARDS]);
  const writer = await Writer.open(service.socketUrl);
  const student = rush.listeners[DASHBOARDS];
  const watches: [string, (course: string, mentor: string) => Query[], boolean][] = [
    ["mentor's dashboard (its enrolments)", (_, mentor) => [enrolmentsUnder(mentor)], true],
    ["course's students (its enrolments)", (course) => [enrolmentsIn(course)], true],
    [
      "another student's catalogue and own enrolments",
      () => [allCourses(), enrolmentsOf(student.uid)],
      false,
    ],
  ];
  let next = 0;
  for (const [name, queriesOf, moves] of watches) {
    for (const [enrolled, key, mentor] of [
      [0, rush.empty, rush.mentor.uid],
      [1000, rush.thousand, rush.other.uid],
      [10_000, rush.popular, rush.mentor.uid],
    ] as const) {
      let deliveries = 0;
      let wake = () => {};
      const watcher = moves ? mentorWatcher : studentWatcher;
      const stops = queriesOf(key, mentor).map((query) =>
        watcher.store.watch(query, {
          next: () => {
            deliveries += 1;
            wake();
          },
          error: (error) => {
            throw error;
          },
        }),
      );
      const until = (n: number) =>
        new Promise<void>((resolve) => {
          wake = () => deliveries >= n && resolve();
          wake();
        });
      const first = stops.length;
      await until(first);
      // A watch that the enrolments do not reach: a pause after each lets a stray push count.
      const settle = () =>
        moves ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, 20));
      const before = pushed;
      const joined = students.slice(next, next + 20);
      for (let i = 0; i < 20; i++) {
        await writer.enrol(key, mentor, students[next++]);
        if (moves) await until(first + 1 + i);
        await settle();
      }
      const per = (pushed - before) / 20;
      // The same students leave again, one at a time.
      const beforeRemovals = pushed;
      for (let i = 0; i < 20; i++) {
        await writer.leave(key, joined[i]);
        if (moves) await until(first + 21 + i);
        await settle();
      }
      for (const stop of stops) stop();
      const perRemoval = (pushed - beforeRemovals) / 20;
      line(
        `${name}, course with ${enrolled} enrolled`,
        `${per.toFixed(0)} B`,
        `<= ${TARGETS.bytesPerEnrolment} B`,
        per <= TARGETS.bytesPerEnrolment,
      );
      line(
        `${name}, course with ${enrolled} enrolled, per removal`,
        `${perRemoval.toFixed(0)} B`,
        `<= ${TARGETS.bytesPerEnrolment} B`,
        perRemoval <= TARGETS.bytesPerEnrolment,
      );
    }
  }
  writer.close();
  await mentorWatcher.close();
  await studentWatcher.close();
}

/**
 * Enrolments (or, with `leaving`, leavings of students the pool holds enrolled) for RUSH's
 * time; gives the students whose write was acknowledged.
 */
async function sustained(
  service: ServiceProcess,
  fleet: Fleet,
  rush: Rush,
  pool: Session[],
  leaving = false,
): Promise<Session[]> {
  const { watchers, writers, window, seconds } = RUSH;
  const what = leaving ? 'Leavings of' : 'Enrolments into';
  console.log(
    `\n${what} one course with ${leaving ? 'over 100,000' : '10,000'} enrolled, ${watchers} clients watching` +
      ` (half its mentor's enrolments, half students' catalogues with their own enrolments),` +
      ` ${writers} writing clients (${window} under way each), for ${seconds} s`,
  );
  const half = watchers / 2;
  await fleet.watch(half, { kind: 'under', mentor: rush.mentor.uid }, { report: false });
  await fleet.watch(half, { kind: 'student' }, { report: false, offset: DASHBOARDS });
  const sockets = await Promise.all(
    Array.from({ length: writers }, () => Writer.open(service.socketUrl)),
  );
  const before = (await enrolledIn(service, rush, enrolmentsIn(rush.popular))).length;

  let next = 0;
  const machine = machineLoad();
  const acknowledged: string[] = [];
  const done: Session[] = [];
  const refused: string[] = [];
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    sockets.map((writer) =>
      inParallel(window, window, async () => {
        while (performance.now() < deadline && next < pool.length) {
          const student = pool[next++];
          try {
            if (leaving) await writer.leave(rush.popular, student);
            else await writer.enrol(rush.popular, rush.mentor.uid, student);
            acknowledged.push(student.uid);
            done.push(student);
          } catch {
            refused.push(student.uid);
          }
        }
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const rate = acknowledged.length / elapsed;
  const load = machine();
  line(
    leaving ? 'sustained leavings/s' : 'sustained enrolments/s',
    `${rate.toFixed(0)} /s (${acknowledged.length} in ${elapsed.toFixed(1)} s${next >= pool.length ? ', pool used up' : ''})`,
    `>= ${TARGETS.enrolmentsPerSecond} /s`,
    rate >= TARGETS.enrolmentsPerSecond && elapsed >= seconds,
  );
  line('the machine meanwhile', load);

  const stored = await enrolledIn(service, rush, enrolmentsIn(rush.popular));
  const unique = new Set(stored);
  const missing = leaving
    ? acknowledged.filter((uid) => unique.has(uid)).length
    : acknowledged.filter((uid) => !unique.has(uid)).length;
  const extra = leaving
    ? before - acknowledged.length - stored.length
    : stored.length - before - acknowledged.length;
  line(
    leaving
      ? 'stored enrolments: duplicates / acknowledged but still held / unexpected'
      : 'stored enrolments: duplicates / acknowledged but missing / unexpected',
    `${stored.length - unique.size} / ${missing} / ${extra} (refused: ${refused.length}; ${stored.length} enrolled)`,
    '0 / 0 / 0',
    stored.length === unique.size && missing === 0 && extra === 0,
  );
  // Every dashboard converges on the mentor's stored enrolments; the students' own stay.
  const under = (await enrolledIn(service, rush, enrolmentsUnder(rush.mentor.uid))).length;
  const settle = performance.now() + 30_000;
  let behind = watchers;
  while (performance.now() < settle) {
    behind = (await fleet.state()).filter((s) => s.enrolled !== under && s.enrolled !== 0).length;
    if (!behind) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  line(
    'watchers that end on the stored records',
    `${watchers - behind} of ${watchers}`,
    `${watchers}`,
    !behind,
  );
  await fleet.unwatch();
  for (const writer of sockets) writer.close();
  return done;
}

/** The students of the enrolments a query holds, as the course's mentor reads them. */
async function enrolledIn(service: ServiceProcess, rush: Rush, query: Query): Promise<string[]> {
  const reader = await localBackend({ url: service.socketUrl, WebSocket, session: rush.mentor });
  const students = await new Promise<string[]>((resolve, reject) => {
    const stop = reader.store.watch(query, {
      next(records) {
        stop();
        resolve(records.map((record) => String(record.fields.studentId)));
      },
      error: reject,
    });
  });
  await reader.close();
  return students;
}

async function rushBench(folder: string) {
  const data = join(folder, 'rush.sqlite');
  const t = performance.now();
  const rush = await seedRush(data);
  console.log(
    `Seeded ${2 + rush.listeners.length + rush.pool.length + 11_000} accounts with sessions, 100 courses and 11,000 enrolments in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const service = await spawnService({
    data,
    // Thousands of clients, all from this machine's one address.
    args: ['--course-rate', '0', '--address-connections', '100000', '--connections', '100000'],
    nodeArgs: profiled('rush'),
  });
  console.log(`Service on ${service.url} (Node ${process.version})`);
  const pool = [...rush.pool];
  const { thousandStudents } = rush;
  try {
    const fleet = await Fleet.start(
      __filename,
      service.socketUrl,
      rush.listeners,
      THREADS,
      PROFILE,
    );
    const mentor = await localBackend({ url: service.socketUrl, WebSocket, session: rush.mentor });
    const writer = await Writer.open(service.socketUrl);

    if (runs('added')) {
      await fanOut(fleet, 'a mentor adds a course', FANOUT, { kind: 'catalogue' }, async (w) => {
        await mentor.store.addRecord(COURSES, newCourse(`New ${w}`, 'Fan-out', rush.mentor.uid));
      });
    }
    // The dashboards and the students that watch in the sustained runs.
    await fleet.shrink(DASHBOARDS + RUSH.watchers);

    const dashboard = { kind: 'under', mentor: rush.other.uid } as const;
    if (runs('enrolled')) {
      await fanOut(
        fleet,
        "a student enrols in a course with 1,000 enrolled, to watchers of its mentor's enrolments",
        ENROL_FANOUT,
        dashboard,
        () => writer.enrol(rush.thousand, rush.other.uid, pool.shift()!),
      );
    }
    if (runs('removed')) {
      // Students of the 1,000 leave, each once over all the runs, and join again after.
      let left = 0;
      await fanOut(
        fleet,
        "a student leaves a course with 1,000 enrolled, to watchers of its mentor's enrolments",
        ENROL_FANOUT,
        dashboard,
        () => writer.leave(rush.thousand, thousandStudents[left++]),
        -1,
      );
      const leavers = thousandStudents.slice(0, left);
      await inParallel(leavers.length, 50, (i) =>
        writer.enrol(rush.thousand, rush.other.uid, leavers[i]),
      );
    }
    if (runs('bytes')) await bytesPerEnrolment(service, rush, pool.splice(0, 180));
    // The watched course holds 10,000 when the rush starts.
    if (runs('sustained')) {
      const enrolled = await sustained(service, fleet, rush, pool);
      if (runs('removed')) await sustained(service, fleet, rush, enrolled, true);
    }

    writer.close();
    await mentor.close();
    await fleet.close();
  } finally {
    await service.stop();
  }
}

// --- the opening storm: a one-record read while many watches open ---

async function stormBench(folder: string) {
  const data = join(folder, 'storm.sqlite');
  const { storage, account, course } = await seeder(data);
  const seeded = storage.transaction(() => {
    const mentors = Array.from({ length: STORM.mentors }, () => account(MENTOR));
    const openers = Array.from({ length: STORM.openers }, () => account(STUDENT));
    const reader = account(STUDENT);
    const keys = Array.from({ length: STORM.courses }, (_, i) =>
      course(mentors[i % mentors.length].uid, `Course ${i}`),
    );
    return { mentors, openers, reader, keys };
  });
  storage.close();
  const service = await spawnService({
    data,
    // Thousands of clients, all from this machine's one address.
    args: ['--course-rate', '0', '--address-connections', '100000', '--connections', '100000'],
    nodeArgs: profiled('storm'),
  });
  console.log(`\nA one-record read while watches open (${STORM.courses} courses; another service)`);
  try {
    const reader = await localBackend({
      url: service.socketUrl,
      WebSocket,
      session: seeded.reader,
    });
    await reader.store.getRecord(COURSES, seeded.keys[0]);
    const fleet = await Fleet.start(
      __filename,
      service.socketUrl,
      seeded.openers,
      THREADS,
      PROFILE,
    );

    const readWhile = async (work: Promise<unknown>) => {
      let done = false;
      void work.finally(() => (done = true));
      const latencies: number[] = [];
      for (let i = 0; !done; i++) {
        const start = performance.now();
        await reader.store.getRecord(COURSES, seeded.keys[i % seeded.keys.length]);
        latencies.push(performance.now() - start);
      }
      await work;
      return latencies;
    };
    const report = (label: string, latencies: number[], tookMs: number, load: string) => {
      const p99 = percentile(latencies, 99);
      line(
        `${label}: read p50 / p99 (max)`,
        `${ms(percentile(latencies, 50))} / ${ms(p99)} (${ms(Math.max(...latencies))}; ${latencies.length} reads)`,
        `p99 <= ${TARGETS.readP99} ms`,
        p99 <= TARGETS.readP99,
      );
      line(`${label}: all answered in`, ms(tookMs));
      line(`${label}: the machine meanwhile`, load);
    };

    let machine = machineLoad();
    const opened = now();
    const catalogue = await readWhile(
      fleet.watch(STORM.openers, { kind: 'catalogue' }, { report: false }),
    );
    report(`${STORM.openers} clients open the catalogue`, catalogue, now() - opened, machine());
    await fleet.unwatch();
    await fleet.close();

    // 1,000 mentors' dashboards, each its own filtered query, twenty connections of 50 (a
    // connection may hold 64 live queries).
    const sockets = await Promise.all(
      Array.from({ length: STORM.filtered / 50 }, async (_, c) => {
        const writer = await Writer.open(service.socketUrl);
        await writer.must({ op: 'resume', token: seeded.mentors[c].token });
        return writer;
      }),
    );
    machine = machineLoad();
    const started = performance.now();
    const filtered = await readWhile(
      Promise.all(
        seeded.mentors.slice(0, STORM.filtered).map((mentor, i) =>
          sockets[i % sockets.length].must({
            op: 'watch',
            watch: i,
            query: coursesOf(mentor.uid),
          }),
        ),
      ),
    );
    report(
      `${STORM.filtered} filtered watches open`,
      filtered,
      performance.now() - started,
      machine(),
    );
    for (const s of sockets) s.close();
    await reader.close();
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quenlith-bench-'));
  try {
    // A run with only the storm skips the rush and its long seeding.
    if (CHOSEN.some((name) => name !== 'storm')) await rushBench(folder);
    if (runs('storm')) await stormBench(folder);
  } finally {
    // Both benchmarks stop their service in their own finally, so no service still has the data
    // files open here, even after an error.
    rmSync(folder, { recursive: true, force: true });
  }
}

// Fleet.start is given this module's path, so its worker threads arrive here too and turn into
// fleetThread. Only the main thread exits on success, which ends the process even if a handle is
// still open. In a worker, process.exit(1) stops that thread and not the whole process.
(isMainThread ? main() : fleetThread()).then(
  () => isMainThread && process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
