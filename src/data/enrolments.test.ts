/*
 * Drives enrolling, leaving, course deletion and a role change through an in-memory hub, then
 * checks both the records left in it and how the writes were grouped into batches. The grouping
 * matters because each batch is stored as a unit: a quota or notification has to travel with the
 * enrolment it belongs to, and the course or role has to change last. Most tests read the batches
 * from a recording backend installed afresh before each one.
 */
import { type BatchWrite, HostedError, MAX_BATCH_WRITES, setHosted } from '@/hosted';
import { batchRecordingBackend, MemoryHub, memoryBackend } from '@test/kit/memory';
import { course, enrolmentOf, seedCourse, studentsIn } from '@test/kit/records';

import { deleteCourse, enrol, leave, readOnce } from './enrolments';
import { changeRole } from './profiles';
import {
  ADMIN,
  COURSES,
  ENROLMENT_CHANGES_PER_HOUR,
  ENROLMENT_QUOTAS,
  ENROLMENTS,
  decodeNotification,
  inboxOf,
  NOTIFICATIONS,
  STUDENT,
  STUDENTS,
  USERS,
} from '@/records';

let hub: MemoryHub;
let batches: BatchWrite[][];

beforeEach(() => {
  hub = new MemoryHub();
  // Replaced before setHosted, because the recording backend fills the very array it is given and
  // the tests read it through this variable.
  batches = [];
  setHosted(batchRecordingBackend(hub, batches));
});

/**
 * Zero-padded to four digits, so that the uids sort as text in number order: s0002 comes before
 * s0010.
 */
const uids = (n: number) => Array.from({ length: n }, (_, i) => `s${String(i).padStart(4, '0')}`);

describe('enrolling and leaving', () => {
  test('each is one batch with the quota counting it and the mentor told; a repeat writes nothing', async () => {
    seedCourse(hub, 'c1', course('Algebra', 'm1'));
    hub.seed(USERS, 's1', { name: 'Sam', role: STUDENT });
    // enrol takes the course as a stored record, since it reads the mentor and title from it, so
    // the seeded course is read back first.
    const [algebra] = await readOnce(memoryBackend(hub).store, { collection: COURSES });
    await enrol('s1', algebra);
    await enrol('s1', algebra);
    expect(hub.keys(ENROLMENTS)).toEqual([enrolmentOf('c1', 's1').key]);
    expect(hub.read(ENROLMENTS, enrolmentOf('c1', 's1').key)).toEqual(
      enrolmentOf('c1', 's1', 'm1').fields,
    );
    await leave('s1', 'c1');
    expect(hub.keys(ENROLMENTS)).toEqual([]);
    // Two batches for three calls: the second enrol finds the enrolment and returns before
    // writing. The quota comes first in each, where changeEnrolment looks for the count.
    expect(batches.map((b) => b.map((w) => `${w.kind} ${w.collection}`))).toEqual(
      Array(2).fill([
        `set ${ENROLMENT_QUOTAS}`,
        expect.stringMatching(`^(set|delete) enrolments`),
        `set ${NOTIFICATIONS}`,
      ]),
    );
    // One enrolment and one leaving make 2; the repeated enrol is not counted.
    expect(hub.read(ENROLMENT_QUOTAS, 's1')).toMatchObject({ count: 2 });
    const told = await readOnce(memoryBackend(hub).store, inboxOf('m1'));
    expect(told.map((record) => decodeNotification(record, () => '').text)).toEqual([
      'Sam left Algebra',
      'Sam enrolled in Algebra',
    ]);
    // Leaving again, where the student is not enrolled: nothing is sent.
    await leave('s1', 'c1');
    expect(batches).toHaveLength(2);
  });

  test('past the hour’s quota nothing is sent, and the refusal says why', async () => {
    seedCourse(hub, 'c1', course('Algebra', 'm1'), ['s1']);
    // The quota is seeded as used up in the current hour (3,600,000 ms to the hour). One more
    // change would take the count past the limit, so changeEnrolment throws before it calls
    // writeBatch.
    const used = { hour: Math.floor(Date.now() / 3_600_000), count: ENROLMENT_CHANGES_PER_HOUR };
    hub.seed(ENROLMENT_QUOTAS, 's1', { ...used, enrolment: 'c0_s1' });
    await expect(leave('s1', 'c1')).rejects.toThrow(
      'You have enrolled and left too often. Try again later.',
    );
    expect(batches).toEqual([]);
    expect(studentsIn(hub, 'c1')).toEqual(['s1']);
  });

  test('a refusal for another reason comes through as it was', async () => {
    seedCourse(hub, 'c1', course('Algebra', 'm1'), ['s1']);
    // No quota is seeded for s1, so nothing shows the hour as full and the error must keep its own
    // message instead of turning into the quota's.
    hub.failNext('writeBatch', new HostedError('permission-denied', 'No such course.'));
    await expect(leave('s1', 'c1')).rejects.toThrow('No such course.');
  });
});

describe('a course’s deletion', () => {
  test('ends every enrolment with its student told, in full batches, the course in the last one; others stay', async () => {
    // One student more than a batch has writes. With two writes to a student, 501 students fill
    // two batches of 250 pairs and leave one pair, which the course's deletion joins: 2 + 1 = 3.
    const many = uids(MAX_BATCH_WRITES + 1);
    seedCourse(hub, 'c1', course('Algebra', 'm1'), many);
    seedCourse(hub, 'c2', course('Botany', 'm1'), ['s0000']);
    await deleteCourse('c1');
    // An enrolment's end and its student's notification go in one batch: 250 pairs a batch.
    expect(batches.map((b) => b.length)).toEqual([MAX_BATCH_WRITES, MAX_BATCH_WRITES, 3]);
    expect(batches[0].slice(0, 2).map((w) => w.collection)).toEqual([ENROLMENTS, NOTIFICATIONS]);
    expect(batches.flat().filter((w) => w.collection === COURSES)).toEqual([
      { kind: 'delete', collection: COURSES, key: 'c1' },
    ]);
    expect(batches[2][2]).toEqual({ kind: 'delete', collection: COURSES, key: 'c1' });
    // s0500 is the last of the 501 students, so its notification comes from the final, short
    // batch.
    const told = await readOnce(memoryBackend(hub).store, inboxOf('s0500'));
    expect(told.map((record) => decodeNotification(record, () => '').text)).toEqual([
      'Algebra was deleted',
    ]);
    expect(hub.keys(NOTIFICATIONS)).toHaveLength(many.length);
    expect(hub.read(COURSES, 'c1')).toBeUndefined();
    expect(studentsIn(hub, 'c1')).toEqual([]);
    expect(studentsIn(hub, 'c2')).toEqual(['s0000']);
  });

  test('stopped half-way it leaves the course standing, and done again it ends the job', async () => {
    seedCourse(hub, 'c1', course('Algebra', 'm1'), uids(MAX_BATCH_WRITES + 10));
    // Bound to the hub because it is called below as a plain function, which would otherwise lose
    // its this.
    const write = hub.failNext.bind(hub);
    // The first batch goes through, the second fails.
    let calls = 0;
    const backend = memoryBackend(hub);
    setHosted({
      ...backend,
      store: {
        ...backend.store,
        writeBatch: (writes) => {
          calls++;
          // The failure is set up only at the second call, so the first batch is already stored.
          // The count is never reset, so the batches of the repeated deletion are calls three and
          // four and go through.
          if (calls === 2) write('writeBatch', new HostedError('unavailable', 'Gone away.'));
          return backend.store.writeBatch(writes);
        },
      },
    });
    await expect(deleteCourse('c1')).rejects.toThrow('Gone away.');
    expect(hub.read(COURSES, 'c1')).toBeDefined();
    // Only the first batch took effect: of 510 students its 250 pairs ended 250 enrolments, and
    // 260 remain.
    expect(studentsIn(hub, 'c1')).toHaveLength(MAX_BATCH_WRITES + 10 - MAX_BATCH_WRITES / 2);
    await deleteCourse('c1');
    expect(hub.read(COURSES, 'c1')).toBeUndefined();
    expect(hub.keys(ENROLMENTS)).toEqual([]);
  });
});

test('a role change away from student ends its enrolments, the change in the last batch', async () => {
  const courses = uids(MAX_BATCH_WRITES + 3);
  // s2 is enrolled in every course too, to show that the role change ends the enrolments of s1
  // alone.
  for (const key of courses) seedCourse(hub, key, course(key, 'm1'), ['s1', 's2']);
  hub.seed(USERS, 's1', { name: 'Sam', role: STUDENT });
  hub.seed(STUDENTS, 's1', { name: 'Sam' });
  const theirs = (await readOnce(memoryBackend(hub).store, { collection: ENROLMENTS })).filter(
    (record) => record.fields.studentId === 's1',
  );
  await changeRole('s1', STUDENT, ADMIN, theirs, 'Sam');
  // The enrolments end here without a notification each, so a batch holds 500 of them, not 250.
  // The second has the 3 left over and 3 closing writes, the user record first among those and a
  // notification last.
  expect(batches.map((b) => b.length)).toEqual([MAX_BATCH_WRITES, 3 + 3]);
  expect(batches[1].at(-3)).toMatchObject({ collection: USERS, key: 's1' });
  expect(batches[1].at(-1)).toMatchObject({ collection: NOTIFICATIONS });
  expect(hub.read(USERS, 's1')).toMatchObject({ role: ADMIN });
  expect(hub.read(STUDENTS, 's1')).toBeUndefined();
  expect(courses.flatMap((key) => studentsIn(hub, key))).toEqual(courses.map(() => 's2'));
});
