// Enrolments through the real process: each student's enrolments and leavings an hour are
// bounded, and an account's deletion takes the enrolments that name it, live.
import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';
import type { Backend } from '../src/hosted/types';
import {
  ADMIN,
  COURSES,
  ENROLMENT_QUOTAS,
  enrolmentKey,
  ENROLMENTS,
  enrolmentsIn,
  enrolmentsOf,
  enrolmentsUnder,
  MENTOR,
  newCourse,
  newProfile,
  roleChange,
  type Role,
  STUDENT,
  USERS,
} from '../src/records';

import { Storage } from './storage/storage';
import { follow } from '../test/contract/follow';
import { enrol, leave } from '../test/kit/enrolling';
import { type ServiceProcess, spawnService } from '../test/service/spawn';

const PASSWORD = 'enrolments-test-secret';
const RATE_MESSAGE = 'You have enrolled and left too often. Try again later.';
let counter = 0;

const services: ServiceProcess[] = [];
const opened: Backend[] = [];
afterAll(async () => {
  await Promise.all(opened.map((backend) => backend.close()));
  await Promise.all(services.map((service) => service.dispose()));
});

async function person(service: ServiceProcess, role: Role, name: string) {
  const backend = await localBackend({ url: service.socketUrl, WebSocket });
  opened.push(backend);
  const email = `${name.toLowerCase()}${++counter}@example.com`;
  const { user } = await backend.accounts.createAccount(email, PASSWORD);
  await backend.store.setRecord(USERS, user!.uid, newProfile(name, email, role));
  return { backend, store: backend.store, uid: user!.uid };
}

async function course(mentor: { store: Backend['store']; uid: string }, title: string) {
  return mentor.store.addRecord(COURSES, newCourse(title, '', mentor.uid));
}

const refusalOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );

describe('enrolments and leavings per student', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await spawnService({ args: ['--enrolment-rate', '5'] });
    services.push(service);
  }, 30_000);

  test('the setting is printed at start', () => {
    expect(service.output()).toMatch(/enrolment-rate\s+5\s/);
  });

  test('past the rate a student is refused with the words the app shows, and nothing is stored; others go on', async () => {
    const mentor = await person(service, MENTOR, 'Mira');
    const student = await person(service, STUDENT, 'Sam');
    const classmate = await person(service, STUDENT, 'Cleo');
    const key = await course(mentor, 'Algebra');
    // Below the rate, as always: enrolling, leaving, enrolling again.
    for (let i = 0; i < 5; i++) {
      if (i % 2 === 0) await enrol(student.store, student.uid, key, mentor.uid);
      else await leave(student.store, student.uid, key);
    }
    const quota = await student.store.getRecord(ENROLMENT_QUOTAS, student.uid);
    expect(quota?.fields.count).toBe(5);

    for (const attempt of [
      () => leave(student.store, student.uid, key),
      () => enrol(student.store, student.uid, key, mentor.uid),
    ]) {
      expect(await refusalOf(attempt())).toEqual({
        code: 'resource-exhausted',
        message: RATE_MESSAGE,
      });
    }
    // Neither the enrolment nor the quota moved.
    expect(
      await student.store.getRecord(ENROLMENTS, enrolmentKey(key, student.uid)),
    ).not.toBeNull();
    expect((await student.store.getRecord(ENROLMENT_QUOTAS, student.uid))?.fields).toEqual(
      quota?.fields,
    );

    // Another student is not held by it; the mentor's removal is not the student's to count.
    await enrol(classmate.store, classmate.uid, key, mentor.uid);
    await mentor.store.deleteRecord(ENROLMENTS, enrolmentKey(key, student.uid));
    await mentor.store.deleteRecord(ENROLMENTS, enrolmentKey(key, classmate.uid));
    expect(await mentor.store.getRecord(ENROLMENTS, enrolmentKey(key, student.uid))).toBeNull();
    expect(await refusalOf(enrol(classmate.store, classmate.uid, key, mentor.uid))).toBeNull();
  });
});

describe('an account’s deletion', () => {
  let service: ServiceProcess;
  // Students whose accounts went, and others: only a student reads its own quota, so the
  // quotas are looked for in the data file once the service has stopped.
  const gone: string[] = [];
  const kept: string[] = [];
  // One administrator: only the first account may sign up as one.
  let admin: Awaited<ReturnType<typeof person>>;
  beforeAll(async () => {
    service = await spawnService();
    services.push(service);
    admin = await person(service, ADMIN, 'Ada');
  }, 30_000);

  test('takes a student’s enrolments and quota, live, and leaves its classmates’', async () => {
    const mentor = await person(service, MENTOR, 'Mira');
    const student = await person(service, STUDENT, 'Sam');
    const classmate = await person(service, STUDENT, 'Cleo');
    const [algebra, poetry] = [await course(mentor, 'Algebra'), await course(mentor, 'Poetry')];
    for (const who of [student, classmate]) {
      for (const key of [algebra, poetry]) await enrol(who.store, who.uid, key, mentor.uid);
    }
    const under = follow(mentor.store, enrolmentsUnder(mentor.uid));
    const inAlgebra = follow(mentor.store, enrolmentsIn(algebra));
    try {
      await under.until((r) => r.length === 4);
      await inAlgebra.until((r) => r.length === 2);
      await admin.backend.accounts.deleteAccount(student.uid);
      const left = await under.until((r) => r.length === 2);
      expect(left.map((r) => r.fields.studentId)).toEqual([classmate.uid, classmate.uid]);
      await inAlgebra.until((r) => r.length === 1 && r[0].fields.studentId === classmate.uid);
    } finally {
      under.stop();
      inAlgebra.stop();
    }
    gone.push(student.uid);
    kept.push(classmate.uid);
  });

  test('of a mentor, by itself, takes its courses and every enrolment in them; of a student, its own', async () => {
    const mentor = await person(service, MENTOR, 'Max');
    const other = await person(service, MENTOR, 'Moe');
    const student = await person(service, STUDENT, 'Sue');
    const [mine, theirs] = [await course(mentor, 'Chemistry'), await course(other, 'Drawing')];
    for (const [key, by] of [
      [mine, mentor],
      [theirs, other],
    ] as const) {
      await enrol(student.store, student.uid, key, by.uid);
    }
    const own = follow(student.store, enrolmentsOf(student.uid));
    try {
      await own.until((r) => r.length === 2);
      await mentor.backend.accounts.deleteCurrentAccount();
      const [kept] = await own.until((r) => r.length === 1);
      expect(kept.fields).toEqual({
        courseId: theirs,
        studentId: student.uid,
        mentorId: other.uid,
      });
    } finally {
      own.stop();
    }
    expect(await student.store.getRecord(COURSES, mine)).toBeNull();

    await student.backend.accounts.deleteCurrentAccount();
    expect(await other.store.getRecord(ENROLMENTS, enrolmentKey(theirs, student.uid))).toBeNull();
    gone.push(student.uid);
  });

  test('a role change away from student takes its enrolments in the change’s batch', async () => {
    const mentor = await person(service, MENTOR, 'Mo');
    const student = await person(service, STUDENT, 'Stu');
    const key = await course(mentor, 'History');
    await enrol(student.store, student.uid, key, mentor.uid);
    await admin.store.writeBatch([
      { kind: 'update', collection: USERS, key: student.uid, updates: roleChange(MENTOR) },
      { kind: 'delete', collection: ENROLMENTS, key: enrolmentKey(key, student.uid) },
    ]);
    expect(await admin.store.getRecord(ENROLMENTS, enrolmentKey(key, student.uid))).toBeNull();
    expect((await admin.store.getRecord(USERS, student.uid))?.fields.role).toBe(MENTOR);
  });

  test('the quotas of the deleted students are gone from the data file, the others’ kept', async () => {
    await service.stop();
    const storage = new Storage(service.data, () => {});
    try {
      for (const uid of gone) expect(storage.read(ENROLMENT_QUOTAS, uid)).toBeUndefined();
      for (const uid of kept) expect(storage.read(ENROLMENT_QUOTAS, uid)).toBeDefined();
      expect(gone).toHaveLength(2);
    } finally {
      storage.close();
    }
  });
});
