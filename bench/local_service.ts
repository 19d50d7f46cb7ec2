// Benchmark of the local service in a registration rush, run as its own process on fresh
// data files:  npm run bench:service [-- --quick] [-- --profile DIR] [-- --only a,b]
// Every figure is printed beside its target:
//   - one write reaching 100, 1,000 and 5,000 catalogue watchers (a course added), and
//     1,000 of them (an enrolment into a course with 10,000 enrolled);
//   - bytes a watcher receives per enrolment into a course with 0, 1,000 and 10,000 enrolled;
//   - enrolments per second into one course with 10,000 enrolled and 100 clients watching
//     it, sustained for 10 s, checked for duplicates and losses;
//   - the same for removals (students leaving): fan-outs, bytes per watcher, and a sustained
//     stream of them out of the list the enrolments filled;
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
import { generateKey } from '../src/hosted/values';
import {
  allCourses,
  COURSES,
  courseFields,
  coursesOf,
  decodeCourse,
  MENTOR,
  newCourse,
  newProfile,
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
const RUSH = { watchers: 100, writers: 100, window: 8, seconds: QUICK ? 3 : 10, pool: 250_000 };
const STORM = { courses: 10_000, mentors: 1_000, openers: 300, filtered: 1_000 };

const TARGETS = {
  listenerP99: { 1000: 25, 5000: 50 } as Record<number, number>,
  lastListenerP99: { 1000: 40 } as Record<number, number>,
  bytesPerEnrolment: 300,
  enrolmentsPerSecond: 5000,
  readP99: 50,
};

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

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
  const course = (mentor: string, title: string, enrolled: string[] = []) => {
    const key = generateKey();
    const fields = {
      ...newCourse(
        title,
        'A course of the benchmark, with a description of ordinary length.',
        mentor,
      ),
      [courseFields.studentsEnrolled]: enrolled,
    };
    storage.write(storage.takeSeq(), COURSES, key, JSON.stringify(fields));
    return key;
  };
  return { storage, account, course };
}

// --- a lean pipelined protocol client for the writers ---

class Writer {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: { ok: boolean; error?: unknown }) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      if (data[2] !== 0x69) return; // {"id": replies only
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

  /** Enrols a student: its session first, then the update (taken in order). */
  enrol(course: string, student: Session): Promise<void> {
    void this.call({ op: 'resume', token: student.token });
    return this.must({
      op: 'update',
      collection: COURSES,
      key: course,
      updates: { [courseFields.studentsEnrolled]: { arrayUnion: [student.uid] } },
    });
  }

  /** Takes a student off a course, as its own leaving does. */
  leave(course: string, student: Session): Promise<void> {
    void this.call({ op: 'resume', token: student.token });
    return this.must({
      op: 'update',
      collection: COURSES,
      key: course,
      updates: { [courseFields.studentsEnrolled]: { arrayRemove: [student.uid] } },
    });
  }

  close(): void {
    this.socket.close();
  }
}

// --- the rush service: catalogue watchers, enrolments, bytes ---

type Rush = {
  mentor: Session;
  listeners: Session[];
  pool: Session[];
  popular: string;
  thousand: string;
  empty: string;
};

async function seedRush(data: string): Promise<Rush> {
  const { storage, account, course } = await seeder(data);
  const seeded = storage.transaction(() => {
    const mentor = account(MENTOR);
    const listeners = Array.from({ length: Math.max(...FANOUT) }, () => account(STUDENT));
    const pool = Array.from({ length: RUSH.pool }, () => account(STUDENT));
    // The long lists are filled by enrolments later: the 5,000 watchers see short courses.
    const popular = course(mentor.uid, 'Popular');
    const thousand = course(mentor.uid, 'Thousand');
    const empty = course(mentor.uid, 'Empty');
    for (let i = 0; i < 97; i++) course(mentor.uid, `Course ${i}`);
    return { mentor, listeners, pool, popular, thousand, empty };
  });
  storage.close();
  return seeded;
}

async function fanOut(
  fleet: Fleet,
  label: string,
  counts: number[],
  track: string,
  write: (round: number) => Promise<void>,
  /** How each write moves a watcher's version: -1 where it takes a student off. */
  step = 1,
) {
  console.log(
    `\nOne write reaching N catalogue watchers: ${label} (${WRITES} timed writes each, after ${WARM_UP})`,
  );
  // Each count with the app's client, then the largest again with bare sockets that keep no
  // records: the service's own part of the time, without the simulated devices' work.
  const runs = [...counts.map((n) => ({ n, bare: false })), { n: counts.at(-1)!, bare: true }];
  for (const { n, bare } of runs) {
    const machine = machineLoad();
    const opening = now();
    let { version } = await fleet.watch(n, { kind: 'catalogue' }, track, { bare });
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
  const watcher = await localBackend({
    url: service.socketUrl,
    WebSocket: CountingSocket,
    session: rush.listeners[0],
  });
  const writer = await Writer.open(service.socketUrl);
  const queries: [string, FleetQuery][] = [
    ['catalogue watcher', { kind: 'catalogue' }],
    ["mentor's dashboard", { kind: 'mentor', mentor: rush.mentor.uid }],
  ];
  let next = 0;
  for (const [name, query] of queries) {
    for (const [enrolled, key] of [
      [0, rush.empty],
      [1000, rush.thousand],
      [10_000, rush.popular],
    ] as const) {
      let deliveries = 0;
      let wake = () => {};
      const stop = watcher.store.watch(
        query.kind === 'catalogue' ? allCourses() : coursesOf(query.mentor),
        {
          next: () => {
            deliveries += 1;
            wake();
          },
          error: (error) => {
            throw error;
          },
        },
      );
      const until = (n: number) =>
        new Promise<void>((resolve) => {
          wake = () => deliveries >= n && resolve();
          wake();
        });
      await until(1);
      const before = pushed;
      const joined = students.slice(next, next + 20);
      for (let i = 0; i < 20; i++) {
        await writer.enrol(key, students[next++]);
        await until(2 + i);
      }
      const per = (pushed - before) / 20;
      // The same students leave again, one at a time.
      const beforeRemovals = pushed;
      for (let i = 0; i < 20; i++) {
        await writer.leave(key, joined[i]);
        await until(22 + i);
      }
      stop();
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
  await watcher.close();
}

/**
 * Enrolments (or, with `leaving`, removals of students the pool holds enrolled) for RUSH's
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
  const what = leaving ? 'Removals from' : 'Enrolments into';
  console.log(
    `\n${what} one course with ${leaving ? 'over 100,000' : '10,000'} enrolled, ${watchers} clients watching it` +
      ` (half the catalogue, half the mentor's dashboard), ${writers} writing clients` +
      ` (${window} under way each), for ${seconds} s`,
  );
  const half = watchers / 2;
  await fleet.watch(half, { kind: 'catalogue' }, rush.popular, { report: false });
  const dashboard = { kind: 'mentor', mentor: rush.mentor.uid } as const;
  await fleet.watch(half, dashboard, rush.popular, { report: false, offset: half });
  const sockets = await Promise.all(
    Array.from({ length: writers }, () => Writer.open(service.socketUrl)),
  );
  const before = (await getCourse(service, rush, rush.popular)).length;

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
            else await writer.enrol(rush.popular, student);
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
    leaving ? 'sustained removals/s' : 'sustained enrolments/s',
    `${rate.toFixed(0)} /s (${acknowledged.length} in ${elapsed.toFixed(1)} s${next >= pool.length ? ', pool used up' : ''})`,
    `>= ${TARGETS.enrolmentsPerSecond} /s`,
    rate >= TARGETS.enrolmentsPerSecond && elapsed >= seconds,
  );
  line('the machine meanwhile', load);

  const stored = await getCourse(service, rush, rush.popular);
  const unique = new Set(stored);
  const missing = leaving
    ? acknowledged.filter((uid) => unique.has(uid)).length
    : acknowledged.filter((uid) => !unique.has(uid)).length;
  const extra = leaving
    ? before - acknowledged.length - stored.length
    : stored.length - before - acknowledged.length;
  line(
    leaving
      ? 'stored list: duplicates / acknowledged but still held / unexpected'
      : 'stored list: duplicates / acknowledged but missing / unexpected',
    `${stored.length - unique.size} / ${missing} / ${extra} (refused: ${refused.length}; ${stored.length} enrolled)`,
    '0 / 0 / 0',
    stored.length === unique.size && missing === 0 && extra === 0,
  );
  // Every watcher converges on the stored record.
  const settle = performance.now() + 30_000;
  let behind = watchers;
  while (performance.now() < settle) {
    behind = (await fleet.state()).filter((s) => s.enrolled !== stored.length).length;
    if (!behind) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  line(
    'watchers that end on the stored record',
    `${watchers - behind} of ${watchers}`,
    `${watchers}`,
    !behind,
  );
  await fleet.unwatch();
  for (const writer of sockets) writer.close();
  return done;
}

async function getCourse(service: ServiceProcess, rush: Rush, key: string): Promise<string[]> {
  const reader = await localBackend({ url: service.socketUrl, WebSocket, session: rush.mentor });
  const record = await reader.store.getRecord(COURSES, key);
  await reader.close();
  return (record ? decodeCourse(record).studentsEnrolled : []) as string[];
}

async function rushBench(folder: string) {
  const data = join(folder, 'rush.sqlite');
  const t = performance.now();
  const rush = await seedRush(data);
  console.log(
    `Seeded ${1 + rush.listeners.length + rush.pool.length} accounts with sessions and 100 courses in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const service = await spawnService({
    data,
    // Thousands of clients, all from this machine's one address.
    args: ['--course-rate', '0', '--address-connections', '100000', '--connections', '100000'],
    nodeArgs: profiled('rush'),
  });
  console.log(`Service on ${service.url} (Node ${process.version})`);
  const pool = [...rush.pool];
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
      await fanOut(fleet, 'a mentor adds a course', FANOUT, rush.popular, async (w) => {
        await mentor.store.addRecord(COURSES, newCourse(`New ${w}`, 'Fan-out', rush.mentor.uid));
      });
    }
    await fleet.shrink(Math.max(...ENROL_FANOUT));

    // Fill the long lists, as the first minutes of a rush would.
    const fill = async (key: string, count: number) => {
      const students = pool.splice(0, count);
      const sockets = await Promise.all(
        Array.from({ length: 20 }, () => Writer.open(service.socketUrl)),
      );
      await inParallel(students.length, 160, (i) => sockets[i % 20].enrol(key, students[i]));
      for (const s of sockets) s.close();
      return students;
    };
    const popularStudents = await fill(rush.popular, 10_000);
    await fill(rush.thousand, 1_000);

    if (runs('enrolled')) {
      await fanOut(
        fleet,
        'a student enrols in a course with 10,000 enrolled',
        ENROL_FANOUT,
        rush.popular,
        () => writer.enrol(rush.popular, pool.shift()!),
      );
    }
    if (runs('removed')) {
      // Students of the 10,000 leave, each once over all the runs, and join again after, so
      // that the list is as long for what follows.
      let left = 0;
      await fanOut(
        fleet,
        'a student leaves a course with 10,000 enrolled',
        ENROL_FANOUT,
        rush.popular,
        () => writer.leave(rush.popular, popularStudents[left++]),
        -1,
      );
      const leavers = popularStudents.slice(0, left);
      await inParallel(leavers.length, 50, (i) => writer.enrol(rush.popular, leavers[i]));
    }
    if (runs('bytes')) await bytesPerEnrolment(service, rush, pool.splice(0, 120));
    // The watched course again holds 10,000 (and a few) when the rush starts.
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
      fleet.watch(STORM.openers, { kind: 'catalogue' }, '', { report: false }),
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
    if (CHOSEN.some((name) => name !== 'storm')) await rushBench(folder);
    if (runs('storm')) await stormBench(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

(isMainThread ? main() : fleetThread()).then(
  () => isMainThread && process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
