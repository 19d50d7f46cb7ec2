// The school's e-mail domains in the service's rules: an account at another address, made
// before the setting, is refused everything, as firestore.rules refuse it.
import { allCourses, COURSES, newProfile, STUDENT, USERS } from '../../src/records';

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
