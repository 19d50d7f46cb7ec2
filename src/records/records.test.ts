/*
 * Pins down what the records module reads and writes. Stored fields are wrapped by `makeRecord`
 * and handed to the decoders, which must return the screens' shape or throw, and the builders of
 * updates and batches are compared with the values they should return. Where time matters it is
 * passed in as a number or an ISO text, so results do not depend on the clock. Batches are
 * compared in order, because the sequence of writes is part of what is promised.
 */
import { makeRecord } from '@/contract/values';
import { type BatchWrite, FieldError, type Fields } from '@/contract/types';

import {
  accountDeletion,
  ADMIN,
  COURSE_QUOTAS,
  courseDeletion,
  ENROLMENT_QUOTAS,
  enrolmentChange,
  enrolmentKey,
  ENROLMENTS,
  hourAt,
  MENTOR,
  newEnrolment,
  notificationKey,
  NOTIFICATIONS,
  notificationWrite,
  roleChangeWrites,
  STUDENT,
  courseCreation,
  COURSES,
  classTimeUpdate,
  decodeClassTime,
  decodeCourse,
  decodeProfile,
  decodeStudentDetail,
  earliestTermEnd,
  isCalendarDay,
  isTimeOfDay,
  newCourse,
  newProfile,
  roleChange,
  newStudentDetail,
  HOUR_MS,
  ROLES,
  STUDENTS,
  userFields,
  USERS,
} from '.';

/**
 * The default key `k1` is the one the course decoder's expected results show; cases where the key
 * carries meaning, as for enrolments, pass their own.
 */
const record = (fields: Fields, key = 'k1') => makeRecord(key, fields);

describe('course decoder', () => {
  // `mentorId` is stored but missing from the expected result below: `toEqual` fails on an extra
  // key with a value, so the decoder must not pass it on.
  const good = { title: 'Algebra', description: '', mentorId: 'm1' };

  test('gives the fields that the screens show; an empty text is text', () => {
    expect(decodeCourse(record(good))).toEqual({ key: 'k1', title: 'Algebra', description: '' });
  });

  test('a course stored with its list of students reads as any other: the list is not read', () => {
    // A list, a map and a text: a decoder that began to check this field's type would throw for at
    // least one of them.
    for (const list of [['s1'], {}, 's1']) {
      expect(decodeCourse(record({ ...good, studentsEnrolled: list }))).toEqual({
        key: 'k1',
        title: 'Algebra',
        description: '',
      });
    }
  });

  test.each([
    ['no title', { ...good, title: undefined }, /no field "title"/],
    ['a null title', { ...good, title: null }, /"title".*holds null/],
    ['a numeric description', { ...good, description: 3 }, /"description".*holds number/],
  ])('throws for a course with %s', (_case, fields, why) => {
    // The round trip through JSON drops a key that holds undefined, so `title: undefined` becomes
    // a field that is truly absent, while null and 3 survive as stored values.
    const stored = JSON.parse(JSON.stringify(fields)) as Fields;
    // Decoded twice because one `toThrow` checks the error's class and the other its message.
    expect(() => decodeCourse(record(stored))).toThrow(FieldError);
    expect(() => decodeCourse(record(stored))).toThrow(why);
  });

  test('a course without a mentor can still be shown', () => {
    const { mentorId: _, ...rest } = good;
    expect(decodeCourse(record(rest)).title).toBe('Algebra');
  });
});

describe('class time decoder', () => {
  // A time stored alone comes back with `days` and `length` as null, so readers meet one shape of
  // four keys. Midnight is here because its hour and minute are both 0, which a test for
  // truthiness would take for no time at all.
  test.each([
    ['no class time', {}, null],
    ['a stored null', { classTime: null }, null],
    [
      'a time of day alone',
      { classTime: { hour: 14, minute: 30 } },
      { hour: 14, minute: 30, days: null, length: null },
    ],
    [
      'midnight',
      { classTime: { minute: 0, hour: 0 } },
      { hour: 0, minute: 0, days: null, length: null },
    ],
    [
      'days and a length',
      { classTime: { hour: 14, minute: 30, days: [1, 3], length: 60 } },
      { hour: 14, minute: 30, days: [1, 3], length: 60 },
    ],
  ])('%s reads as %j', (_case, fields, expected) => {
    expect(decodeClassTime(record(fields))).toEqual(expected);
  });

  // Days must be a non-empty list in strictly rising order and must come with a length, and that
  // length must be one on offer: 50 is refused where 60 passes above. Keys beyond the known ones
  // are refused too.
  test.each([
    ['a text', '2:30 PM'],
    ['hour 24', { hour: 24, minute: 0 }],
    ['a fractional minute', { hour: 9, minute: 0.5 }],
    ['no minute', { hour: 9 }],
    ['an extra key', { hour: 9, minute: 0, second: 0 }],
    ['a list', [9, 0]],
    ['no days', { hour: 9, minute: 0, days: [], length: 60 }],
    ['days out of order', { hour: 9, minute: 0, days: [3, 1], length: 60 }],
    ['a day twice', { hour: 9, minute: 0, days: [1, 1], length: 60 }],
    ['day 8', { hour: 9, minute: 0, days: [8], length: 60 }],
    ['a length not offered', { hour: 9, minute: 0, days: [1], length: 50 }],
    ['days without a length', { hour: 9, minute: 0, days: [1] }],
    ['an extra key beside days', { hour: 9, minute: 0, days: [1], length: 60, room: 'A' }],
  ])('throws for %s', (_case, classTime) => {
    expect(() => decodeClassTime(record({ classTime }))).toThrow(FieldError);
  });

  test('the update that sets it stores exactly hour and minute, or with days and length', () => {
    expect(classTimeUpdate({ hour: 14, minute: 30 })).toEqual({
      classTime: { hour: 14, minute: 30 },
    });
    // The update puts the days in order and drops repeats, [3, 1, 3] becoming [1, 3]. Stored as
    // given, they would break the rising order that `decodeClassTime` demands, and the class time
    // could not be read back.
    expect(classTimeUpdate({ hour: 14, minute: 30, days: [3, 1, 3], length: 90 })).toEqual({
      classTime: { hour: 14, minute: 30, days: [1, 3], length: 90 },
    });
  });
});

describe('profile decoder', () => {
  // Name and e-mail read as null whether absent or stored null. The role reads as null only where
  // null is stored; an absent one throws, as the next test shows.
  test.each([
    ['text fields', { name: 'Ann', email: 'a@x', role: 'student' }, 'Ann', 'a@x', 'student'],
    ['absent name and e-mail', { role: 'mentor' }, null, null, 'mentor'],
    ['stored nulls', { name: null, email: null, role: null }, null, null, null],
  ])('reads %s', (_case, fields, name, email, role) => {
    const profile = decodeProfile(record(fields));
    expect([profile.name, profile.email, profile.role]).toEqual([name, email, role]);
  });

  test('each field is checked when it is read, so a screen that skips it is not failed', () => {
    // Decoding merely wraps the record, so a numeric e-mail and a missing role go unnoticed until
    // their getters run.
    const profile = decodeProfile(record({ name: 'Ann', email: 42 }));
    expect(profile.name).toBe('Ann');
    // The getter throws on access, so it has to run inside the arrow function; read directly as an
    // argument, it would throw before `expect` could catch it.
    expect(() => profile.email).toThrow(/"email".*holds number/);
    expect(() => profile.role).toThrow(/no field "role"/);
  });

  // Absent and null are the two states in which the `name` getter would give null; `required`
  // turns both into errors.
  test.each([
    [{ email: 'a@x' }, /no field "name"/],
    [{ name: null }, /"name".*holds null/],
  ])('a required field throws where the fallback would apply: %j', (fields, why) => {
    expect(() => decodeProfile(record(fields)).required(userFields.name)).toThrow(why);
  });
});

describe('student detail decoder', () => {
  // The available time is handed over as stored, without a check of its form: the text "10:30"
  // comes back as a text and a map as a map.
  test.each([
    [{ name: 'Ann', availableTime: '10:30' }, '10:30'],
    [
      { name: 'Ann', availableTime: { hour: 9, minute: 0 } },
      { hour: 9, minute: 0 },
    ],
    [{ name: 'Ann', availableTime: null }, null],
    [{ name: 'Ann' }, null],
  ])('any available time is read, an absent one as null: %j', (fields, time) => {
    expect(decodeStudentDetail(record(fields)).availableTime).toEqual(time);
  });

  // Stricter than a profile's `name`, which reads an absent or null name as null.
  test.each([[{}], [{ name: null }], [{ name: ['Ann'] }]])('a name is required: %j', (fields) => {
    expect(() => decodeStudentDetail(record(fields)).name()).toThrow(FieldError);
  });
});

// Exactly the keys `hour` and `minute`, in either order, holding whole numbers up to 23 and 59. `{
// hour: 9, second: 0 }` has the right number of keys but a wrong one, so counting keys is not
// enough.
test.each([
  [{ hour: 0, minute: 0 }, true],
  [{ hour: 23, minute: 59 }, true],
  [{ minute: 5, hour: 13 }, true],
  [{ hour: 24, minute: 0 }, false],
  [{ hour: 9, minute: 60 }, false],
  [{ hour: -1, minute: 0 }, false],
  [{ hour: 9.5, minute: 0 }, false],
  [{ hour: '9', minute: 0 }, false],
  [{ hour: 9 }, false],
  [{ hour: 9, minute: 0, second: 0 }, false],
  [{ hour: 9, second: 0 }, false],
  [[9, 0], false],
  ['09:00', false],
  [null, false],
])('a time of day: %j is %s', (value, valid) => {
  expect(isTimeOfDay(value)).toBe(valid);
});

// 2100 divides by 100 but not by 400, so it has no 29 February; 2000 divides by 400 and has one.
// Month and day need two digits each, and a number is no day even if its digits would form one.
test.each([
  ['2028-02-29', true],
  ['2027-02-29', false],
  ['2100-02-29', false],
  ['2000-02-29', true],
  ['2027-04-31', false],
  ['2027-12-31', true],
  ['2027-13-01', false],
  ['2027-1-01', false],
  [20270101, false],
])('%j is a day of the calendar: %p', (value, expected) => {
  expect(isCalendarDay(value)).toBe(expected);
});

// The bound is the day before the current UTC date, since zones behind UTC may still be in that
// day. It stays the same from the first to the last millisecond of a UTC day, and steps back over
// a month's end, leap day included.
test.each([
  ['2027-01-04T00:00:00.000Z', '2027-01-03'],
  ['2027-01-04T23:59:59.999Z', '2027-01-03'],
  ['2028-03-01T12:00:00.000Z', '2028-02-29'],
])('at %s a term end as early as %s is accepted', (now, day) => {
  expect(earliestTermEnd(Date.parse(now))).toBe(day);
});

test('new records hold exactly their fields, in the order in which they are written', () => {
  // Comparing entries rather than objects checks the order of the fields, and would also reveal an
  // `approved` key holding undefined, which `toEqual` on objects ignores.
  expect(Object.entries(newProfile('Ann', 'A@x', 'student'))).toEqual([
    ['name', 'Ann'],
    ['email', 'A@x'],
    ['role', 'student'],
  ]);
  // A mentor signs up pending; an administrator's role change to mentor approves at once.
  expect(Object.entries(newProfile('Mia', 'm@x', 'mentor'))).toEqual([
    ['name', 'Mia'],
    ['email', 'm@x'],
    ['role', 'mentor'],
    ['approved', false],
  ]);
  expect(roleChange('mentor')).toEqual({ role: 'mentor', approved: true });
  expect(roleChange('student')).toEqual({ role: 'student' });
  expect(Object.entries(newCourse('T', 'D', 'm1'))).toEqual([
    ['title', 'T'],
    ['description', 'D'],
    ['mentorId', 'm1'],
  ]);
  expect(newStudentDetail('Ann', { hour: 13, minute: 5 })).toEqual({
    name: 'Ann',
    availableTime: { hour: 13, minute: 5 },
  });
});

test('the stored spellings stay those of the deployed data and rules', () => {
  // Other tests name these through the module; this one holds them to the stored format.
  expect([USERS, COURSES, STUDENTS]).toEqual(['users', 'courses', 'students']);
  expect(ROLES).toEqual(['student', 'mentor', 'admin']);
});

describe('a new course counted in its mentor’s quota', () => {
  // 10:30 UTC of some day; the app counts in hours with ten minutes' slack for a fast clock.
  const now = 500_000 * HOUR_MS + 30 * 60_000;
  // Ten minutes' slack takes 30 past back to 20 past, which is still hour 500,000.
  const hour = 500_000;
  const quota = (fields: Fields) => makeRecord('m1', fields);
  // Gives the quota write alone, the first of the batch. A null `stored` is passed on as null,
  // meaning that the mentor has no quota record yet.
  const counted = (stored: Fields | null, at = now) =>
    courseCreation('c9', newCourse('T', 'D', 'm1'), 'm1', stored && quota(stored), at)[0];

  test('the course and the count go in one batch, the count first', () => {
    const writes = courseCreation('c9', newCourse('T', 'D', 'm1'), 'm1', null, now);
    expect(writes).toEqual([
      {
        kind: 'set',
        collection: COURSE_QUOTAS,
        key: 'm1',
        fields: { hour, count: 1, course: 'c9' },
      },
      { kind: 'set', collection: COURSES, key: 'c9', fields: newCourse('T', 'D', 'm1') },
    ]);
  });

  // A count goes on only from the same or a later stored hour: 4 becomes 5, and 2 in the next hour
  // becomes 3 with that hour kept. The 30 of an earlier hour is dropped and counting restarts at
  // 1, as it does when the stored hour is not a number. Five minutes past, less ten, falls in the
  // hour before.
  test.each([
    ['no quota yet', null, now, { hour, count: 1 }],
    ['the same hour', { hour, count: 4, course: 'c8' }, now, { hour, count: 5 }],
    ['an earlier hour', { hour: hour - 3, count: 30, course: 'c8' }, now, { hour, count: 1 }],
    // A clock a few minutes fast still counts in the hour the database is in.
    ['five minutes past the hour', null, hour * HOUR_MS + 5 * 60_000, { hour: hour - 1, count: 1 }],
    // Another device of the mentor counted a later hour already: never back.
    [
      'a later hour stored',
      { hour: hour + 1, count: 2, course: 'c8' },
      now,
      { hour: hour + 1, count: 3 },
    ],
    ['a broken quota', { hour: 'x', count: 2, course: 'c8' }, now, { hour, count: 1 }],
  ])('%s', (_label, stored, at, expected) => {
    // A write of another kind would make this `false`, which fails the match. The new course `c9`
    // replaces the `c8` of the stored quota.
    expect(counted(stored, at).kind === 'set' && counted(stored, at)).toMatchObject({
      fields: { ...expected, course: 'c9' },
    });
  });
});

describe('the writes that end enrolments', () => {
  const enrolment = (course: string, student: string, mentor: string) =>
    record(newEnrolment(course, student, mentor), enrolmentKey(course, student));
  const course = (key: string, mentor: string) => record(newCourse('T', 'D', mentor), key);
  // A write that is not a delete is rendered by its kind instead of being skipped, so an
  // unexpected one shows up in the comparison.
  const deletes = (writes: BatchWrite[]) =>
    writes.map((w) => (w.kind === 'delete' ? `${w.collection}/${w.key}` : `${w.kind} ${w.key}`));

  // The fixed tag makes the key repeatable. With the random default, the two copies found below
  // would have different keys and the expected key could not be rebuilt.
  const notification = (recipient: string, at: number) => {
    const write = notificationWrite(recipient, { kind: 'approved' }, at, 't');
    return record(write.kind === 'set' ? write.fields : {}, write.key);
  };

  test('an account’s deletion: its enrolments and its courses’, its courses, its inbox, then its own records, the profile last', () => {
    // One mixed list: each record is made from a key and fields alone, so the deletion has to tell
    // courses, enrolments and notifications apart by those.
    const found = [
      course('c1', 'm'),
      notification('m', 1),
      enrolment('c1', 's1', 'm'),
      enrolment('c2', 'm', 'x'),
      // Found twice (as a student's and under its mentor), deleted once; another's passed over.
      enrolment('c1', 's1', 'm'),
      enrolment('c9', 's9', 'x'),
      course('c9', 'x'),
      notification('x', 1),
      notification('m', 1),
    ];
    // Nine records found give four deletes: `c1` comes after the enrolments although it was found
    // first, and the inbox entry `m_9999999999998_t` goes once. The last four are keyed by the uid
    // and were not among the records found.
    expect(deletes(accountDeletion('m', found))).toEqual([
      `${ENROLMENTS}/c1_s1`,
      `${ENROLMENTS}/c2_m`,
      `${COURSES}/c1`,
      `${NOTIFICATIONS}/${notificationKey('m', 1, 't')}`,
      `${STUDENTS}/m`,
      `${COURSE_QUOTAS}/m`,
      `${ENROLMENT_QUOTAS}/m`,
      `${USERS}/m`,
    ]);
  });

  test('a course’s deletion: its enrolments, then the course', () => {
    // The enrolment in `c2` shares its student and mentor with the first one, so the course alone
    // must decide what goes.
    const found = [
      enrolment('c1', 's1', 'm'),
      enrolment('c2', 's1', 'm'),
      enrolment('c1', 's2', 'm'),
    ];
    expect(deletes(courseDeletion('c1', found))).toEqual([
      `${ENROLMENTS}/c1_s1`,
      `${ENROLMENTS}/c1_s2`,
      `${COURSES}/c1`,
    ]);
  });

  test.each([
    [
      'a student made a mentor: its enrolments and its entry go',
      STUDENT,
      MENTOR,
      ['c1_s1', 'c2_s1', `${STUDENTS}/s1`],
    ],
    ['a student made a student: nothing ends', STUDENT, STUDENT, []],
    ['a mentor made an admin: no enrolment of its own ends', MENTOR, ADMIN, []],
  ] as const)('a role change, %s', (_label, from, to, ended) => {
    // The same list serves all three cases, so whether anything ends depends on the two roles.
    // `c3` belongs to another student and must survive even when `s1` becomes a mentor.
    const enrolments = [
      enrolment('c1', 's1', 'm'),
      enrolment('c2', 's1', 'm'),
      enrolment('c3', 'other', 'm'),
    ];
    const [profile, ...rest] = roleChangeWrites('s1', from, to, enrolments, 'Sam');
    expect(profile).toMatchObject({ kind: 'update', collection: USERS, key: 's1' });
    // The batch may hold other writes after the profile update; just the deletes are compared
    // here.
    const gone = deletes(rest.filter((w) => w.kind === 'delete'));
    expect(gone).toEqual(ended.map((e) => (e.includes('/') ? e : `${ENROLMENTS}/${e}`)));
  });

  test('an enrolment and a leaving: the quota counts each, then the enrolment is set or goes', () => {
    const now = Date.UTC(2027, 0, 5, 10, 30);
    // 10:30 less ten minutes is 10:20, so the change counts in the hour that began at 10:00.
    const hour = hourAt(now - 10 * 60_000);
    const fields = newEnrolment('c1', 's1', 'm');
    const [quota, set] = enrolmentChange('c1_s1', fields, 's1', null, now);
    expect(quota).toEqual({
      kind: 'set',
      collection: ENROLMENT_QUOTAS,
      key: 's1',
      fields: { hour, count: 1, enrolment: 'c1_s1' },
    });
    expect(set).toEqual({ kind: 'set', collection: ENROLMENTS, key: 'c1_s1', fields });
    // The quota as the first call left it, handed to the second: leaving adds to the count, from 1
    // to 2, rather than giving one back.
    const stored = record({ hour, count: 1, enrolment: 'c1_s1' }, 's1');
    // Null in place of the enrolment's fields makes the change a leaving, so the second write is a
    // delete.
    const [counted, gone] = enrolmentChange('c1_s1', null, 's1', stored, now);
    expect(counted).toMatchObject({ fields: { hour, count: 2 } });
    expect(gone).toEqual({ kind: 'delete', collection: ENROLMENTS, key: 'c1_s1' });
  });
});
