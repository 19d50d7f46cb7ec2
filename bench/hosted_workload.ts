// The hosted-layer workload, for any backend: how long one write takes to reach N live
// listeners, and how many enrolments per second one course takes from concurrent students.
// Every client is a real client of the backend, signed in as an account with a profile,
// so the backend's access rules are evaluated as in use.
import { performance } from 'node:perf_hooks';

import { type Backend } from '../src/hosted/types';
import {
  allCourses,
  COURSES,
  decodeCourse,
  enrolment as enrolmentOf,
  MENTOR,
  newCourse,
  newProfile,
  type Role,
  STUDENT,
  USERS,
} from '../src/records';

export type BenchTarget = {
  name: string;
  /** A new client (one device), not signed in. */
  client(): Promise<Backend>;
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
  enrolments: number;
  seconds: number;
  perSecond: number;
  /** Whether every course ended with every student enrolled exactly once. */
  complete: boolean;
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
  await backend.store.setRecord(USERS, user.uid, newProfile(role, email, role));
  return { backend, uid: user.uid };
}

/** Runs tasks with at most `limit` in flight, keeping their order in the result. */
async function pooled<T>(count: number, limit: number, task: (i: number) => Promise<T>) {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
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

async function fanOut(target: BenchTarget, mentor: Account, listeners: number, rounds: number) {
  const watchers = await pooled(listeners, 20, () => signUp(target, STUDENT));
  const seen = watchers.map(() => new Map<string, number>());
  const wait = waiter();
  let ready = 0;
  const stops = watchers.map((watcher, i) => {
    let first = true;
    return watcher.backend.store.watch(allCourses(), {
      next(records) {
        const now = performance.now();
        if (first) {
          first = false;
          ready += 1;
        }
        for (const record of records) if (!seen[i].has(record.key)) seen[i].set(record.key, now);
        wait.poke();
      },
      error(error) {
        console.error(`listener ${i} failed: ${error.message}`);
      },
    });
  });
  const latencies: number[] = [];
  const acks: number[] = [];
  try {
    await wait.until(() => ready === listeners, 60_000, 'every listener’s first result');
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      const key = await mentor.backend.store.addRecord(
        COURSES,
        newCourse(`Round ${round}`, '', mentor.uid),
      );
      acks.push(performance.now() - start);
      await wait.until(() => seen.every((s) => s.has(key)), 60_000, `round ${round}`);
      for (const s of seen) latencies.push((s.get(key) as number) - start);
    }
  } finally {
    stops.forEach((stop) => stop());
    await Promise.all(watchers.map((w) => w.backend.close()));
  }
  latencies.sort((a, b) => a - b);
  acks.sort((a, b) => a - b);
  return {
    ackP50: percentile(acks, 50),
    listeners,
    samples: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
  };
}

async function enrolment(
  target: BenchTarget,
  mentor: Account,
  studentCount: number,
  courses: number,
) {
  const students = await pooled(studentCount, 20, () => signUp(target, STUDENT));
  let complete = true;
  let enrolments = 0;
  let busyMs = 0;
  try {
    for (let c = 0; c < courses; c++) {
      const key = await mentor.backend.store.addRecord(
        COURSES,
        newCourse(`Popular ${c}`, '', mentor.uid),
      );
      const start = performance.now();
      // Everyone at once into the same course.
      await Promise.all(
        students.map((s) => s.backend.store.updateRecord(COURSES, key, enrolmentOf(s.uid))),
      );
      busyMs += performance.now() - start;
      enrolments += students.length;
      const stored = await mentor.backend.store.getRecord(COURSES, key);
      const held = stored ? decodeCourse(stored).studentsEnrolled : [];
      const wanted = new Set(students.map((s) => s.uid));
      if (held.length !== wanted.size || !held.every((uid) => wanted.has(uid as string))) {
        complete = false;
      }
    }
  } finally {
    await Promise.all(students.map((s) => s.backend.close()));
  }
  const seconds = busyMs / 1000;
  return { students: studentCount, enrolments, seconds, perSecond: enrolments / seconds, complete };
}

export async function runWorkload(target: BenchTarget, options: WorkloadOptions): Promise<Figures> {
  const mentor = await signUp(target, MENTOR);
  try {
    const results: FanOut[] = [];
    for (const count of options.listenerCounts) {
      results.push(await fanOut(target, mentor, count, options.rounds));
    }
    const enrolled = await enrolment(target, mentor, options.students, options.courses);
    return { backend: target.name, fanOut: results, enrolment: enrolled };
  } finally {
    await mentor.backend.close();
  }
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
    `  enrolments into one course from ${e.students} concurrent students: ${e.perSecond.toFixed(0)}/s (${e.enrolments} in ${e.seconds.toFixed(2)} s; all kept: ${e.complete ? 'yes' : 'NO'})`,
  );
}
