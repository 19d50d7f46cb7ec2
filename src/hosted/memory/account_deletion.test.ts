// An administrator's deletion of an account on the memory backend takes the account's
// enrolments with it, as a student and in the courses it mentors, and its enrolment quota.
import {
  ADMIN,
  COURSES,
  ENROLMENT_QUOTAS,
  ENROLMENTS,
  MENTOR,
  newCourse,
  newProfile,
  type Role,
  STUDENT,
  USERS,
} from '@/records';
import { enrol } from '@test/kit/enrolling';

import { MemoryHub } from './hub';
import { memoryBackend } from '.';

/**
 * Gives each person a backend of their own over the shared hub, so all stay signed in side by
 * side. createAccount signs the new account in, and the profile written next carries the role that
 * deleteAccount later reads.
 */
async function person(hub: MemoryHub, role: Role, name: string) {
  const backend = memoryBackend(hub);
  const email = `${name.toLowerCase()}@example.com`;
  const uid = (await backend.accounts.createAccount(email, 'memory-secret')).user!.uid;
  await backend.store.setRecord(USERS, uid, newProfile(name, email, role));
  return { backend, uid };
}

test('an account’s deletion takes its enrolments, as student and as mentor, and its quota; others stay', async () => {
  const hub = new MemoryHub();
  const admin = await person(hub, ADMIN, 'Ada');
  const [mira, max] = [await person(hub, MENTOR, 'Mira'), await person(hub, MENTOR, 'Max')];
  const [sam, sue] = [await person(hub, STUDENT, 'Sam'), await person(hub, STUDENT, 'Sue')];
  const algebra = await mira.backend.store.addRecord(COURSES, newCourse('Algebra', '', mira.uid));
  const poetry = await max.backend.store.addRecord(COURSES, newCourse('Poetry', '', max.uid));
  // Two students in two courses make the four enrolments counted below, keyed course first, then
  // student.
  for (const student of [sam, sue]) {
    await enrol(student.backend.store, student.uid, algebra, mira.uid);
    await enrol(student.backend.store, student.uid, poetry, max.uid);
  }
  // Reads the hub's table anew at each call; sorting both sides keeps insertion order out of the
  // comparison.
  const keys = () => [...hub.table(ENROLMENTS).keys()].sort();
  expect(keys()).toHaveLength(4);

  await admin.backend.accounts.deleteAccount(sam.uid);
  expect(keys()).toEqual([`${algebra}_${sue.uid}`, `${poetry}_${sue.uid}`].sort());
  expect(hub.read(ENROLMENT_QUOTAS, sam.uid)).toBeUndefined();
  expect(hub.read(ENROLMENT_QUOTAS, sue.uid)).toBeDefined();

  // Sue's own account stays, yet her algebra enrolment goes, because Mira mentors that course;
  // poetry, under Max, keeps hers.
  await admin.backend.accounts.deleteAccount(mira.uid);
  expect(keys()).toEqual([`${poetry}_${sue.uid}`]);
  expect(hub.read(COURSES, algebra)).toBeUndefined();
});
