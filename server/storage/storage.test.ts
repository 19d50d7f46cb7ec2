// The data file across an upgrade: a file of an earlier schema opened by this service.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Storage } from './storage';
import {
  ADMIN,
  COURSES,
  ENROLMENTS,
  enrolmentKey,
  MENTOR,
  notificationWrite,
  NOTIFICATIONS,
  STUDENT,
  STUDENTS,
  USERS,
} from '@/records';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quenlith-storage-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const profiles = (storage: Storage) =>
  Object.fromEntries([...storage.scan(USERS)].map((row) => [row.key, JSON.parse(row.text)]));

test('mentors stored before approvals are approved once, at upgrade; later ones wait', () => {
  const path = join(folder, 'quenlith.sqlite');
  const before = {
    m1: { name: 'Mia', email: 'mia@example.com', role: MENTOR },
    m2: { name: 'Max', email: 'max@example.com', role: MENTOR, approved: false },
    s1: { name: 'Sam', email: 'sam@example.com', role: STUDENT },
    a1: { name: 'Ada', email: 'ada@example.com', role: ADMIN },
  };
  let storage = new Storage(path);
  for (const [key, fields] of Object.entries(before)) {
    storage.write(storage.takeSeq(), USERS, key, JSON.stringify(fields));
  }
  storage.close();
  // As a file of the schema before approvals leaves it.
  const db = new Database(path);
  db.pragma('user_version = 3');
  db.close();

  storage = new Storage(path);
  expect(profiles(storage)).toEqual({ ...before, m1: { ...before.m1, approved: true } });
  // The fields keep their order, the new one last.
  expect([...storage.scan(USERS)].find((row) => row.key === 'm1')?.text).toBe(
    JSON.stringify({ ...before.m1, approved: true }),
  );
  // A mentor without the field written after the upgrade is not approved by a later start.
  storage.write(storage.takeSeq(), USERS, 'm3', JSON.stringify({ ...before.m1, name: 'Mo' }));
  storage.close();
  storage = new Storage(path);
  expect(profiles(storage).m3).toEqual({ ...before.m1, name: 'Mo' });
  storage.close();
});

test('every opening gives a student without an entry in the mentors’ list one, and leaves the rest', () => {
  const path = join(folder, 'quenlith.sqlite');
  const at = { hour: 14, minute: 30 };
  const stored: Record<string, Record<string, unknown>> = {
    s1: { name: 'Sam', email: 'sam@example.com', role: STUDENT },
    s2: { name: 'Sue', email: 'sue@example.com', role: STUDENT, availability: at },
    s3: { name: 'Sid', email: 'sid@example.com', role: STUDENT },
    m1: { name: 'Mia', email: 'mia@example.com', role: MENTOR, approved: true },
    a1: { name: 'Ada', email: 'ada@example.com', role: ADMIN },
  };
  let storage = new Storage(path);
  for (const [key, fields] of Object.entries(stored)) {
    storage.write(storage.takeSeq(), USERS, key, JSON.stringify(fields));
  }
  const saved = { name: 'Sid', availableTime: { hour: 9, minute: 0 } };
  storage.write(storage.takeSeq(), STUDENTS, 's3', JSON.stringify(saved));
  storage.close();

  storage = new Storage(path);
  const details = () =>
    Object.fromEntries([...storage.scan(STUDENTS)].map((row) => [row.key, JSON.parse(row.text)]));
  expect(details()).toEqual({
    s1: { name: 'Sam', availableTime: null },
    s2: { name: 'Sue', availableTime: at },
    s3: saved,
  });
  // Mended once: a later opening finds nothing to add.
  storage.close();
  storage = new Storage(path);
  expect([...storage.scan(STUDENTS)]).toHaveLength(3);
  storage.close();
});

test('a file of the schema before reset attempts were kept per address gains their table and the index its sweep reads', () => {
  const path = join(folder, 'quenlith.sqlite');
  let storage = new Storage(path);
  const now = Date.now();
  storage.insertAttempt('old@example.com', '10.0.0.1', now - 3_600_000);
  storage.insertAttempt('new@example.com', '10.0.0.1', now);
  storage.close();
  // As a file of that schema leaves it: neither the table nor the index, version 4.
  let db = new Database(path);
  db.exec('DROP TABLE reset_attempts; DROP INDEX sign_in_attempts_by_age;');
  db.pragma('user_version = 4');
  db.close();

  storage = new Storage(path);
  storage.putResetAttempts('10.0.0.1', { since: now, tries: 3, unknown: { abc: 2 } });
  expect(storage.resetAttempts('10.0.0.1')).toEqual({ since: now, tries: 3, unknown: { abc: 2 } });
  expect(storage.countAttempts('new@example.com', '10.0.0.1', now - 60_000)).toEqual({
    all: 1,
    mine: 1,
  });
  storage.dropOldAttempts(now - 60_000);
  expect(storage.countAttempts('old@example.com', '10.0.0.1', 0).all).toBe(0);
  storage.close();
  db = new Database(path, { readonly: true });
  const plan = db
    .prepare('EXPLAIN QUERY PLAN DELETE FROM sign_in_attempts WHERE at < ?')
    .all(0) as { detail: string }[];
  expect(plan.map((step) => step.detail).join('; ')).toContain('sign_in_attempts_by_age');
  expect(db.pragma('user_version', { simple: true })).toBe(7);
  db.close();
});

describe('a file of the schema before enrolment records', () => {
  const COURSE_COUNT = 200;
  const PER_COURSE = 30;
  const uidOf = (n: number) => `student-${String(n).padStart(4, '0')}-${'u'.repeat(16)}`;
  const courseKey = (c: number) => `course-${c}`;

  /** The file as that schema left it: courses holding their lists, some grown by appends. */
  function olderFile(path: string): Map<string, Record<string, unknown>> {
    const storage = new Storage(path, () => {});
    const stored = new Map<string, Record<string, unknown>>();
    for (let c = 0; c < COURSE_COUNT; c++) {
      const uids = Array.from({ length: PER_COURSE }, (_, i) => uidOf((c * 7 + i) % 2000));
      const course = {
        title: `Course ${c}`,
        description: `About ${c}`,
        mentorId: `mentor-${c % 9}`,
        ...(c % 3 ? { classTime: { hour: 9, minute: c % 60 } } : {}),
        // Last, as the lists that grew by appends were.
        studentsEnrolled: c % 2 ? uids : uids.slice(0, 10),
      };
      const seq = storage.takeSeq();
      storage.write(seq, COURSES, courseKey(c), JSON.stringify(course));
      // Half of them grew by enrolments appended after their text was written whole.
      if (c % 2 === 0) {
        for (let at = 10; at < PER_COURSE; at += 10) {
          storage.appendToLast(
            seq,
            `,${uids
              .slice(at, at + 10)
              .map((u) => JSON.stringify(u))
              .join(',')}`,
          );
        }
      }
      stored.set(courseKey(c), { ...course, studentsEnrolled: uids });
    }
    storage.write(storage.takeSeq(), USERS, 'm', JSON.stringify({ role: MENTOR, approved: true }));
    storage.close();
    const db = new Database(path);
    db.pragma('user_version = 5');
    db.close();
    return stored;
  }

  const enrolmentsIn = (storage: Storage) =>
    [...storage.scan(ENROLMENTS)].map((row) => ({ key: row.key, ...JSON.parse(row.text) }));

  test('every course’s list becomes its enrolment records, once, losing none, and the courses keep the rest', () => {
    const path = join(folder, 'quenlith.sqlite');
    const before = olderFile(path);
    const lines: string[] = [];
    let storage = new Storage(path, (line) => lines.push(line));
    const rows = enrolmentsIn(storage);
    const expected = [...before].flatMap(([key, course]) =>
      (course.studentsEnrolled as string[]).map((uid) => ({
        key: enrolmentKey(key, uid),
        courseId: key,
        studentId: uid,
        mentorId: course.mentorId,
      })),
    );
    expect(rows).toHaveLength(COURSE_COUNT * PER_COURSE);
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
    const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : 1);
    expect([...rows].sort(byKey)).toEqual([...expected].sort(byKey));
    // Each record holds exactly what the app writes.
    expect(Object.keys(rows[0]).sort()).toEqual(['courseId', 'key', 'mentorId', 'studentId']);
    // The courses: the same fields in the same order, without the list; the rest untouched.
    const courses = new Map([...storage.scan(COURSES)].map((row) => [row.key, row.text] as const));
    for (const [key, course] of before) {
      const { studentsEnrolled: _, ...rest } = course;
      expect(courses.get(key)).toBe(JSON.stringify(rest));
    }
    expect(JSON.parse(storage.read(USERS, 'm')!.text)).toEqual({ role: MENTOR, approved: true });
    expect(lines).toEqual([
      `Upgrade: the ${COURSE_COUNT * PER_COURSE} enrolments that ${COURSE_COUNT} courses listed are ${COURSE_COUNT * PER_COURSE} enrolment records now, 0 dropped.`,
    ]);
    // A record made after the upgrade takes a place after every one the upgrade made.
    const last = Math.max(...[...storage.scan(ENROLMENTS)].map((row) => row.seq));
    expect(storage.takeSeq()).toBeGreaterThan(last);
    storage.close();

    // A second start finds nothing to do and changes nothing.
    const snapshot = () => {
      const db = new Database(path, { readonly: true });
      const version = db.pragma('user_version', { simple: true });
      const records = db.prepare('SELECT seq, collection, key, fields FROM records ORDER BY seq');
      const all = { version, records: records.all() };
      db.close();
      return all;
    };
    const once = snapshot();
    expect(once.version).toBe(7);
    storage = new Storage(path, (line) => lines.push(line));
    storage.close();
    expect(snapshot()).toEqual(once);
    expect(lines).toHaveLength(1);
  });

  test('an item that is no uid, or a uid listed twice, is dropped and named; the rest move', () => {
    const path = join(folder, 'quenlith.sqlite');
    let storage = new Storage(path, () => {});
    const write = (key: string, fields: unknown) =>
      storage.write(storage.takeSeq(), COURSES, key, JSON.stringify(fields));
    write('a', {
      title: 'A',
      mentorId: 'm',
      studentsEnrolled: ['s1', 's2', 's1', 7, null, { uid: 's3' }],
    });
    write('b', { title: 'B', mentorId: 'm', studentsEnrolled: [] });
    write('c', { title: 'C', studentsEnrolled: ['s1'] });
    write('d', { title: 'D', mentorId: 'm' });
    storage.close();
    const db = new Database(path);
    db.pragma('user_version = 5');
    db.close();

    const lines: string[] = [];
    storage = new Storage(path, (line) => lines.push(line));
    expect(enrolmentsIn(storage)).toEqual([
      { key: 'a_s1', courseId: 'a', studentId: 's1', mentorId: 'm' },
      { key: 'a_s2', courseId: 'a', studentId: 's2', mentorId: 'm' },
    ]);
    expect(
      Object.fromEntries([...storage.scan(COURSES)].map((r) => [r.key, JSON.parse(r.text)])),
    ).toEqual({
      a: { title: 'A', mentorId: 'm' },
      b: { title: 'B', mentorId: 'm' },
      c: { title: 'C' },
      d: { title: 'D', mentorId: 'm' },
    });
    expect(lines).toEqual([
      'Upgrade: course a listed "s1", twice: dropped.',
      'Upgrade: course a listed 7, which is no uid: dropped.',
      'Upgrade: course a listed null, which is no uid: dropped.',
      'Upgrade: course a listed {"uid":"s3"}, which is no uid: dropped.',
      'Upgrade: course c listed "s1", a course without a mentor: dropped.',
      'Upgrade: the 7 enrolments that 3 courses listed are 2 enrolment records now, 5 dropped.',
    ]);
    storage.close();
  });
});

test('a file of the schema before notifications gains their indexes, and an inbox is read through them alone', () => {
  const path = join(folder, 'quenlith.sqlite');
  let storage = new Storage(path);
  const now = Date.now();
  const DAY = 86_400_000;
  // "a_1" begins as "a"'s keys do: only the recipient field tells their inboxes apart.
  const inbox = (recipient: string, ages: number[]) =>
    ages.map((days, i) => {
      const write = notificationWrite(recipient, { kind: 'approved' }, now - days * DAY, `t${i}`);
      if (write.kind !== 'set') throw new Error('a notification is set');
      storage.write(storage.takeSeq(), NOTIFICATIONS, write.key, JSON.stringify(write.fields));
      return write.key;
    });
  const a = inbox('a', [0, 1, 2, 95]);
  const a1 = inbox('a_1', [0, 100]);
  storage.close();
  const db = new Database(path);
  db.exec('DROP INDEX records_notifications_by_recipient; DROP INDEX records_notifications_by_at;');
  db.pragma('user_version = 6');
  db.close();

  storage = new Storage(path);
  // Newest first, past the first two; another's inbox apart.
  expect(storage.keysPast(NOTIFICATIONS, 'recipient', 'a', 2)).toEqual([a[2], a[3]]);
  expect(storage.keysPast(NOTIFICATIONS, 'recipient', 'a', 4)).toEqual([]);
  expect(storage.keysPast(NOTIFICATIONS, 'recipient', 'a_1', 0)).toEqual(a1);
  // Oldest first, below the limit, at most as many as asked.
  expect(storage.keysBelow(NOTIFICATIONS, 'at', now - 90 * DAY, 10)).toEqual([a1[1], a[3]]);
  expect(storage.keysBelow(NOTIFICATIONS, 'at', now - 90 * DAY, 1)).toEqual([a1[1]]);
  expect(() => storage.keysPast(COURSES, 'title', 'x', 0)).toThrow(/no index/);
  storage.close();

  const read = new Database(path, { readonly: true });
  const plan = (sql: string, ...values: unknown[]) =>
    (read.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[])
      .map((step) => step.detail)
      .join('; ');
  expect(
    plan(
      `SELECT key FROM records INDEXED BY records_notifications_by_recipient
       WHERE collection = 'notifications' AND json_extract(fields, '$.recipient') = ? ORDER BY key LIMIT -1 OFFSET ?`,
      'a',
      2,
    ),
  ).toMatch(/^SEARCH records USING INDEX records_notifications_by_recipient/);
  expect(
    plan(
      `SELECT key FROM records INDEXED BY records_notifications_by_at
       WHERE collection = 'notifications' AND json_extract(fields, '$.at') < ? ORDER BY json_extract(fields, '$.at'), key LIMIT ?`,
      now,
      10,
    ),
  ).toMatch(/^SEARCH records USING INDEX records_notifications_by_at/);
  expect(read.pragma('user_version', { simple: true })).toBe(7);
  read.close();
});
