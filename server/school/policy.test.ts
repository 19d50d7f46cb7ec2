// The app's policy as the engine is handed it: administrators, the course and enrolment
// rates, the filters
// the service takes, and what an account's deletion takes with it.
import { accountErrors, storeErrors } from '../../src/hosted/errors';
import type { Fields } from '../../src/hosted/types';
import {
  ADMIN,
  COURSE_QUOTAS,
  COURSES,
  ENROLMENT_QUOTAS,
  ENROLMENTS,
  MENTOR,
  STUDENTS,
  USERS,
  userFields,
} from '../../src/records';

import { AppPolicy, ENROLMENT_RATE_MESSAGE, type RecordsView } from './policy';
import { CreationRate } from '../accounts/creation_rate';
import { Storage } from '../storage/storage';

// adminExists asks in order: its remembered flag, then the batch's writes, then the storage. The
// steps below reach each source in turn.
test('an administrator exists once one is stored or written in the batch, until accounts are deleted', () => {
  const storage = new Storage(':memory:');
  const policy = new AppPolicy(storage);
  const admin = { name: 'A', email: 'a@example.com', [userFields.role]: ADMIN };
  const mentor = { ...admin, [userFields.role]: MENTOR };
  expect(policy.adminExists(() => [{ collection: USERS, fields: mentor }])).toBe(false);
  // A profile with the role elsewhere than the profiles is no administrator.
  expect(policy.adminExists(() => [{ collection: COURSES, fields: admin }])).toBe(false);
  // A match in the batch returns before the storage is asked and sets no flag, so a batch that is
  // never stored leaves nothing remembered.
  expect(policy.adminExists(() => [{ collection: USERS, fields: admin }])).toBe(true);

  storage.write(storage.takeSeq(), USERS, 'a', JSON.stringify(admin));
  // With an empty batch the answer comes from the storage, and this true is what the policy
  // remembers.
  expect(policy.adminExists(() => [])).toBe(true);
  storage.write(1, USERS, 'a', JSON.stringify(mentor));
  // Known until an account goes, then asked of the file again.
  expect(policy.adminExists(() => [])).toBe(true);
  policy.accountsDeleted();
  expect(policy.adminExists(() => [])).toBe(false);
  storage.close();
});

test('new courses are counted per mentor and per address; other records are not', () => {
  // Both rates read this variable through their clocks, so assigning it moves them together.
  let now = 0;
  const courses = new CreationRate(2, 60 * 60_000, () => now);
  const addressCourses = new CreationRate(3, 60 * 60_000, () => now);
  const policy = new AppPolicy(new Storage(':memory:'), { courses, addressCourses });
  const m = { uid: 'm', email: 'm@example.com' };
  const n = { uid: 'n', email: 'n@example.com' };
  policy.countCreation(m, COURSES, '10.0.0.1');
  policy.countCreation(m, COURSES, '10.0.0.1');
  // Without the early return for other collections, these five would use up both the mentor's 2
  // places and the address's 3.
  for (let i = 0; i < 5; i++) policy.countCreation(m, STUDENTS, '10.0.0.1');
  now = 30 * 60_000;
  // The address is new, so only the mentor's own count can refuse. Its places were taken at 0 and
  // come free at 60 min; at 30 min, 1,800,000 ms are left, told as 30 min.
  expect(() => policy.countCreation(m, COURSES, '10.0.0.2')).toThrow(
    'Too many new courses: at most 2 an hour. Try again in 30 min.',
  );
  // The third course from this address, after the other mentor's two, though only the first of
  // this mentor's.
  policy.countCreation(n, COURSES, '10.0.0.1');
  // This mentor has used 1 of 2, so its own rate allows it and the address refuses. Both rates are
  // asked before either is taken from, which leaves the second place for the last call.
  expect(() => policy.countCreation(n, COURSES, '10.0.0.1')).toThrow(
    'Too many new courses from this address: at most 3 an hour. Try again in 30 min.',
  );
  // Refused creations are not counted.
  policy.countCreation(n, COURSES, '10.0.0.2');
});

test('live queries filter on the queried fields only, on short values', () => {
  const policy = new AppPolicy(new Storage(':memory:'));
  expect(policy.unfitFilter({ field: 'mentorId', op: '==', value: 'm' })).toBeNull();
  expect(
    policy.unfitFilter({ field: 'studentsEnrolled', op: 'array-contains', value: 's' }),
  ).toBeNull();
  expect(policy.unfitFilter({ field: 'title', op: '==', value: 'x' })).toMatch(
    /^A live query may filter on .*"mentorId" \(==\).* only, not on "title" \(==\)\.$/,
  );
  // The bound is on bytes, not characters: each "x" is one byte in UTF-8, while 751 two-byte
  // letters would already take 1502.
  expect(policy.unfitFilter({ field: 'mentorId', op: '==', value: 'x'.repeat(1501) })).toBe(
    'A filter value may take at most 1500 bytes; this one takes 1501.',
  );
});

test('enrolments and leavings are counted per student, its own only; a mentor’s or an administrator’s deletion is not', () => {
  let now = 0;
  // SchoolRates requires a course rate, but countChange never consults it.
  const courses = new CreationRate(0, 60 * 60_000);
  const enrolments = new CreationRate(3, 60 * 60_000, () => now);
  const policy = new AppPolicy(new Storage(':memory:'), { courses, enrolments });
  const s = { uid: 's', email: 's@example.com' };
  const m = { uid: 'm', email: 'm@example.com' };
  const own = { courseId: 'c', studentId: 's', mentorId: 'm' };
  policy.countChange(s, ENROLMENTS, null, own);
  // A deletion leaves no record after it, so the student is read from the one before. Two of the
  // three places are now taken.
  policy.countChange(s, ENROLMENTS, own, null);
  // The mentor's removal, other collections and another student's record do not count.
  for (let i = 0; i < 5; i++) {
    policy.countChange(m, ENROLMENTS, own, null);
    policy.countChange(s, ENROLMENT_QUOTAS, null, { hour: 1, count: 1, enrolment: 'c_s' });
    policy.countChange(s, COURSES, null, own);
  }
  // An enrolment written again unchanged takes the third place: unlike course changes, enrolments
  // are not compared before counting.
  policy.countChange(s, ENROLMENTS, own, own);
  now = 59 * 60_000;
  expect(() => policy.countChange(s, ENROLMENTS, null, own)).toThrow(ENROLMENT_RATE_MESSAGE);
  expect(() => policy.countChange(s, ENROLMENTS, own, null)).toThrow(ENROLMENT_RATE_MESSAGE);
  // A sliding hour: each place comes free an hour after its change.
  now = 60 * 60_000 + 1;
  // All three places date from 0 and are free again. Had the two refusals at 59 min been counted,
  // only one would be.
  for (let i = 0; i < 3; i++) policy.countChange(s, ENROLMENTS, null, own);
  expect(() => policy.countChange(s, ENROLMENTS, null, own)).toThrow(ENROLMENT_RATE_MESSAGE);
  // No rate given: no bound.
  const unbounded = new AppPolicy(new Storage(':memory:'));
  for (let i = 0; i < 100; i++) unbounded.countChange(s, ENROLMENTS, null, own);
});

test('an account’s deletion takes its records, its courses, their enrolments and its own; another’s, only by an administrator', () => {
  const storage = new Storage(':memory:');
  const policy = new AppPolicy(storage);
  const fields: Record<string, Fields> = {
    [`${USERS}/admin`]: { [userFields.role]: ADMIN },
    [`${USERS}/m`]: { [userFields.role]: MENTOR },
    [`${COURSES}/own`]: { mentorId: 'm' },
    [`${ENROLMENTS}/own_s`]: { courseId: 'own', studentId: 's', mentorId: 'm' },
    [`${ENROLMENTS}/taught_m`]: { courseId: 'taught', studentId: 'm', mentorId: 'x' },
    // Named by the index but no longer the account's (changed in the batch).
    [`${ENROLMENTS}/left_s`]: { courseId: 'left', studentId: 's', mentorId: 'x' },
  };
  const records: RecordsView = {
    fieldsOf: (collection, key) => fields[`${collection}/${key}`] ?? null,
    // Holders may name too much, so the policy reads each record again: "gone_m" has no fields and
    // "left_s" another mentor. The inbox query also gets the last list, and finds no notification
    // under those keys.
    holders: (collection, filter) => {
      if (collection === COURSES) return ['own'];
      return filter.field === 'studentId' ? ['taught_m', 'gone_m'] : ['own_s', 'left_s'];
    },
    accountExists: (uid) => uid === 'm' || uid === 'admin',
  };
  // The order counts in this comparison: the four records under the uid, listed whether or not
  // they stand, then courses, then enrolments as student before those as mentor.
  const done = {
    deleted: [
      { collection: USERS, key: 'm' },
      { collection: STUDENTS, key: 'm' },
      { collection: COURSE_QUOTAS, key: 'm' },
      { collection: ENROLMENT_QUOTAS, key: 'm' },
      { collection: COURSES, key: 'own' },
      { collection: ENROLMENTS, key: 'taught_m' },
      { collection: ENROLMENTS, key: 'own_s' },
    ],
    removed: [],
  };
  expect(policy.accountDeletion('m', undefined, records)).toEqual(done);
  expect(policy.accountDeletion('m', 'admin', records)).toEqual(done);
  // An account deleting itself is judged with no "by"; naming itself there is refused whatever its
  // role.
  expect(policy.accountDeletion('m', 'm', records)).toEqual(storeErrors.permissionDenied());
  expect(policy.accountDeletion('admin', 'm', records)).toEqual(storeErrors.permissionDenied());
  // Refused as missing only because neither an account nor a profile stands; either one would let
  // the deletion go on.
  expect(policy.accountDeletion('nobody', 'admin', records)).toEqual(
    accountErrors.noAccountToDelete(),
  );
  storage.close();
});
