// The hosted-layer rush workload, for any backend: how long one added course takes to reach
// N catalogue watchers, and, while the largest number of them watch a mentor's enrolments, how
// many enrolments per second one course takes from concurrent students and how long each
// enrolment takes to reach every watcher. Every client is a real client of the backend, signed in as an
// account with a profile, so the backend's access rules are evaluated as in use. Each
// backend first runs the same small warm-up of this workload, untimed.
import { performance } from 'node:perf_hooks';

import { inParallel } from '../scripts/in_parallel';
import {
  type Backend,
  type DocumentStore,
  type Query,
  type StoredRecord,
} from '../src/hosted/types';
import { enrol } from '../test/kit/enrolling';
import { addCourse } from '../src/data/new_course';
import {
  allCourses,
  decodeEnrolment,
  enrolmentsIn,
  enrolmentsUnder,
  MENTOR,
  newProfile,
  type Role,
  STUDENT,
  USERS,
} from '../src/records';
import { percentile } from './figures';

export type BenchTarget = {
  name: string;
  /** A new client (one device), not signed in. */
  client(): Promise<Backend>;
  /** Approves a new mentor, where the backend holds mentors for an administrator. */
  approve?(uid: string): Promise<void>;
  /** Verifies a new account's e-mail, where the backend holds accounts until it is. */
  verify?(backend: Backend, email: string): Promise<void>;
  close(): Promise<void>;
};

export type WorkloadOptions = {
  listenerCounts: number[];
  /** Writes per listener count. */
  rounds: number;
  /** Concurrent students enrolling into one course. */
  students: number;
  /** Courses they fill, one after the other. */
  courses: number;
};

export type FanOut = {
  listeners: number;
  samples: number;
  p50: number;
  p99: number;
  max: number;
  /** The writer's own wait for the write to be acknowledged, median. */
  ackP50: number;
};
export type Enrolment = {
  students: number;
  /** Catalogue watchers open during the enrolments. */
  watchers: number;
  enrolments: number;
  seconds: number;
  perSecond: number;
  /** From an enrolment's send to its arrival at each watcher. */
  reachP50: number;
  reachP99: number;
  /** Enrolments the backend refused or did not confirm. */
  failed: number;
  /** Whether every course ended with every student enrolled exactly once. */
  kept: boolean;
  /** Whether every watcher saw every enrolment within a minute of the last. */
  seen: boolean;
};
export type Figures = { backend: string; fanOut: FanOut[]; enrolment: Enrolment };

const PASSWORD = 'bench-secret';
let accountCounter = 0;

type Account = { backend: Backend; uid: string };

async function signUp(target: BenchTarget, role: Role): Promise<Account> {
  const backend = await target.client();
  const email = `bench.${role}.${++accountCounter}.${Date.now().toString(36)}@example.com`;
  const { user } = await backend.accounts.createAccount(email, PASSWORD);
  if (!user) throw new Error('the new account came without a user');
  await target.verify?.(backend, email);
  await backend.store.setRecord(USERS, user.uid, newProfile(role, email, role));
  if (role === MENTOR) await target.approve?.(user.uid);
  return { backend, uid: user.uid };
}

/** Resolves once `done()` holds, checking whenever `poke` is called (and every 50 ms). */
function waiter() {
  let check: (() => void) | null = null;
  return {
    poke: () => check?.(),
    until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
      return new Promise((resolve, reject) => {
        const finish = (error?: Error) => {
          clearInterval(timer);
          clearTimeout(limit);
          check = null;
          if (error) reject(error);
          else resolve();
        };
        check = () => done() && finish();
        const timer = setInterval(() => check?.(), 50);
        const limit = setTimeout(
          () => finish(new Error(`${what}: not within ${timeoutMs} ms`)),
          timeoutMs,
        );
        check();
      });
    },
  };
}

/** Catalogue watchers: when each first saw each course. */
const watchCatalogue = (watchers: Account[]) =>
  watchQuery(watchers, allCourses(), (record) => [record.key]);

/** Watchers of a mentor's enrolments: when each first saw each student in each course. */
const watchEnrolments = (watchers: Account[], mentorId: string) =>
  watchQuery(watchers, enrolmentsUnder(mentorId), (record) => {
    const { courseId, studentId } = decodeEnrolment(record);
    return [`${courseId}/${studentId}`];
  });

/** One live query per watcher: when each first saw each id its records name. */
function watchQuery(watchers: Account[], query: Query, ids: (record: StoredRecord) => string[]) {
  const seen = watchers.map(() => new Map<string, number>());
  const wait = waiter();
  let ready = 0;
  const stops = watchers.map((watcher, i) => {
    let first = true;
    return watcher.backend.store.watch(query, {
      next(records) {
        const now = performance.now();
        if (first) {
          first = false;
          ready += 1;
        }
        for (const record of records) {
          for (const id of ids(record)) if (!seen[i].has(id)) seen[i].set(id, now);
        }
        wait.poke();
      },
      error(error) {
        console.error(`watcher ${i} failed: ${error.message}`);
      },
    });
  });
  return {
    seen,
    wait,
    ready: () => wait.until(() => ready === watchers.length, 60_000, 'every first result'),
    stop: () => stops.forEach((stop) => stop()),
  };
}

async function fanOut(mentor: Account, watchers: Account[], rounds: number): Promise<FanOut> {
  const catalogue = watchCatalogue(watchers);
  const latencies: number[] = [];
  const acks: number[] = [];
  try {
    await catalogue.ready();
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      const key = await addCourse(mentor.backend.store, mentor.uid, `Round ${round}`, '');
      acks.push(performance.now() - start);
      await catalogue.wait.until(
        () => catalogue.seen.every((s) => s.has(key)),
        60_000,
        `round ${round}`,
      );
      for (const s of catalogue.seen) latencies.push((s.get(key) as number) - start);
    }
  } finally {
    catalogue.stop();
  }
  latencies.sort((a, b) => a - b);
  acks.sort((a, b) => a - b);
  return {
    ackP50: percentile(acks, 50),
    listeners: watchers.length,
    samples: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
  };
}

/** A query's records as they stand, read once. */
function readOnce(store: DocumentStore, query: Query): Promise<StoredRecord[]> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = store.watch(query, {
      next(records) {
        done = true;
        stop?.();
        resolve(records);
      },
      error: reject,
    });
    if (done) stop();
  });
}

async function enrolment(
  mentor: Account,
  students: Account[],
  watchers: Account[],
  courses: number,
): Promise<Enrolment> {
  const catalogue = watchEnrolments(watchers, mentor.uid);
  let kept = true;
  let seen = true;
  let failed = 0;
  let enrolments = 0;
  let busyMs = 0;
  const reach: number[] = [];
  try {
    await catalogue.ready();
    for (let c = 0; c < courses; c++) {
      const key = await addCourse(mentor.backend.store, mentor.uid, `Popular ${c}`, '');
      const sent = new Map<string, number>();
      const start = performance.now();
      // Everyone at once into the same course.
      await Promise.all(
        students.map((s) => {
          sent.set(s.uid, performance.now());
          // A failed enrolment is counted, not fatal: the check below finds it missing.
          return enrol(s.backend.store, s.uid, key, mentor.uid).catch(() => {
            failed += 1;
          });
        }),
      );
      busyMs += performance.now() - start;
      enrolments += students.length;
      const held = (await readOnce(mentor.backend.store, enrolmentsIn(key))).map(
        (record) => decodeEnrolment(record).studentId,
      );
      const wanted = new Set(students.map((s) => s.uid));
      if (held.length !== wanted.size || !held.every((uid) => wanted.has(uid))) {
        kept = false;
      }
      const ids = students.map((s) => `${key}/${s.uid}`);
      await catalogue.wait
        .until(() => catalogue.seen.every((s) => ids.every((id) => s.has(id))), 60_000, 'watchers')
        .catch(() => (seen = false));
      for (const seen of catalogue.seen) {
        for (const s of students) {
          const at = seen.get(`${key}/${s.uid}`);
          if (at !== undefined) reach.push(at - sent.get(s.uid)!);
        }
      }
    }
  } finally {
    catalogue.stop();
  }
  reach.sort((a, b) => a - b);
  const seconds = busyMs / 1000;
  return {
    students: students.length,
    watchers: watchers.length,
    enrolments,
    seconds,
    perSecond: enrolments / seconds,
    reachP50: percentile(reach, 50),
    reachP99: percentile(reach, 99),
    failed,
    kept,
    seen,
  };
}

async function rush(target: BenchTarget, options: WorkloadOptions): Promise<Figures> {
  const mentor = await signUp(target, MENTOR);
  const most = Math.max(...options.listenerCounts);
  // Mentors: they read the course lists, and (approved) every course's enrolments.
  const watchers = await inParallel(most, 20, () => signUp(target, MENTOR));
  const students = await inParallel(options.students, 20, () => signUp(target, STUDENT));
  try {
    const results: FanOut[] = [];
    for (const count of options.listenerCounts) {
      results.push(await fanOut(mentor, watchers.slice(0, count), options.rounds));
    }
    const enrolled = await enrolment(mentor, students, watchers, options.courses);
    return { backend: target.name, fanOut: results, enrolment: enrolled };
  } finally {
    await Promise.all([mentor, ...watchers, ...students].map((a) => a.backend.close()));
  }
}

/** The same small run on every backend first, untimed: connections, caches, compilers. */
const WARM_UP: WorkloadOptions = { listenerCounts: [5], rounds: 5, students: 10, courses: 1 };

export async function runWorkload(target: BenchTarget, options: WorkloadOptions): Promise<Figures> {
  await rush(target, WARM_UP);
  return rush(target, options);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export function printFigures(figures: Figures): void {
  console.log(`backend: ${figures.backend}`);
  for (const f of figures.fanOut) {
    console.log(
      `  one write to ${f.listeners} listeners: p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)} (${f.samples} deliveries; write acknowledged, p50 ${ms(f.ackP50)})`,
    );
  }
  const e = figures.enrolment;
  console.log(
    `  enrolments into one course from ${e.students} concurrent students, ${e.watchers} catalogue watchers: ${e.perSecond.toFixed(0)}/s (${e.enrolments} in ${e.seconds.toFixed(2)} s; failed: ${e.failed}; all kept: ${e.kept ? 'yes' : 'NO'}; all seen by every watcher: ${e.seen ? 'yes' : 'NO'})`,
  );
  console.log(
    `  each enrolment reaching each watcher: p50 ${ms(e.reachP50)}, p99 ${ms(e.reachP99)}`,
  );
}
