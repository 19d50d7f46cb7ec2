// The school's e-mail domains in the service's rules: an account at another address, made
// before the setting, is refused everything, as firestore.rules refuse it.
import type { Fields } from '../../src/hosted/types';
import {
  allCourses,
  classTimeClear,
  classTimeUpdate,
  courseEdit,
  COURSES,
  MENTOR,
  newCourse,
  newProfile,
  STUDENT,
  USERS,
} from '../../src/records';

import { Rules } from './rules';

const profile = newProfile('Ann', 'ann@school.org', STUDENT);
const profileOf = () => profile;
const none = () => false;

test.each([
  [[], 'ann@elsewhere.net', true],
  [['school.org'], 'ann@school.org', true],
  [['school.org'], 'Ann@School.org', true],
  [['school.org'], 'ann@elsewhere.net', false],
  [['school.org'], 'ann@mail.school.org', false],
])('with the domains %j, %s reads, watches and writes: %p', (domains, email, admitted) => {
  const rules = new Rules({ emailDomains: domains });
  const auth = { uid: 'ann', email };
  expect(rules.canRead(auth, COURSES, 'c1', profileOf)).toBe(admitted);
  expect(rules.canWatch(auth, allCourses(), profileOf)).toBe(admitted);
  expect(rules.canWrite(auth, USERS, 'ann', profile, profile, profileOf, none)).toBe(admitted);
});

// A course stored before enrolments were records still holds its list until the upgrade or
// the migration drops it: its mentor edits it and sets its class time as any other, and the
// list may not change with them.
describe('a course stored with its list of students', () => {
  const mentor = { ...newProfile('Mo', 'mo@school.org', MENTOR), approved: true };
  const mentorOf = () => mentor;
  const rules = new Rules();
  const auth = { uid: 'mo', email: 'mo@school.org' };
  const stored = { ...newCourse('Algebra', 'Tuesdays', 'mo'), studentsEnrolled: ['s1', 's2'] };
  test.each([
    ['its mentor edits it', true, courseEdit('Geometry', 'Thursdays')],
    ['its mentor sets its class time', true, classTimeUpdate({ hour: 9, minute: 0 })],
    ['its mentor clears its class time', true, classTimeClear()],
    [
      'its mentor edits it and changes the list',
      false,
      { ...courseEdit('G', 'T'), studentsEnrolled: ['s1'] },
    ],
    ['its mentor takes a student off the list', false, { studentsEnrolled: ['s2'] }],
  ] as const)('%s: %p', (_label, allowed, updates) => {
    const after = { ...stored, ...updates } as Fields;
    expect(rules.canWrite(auth, COURSES, 'c1', stored, after, mentorOf, none)).toBe(allowed);
  });
});
