import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/firestore';

import { runRuleCases } from '@test/contract/rules_cases';
import type { Backend } from '@/contract/types';
import { generateKey } from '@/contract/values';
import { editCourse, setClassTime } from '@/data/courses';
import { deleteCourse, enrol } from '@/data/enrolments';
import { changeRole } from '@/data/profiles';
import { readOnce } from '@/data/read_once';
import { setHosted } from '@/hosted/connect';
import {
  classTimeUpdate,
  COURSE_QUOTAS,
  courseCreation,
  courseEdit,
  COURSES,
  decodeNotification,
  inboxOf,
  MENTOR,
  newCourse,
  newProfile,
  noticesPerBatch,
  notificationFields,
  NOTIFICATIONS,
  notificationWrite,
  STUDENT,
  USERS,
} from '@/records';
import { approveMentor, grantAdminClaim, loadRules } from '../../../scripts/emulators/processes';
import { rulesWithDomains } from '../../../scripts/rules_domains';
import { firebaseBackend } from './index';
import {
  emulatorConfig,
  emulatorSettings,
  openVerificationLink,
  PROJECTS,
  sharedAddresses,
} from '@test/emulators/clients';

setLogLevel('error');
jest.setTimeout(20_000);

const addresses = sharedAddresses();
// As a school deploys them, with its e-mail domain written in.
const rules = rulesWithDomains(
  readFileSync(join(__dirname, '..', '..', '..', 'firestore.rules'), 'utf8'),
  ['example.com'],
);

(addresses.firestore ? describe : describe.skip)('firestore.rules', () => {
  runRuleCases('firestore.rules on the emulator', async () => {
    if (addresses.firestore) await loadRules(addresses.firestore, rules, PROJECTS.rules);
    const emulators = emulatorSettings(addresses);
    return {
      ruleSet: 'firestore',
      client: async () => firebaseBackend(emulatorConfig(PROJECTS.rules), { emulators }),
      close: async () => {},
      // An administrator holds the custom claim; signing in again brings it into the token.
      async trustAsAdmin(backend, uid, email, password) {
        await grantAdminClaim(addresses.authUrl, uid, PROJECTS.rules);
        await backend.accounts.signIn(email, password);
      },
      async verifyEmail(backend, email) {
        await openVerificationLink(addresses.authUrl, PROJECTS.rules, email);
        await backend.accounts.emailVerification();
      },
    };
  });
});

// On Firebase a deleted account can still sign in until the admin tool removes it.
(addresses.firestore ? test : test.skip)(
  'a sign-in to an account an administrator deleted is refused with the reason and ends',
  async () => {
    if (addresses.firestore) await loadRules(addresses.firestore, rules, PROJECTS.rules);
    const emulators = emulatorSettings(addresses);
    const open = () => firebaseBackend(emulatorConfig(PROJECTS.rules), { emulators });
    const [admin, student] = [open(), open()];
    try {
      const tag = Math.random().toString(36).slice(2);
      const adminEmail = `deleter.${tag}@example.com`;
      const email = `deleted.${tag}@example.com`;
      const { user: adminUser } = await admin.accounts.createAccount(adminEmail, 'admin-secret');
      await openVerificationLink(addresses.authUrl, PROJECTS.rules, adminEmail);
      await grantAdminClaim(addresses.authUrl, adminUser!.uid, PROJECTS.rules);
      await admin.accounts.signIn(adminEmail, 'admin-secret');
      await admin.store.setRecord(USERS, adminUser!.uid, newProfile('Ada', adminEmail, 'admin'));
      const { user } = await student.accounts.createAccount(email, 'student-secret');
      await openVerificationLink(addresses.authUrl, PROJECTS.rules, email);
      await student.store.setRecord(USERS, user!.uid, newProfile('Sam', email, STUDENT));
      await student.accounts.signOut();
      // Before the deletion the same sign-in goes through.
      await student.accounts.signIn(email, 'student-secret');
      await student.accounts.signOut();

      await admin.accounts.deleteAccount(user!.uid);
      await expect(student.accounts.signIn(email, 'student-secret')).rejects.toMatchObject({
        code: 'auth/account-deleted',
        message: 'This account was deleted.',
      });
      // Signed out again: nothing is left to act as the deleted account.
      await expect(
        student.accounts.changePassword('student-secret', 'another'),
      ).rejects.toMatchObject({ code: 'auth/no-current-user' });
    } finally {
      await Promise.all([admin.close(), student.close()]);
    }
  },
);

// A course stored before enrolments were records holds its list until the migration drops
// it: its mentor edits it and sets its class time as any other; nobody changes the list.
(addresses.firestore ? test : test.skip)(
  'a course stored with its list of students: its mentor edits it and times it, and the list stays',
  async () => {
    const firestore = addresses.firestore!;
    await loadRules(firestore, rules, PROJECTS.rules);
    const emulators = emulatorSettings(addresses);
    const [mentor, student] = [0, 1].map(() =>
      firebaseBackend(emulatorConfig(PROJECTS.rules), { emulators }),
    );
    try {
      const tag = Math.random().toString(36).slice(2);
      const sign = async (backend: typeof mentor, label: string, role: string) => {
        const email = `${label}.${tag}@example.com`;
        const { user } = await backend.accounts.createAccount(email, 'listed-secret');
        await openVerificationLink(addresses.authUrl, PROJECTS.rules, email);
        await backend.accounts.emailVerification();
        await backend.store.setRecord(USERS, user!.uid, newProfile(label, email, role));
        return user!.uid;
      };
      const mentorUid = await sign(mentor, 'lister', MENTOR);
      await approveMentor(firestore, mentorUid, PROJECTS.rules);
      const studentUid = await sign(student, 'listed', STUDENT);
      const key = `listed${tag}`;
      const response = await fetch(
        `http://${firestore.host}:${firestore.port}/v1/projects/${PROJECTS.rules}/databases/(default)/documents/${COURSES}/${key}`,
        {
          method: 'PATCH',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({
            fields: {
              title: { stringValue: 'Algebra' },
              description: { stringValue: 'Tuesdays' },
              mentorId: { stringValue: mentorUid },
              studentsEnrolled: { arrayValue: { values: [{ stringValue: studentUid }] } },
            },
          }),
        },
      );
      expect(response.ok).toBe(true);
      await mentor.store.updateRecord(COURSES, key, courseEdit('Geometry', 'Thursdays'));
      await mentor.store.updateRecord(COURSES, key, classTimeUpdate({ hour: 9, minute: 0 }));
      for (const [backend, list] of [
        [mentor, []],
        [student, [studentUid, studentUid]],
      ] as const) {
        await expect(
          backend.store.updateRecord(COURSES, key, { studentsEnrolled: [...list] }),
        ).rejects.toMatchObject({ code: 'permission-denied' });
      }
      expect((await student.store.getRecord(COURSES, key))?.fields).toMatchObject({
        title: 'Geometry',
        studentsEnrolled: [studentUid],
      });
    } finally {
      await Promise.all([mentor.close(), student.close()]);
    }
  },
);

/** Runs a writer of the app as the person signed in on `backend`. */
async function as<T>(backend: Backend, write: () => Promise<T>): Promise<T> {
  setHosted(backend);
  try {
    return await write();
  } finally {
    setHosted(null);
  }
}

/**
 * Under firestore.rules: an approved mentor's course "Weaving" with `count` students
 * enrolled, each signed in on its own client; `close` ends them.
 */
async function courseWithStudents(count: number) {
  const firestore = addresses.firestore!;
  await loadRules(firestore, rules, PROJECTS.rules);
  const emulators = emulatorSettings(addresses);
  const opened: Backend[] = [];
  const tag = Math.random().toString(36).slice(2);
  const sign = async (label: string, role: string) => {
    const backend = firebaseBackend(emulatorConfig(PROJECTS.rules), { emulators });
    opened.push(backend);
    const email = `${label}.${tag}@example.com`;
    const { user } = await backend.accounts.createAccount(email, 'batched-secret');
    await openVerificationLink(addresses.authUrl, PROJECTS.rules, email);
    await backend.accounts.emailVerification();
    await backend.store.setRecord(USERS, user!.uid, newProfile(label, email, role));
    return { backend, uid: user!.uid };
  };
  const close = () => Promise.all(opened.map((backend) => backend.close()));
  try {
    const mentor = await sign('batcher', MENTOR);
    await approveMentor(firestore, mentor.uid, PROJECTS.rules);
    const key = generateKey();
    const quota = await mentor.backend.store.getRecord(COURSE_QUOTAS, mentor.uid);
    await mentor.backend.store.writeBatch(
      courseCreation(
        key,
        newCourse('Weaving', 'Weekly', mentor.uid),
        mentor.uid,
        quota,
        Date.now(),
      ),
    );
    const course = (await mentor.backend.store.getRecord(COURSES, key))!;
    const students = await Promise.all(
      Array.from({ length: count }, (_, i) => sign(`batched${i}`, STUDENT)),
    );
    for (const student of students) await as(student.backend, () => enrol(student.uid, course));
    return { mentor, course, students, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// The app's writers under firestore.rules, on a course with more students than the rules let
// one batch tell: each batch within Firestore's 20 reads, and every student told.
(addresses.firestore ? test : test.skip)(
  'a class time, a rename and a deletion told to 16 students go in batches the rules take, and reach every one',
  async () => {
    const { mentor, course, students, close } = await courseWithStudents(16);
    try {
      await as(mentor.backend, () =>
        setClassTime(course.key, { hour: 9, minute: 0, days: null, length: null }),
      );
      await new Promise((resolve) => setTimeout(resolve, 3));
      await as(mentor.backend, () => editCourse(course.key, 'Loom work', 'Weekly'));
      await new Promise((resolve) => setTimeout(resolve, 3));
      await as(mentor.backend, () => deleteCourse(course.key));
      expect(await mentor.backend.store.getRecord(COURSES, course.key)).toBeNull();
      for (const { backend, uid } of students) {
        const inbox = await readOnce(backend.store, inboxOf(uid));
        expect(inbox.map((r) => decodeNotification(r, () => '9:00 AM').text)).toEqual([
          'Loom work was deleted',
          'Weaving is now Loom work',
          'Weaving now meets 9:00 AM',
        ]);
      }
    } finally {
      await close();
    }
  },
  120_000,
);

// The emulator holds a batch to Firestore's 20 reads: a class time change reads the writer's
// tombstone and profile and the course, then one enrolment a notification, so 17 fit and
// 18 are refused. The app's batches (noticesPerBatch) keep a margin below that.
(addresses.firestore ? test : test.skip)(
  'a class time change told to more students than 20 reads can check in one batch is refused whole',
  async () => {
    const { mentor, course, students, close } = await courseWithStudents(18);
    try {
      const told = (n: number) => {
        const time = { hour: 9, minute: n };
        return mentor.backend.store.writeBatch([
          { kind: 'update', collection: COURSES, key: course.key, updates: classTimeUpdate(time) },
          ...students
            .slice(0, n)
            .map(({ uid }) =>
              notificationWrite(
                uid,
                { kind: 'classTime', courseId: course.key, title: 'Weaving', classTime: time },
                Date.now(),
              ),
            ),
        ]);
      };
      await expect(told(18)).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await mentor.backend.store.getRecord(COURSES, course.key))?.fields.classTime).toBe(
        undefined,
      );
      await told(noticesPerBatch('classTime', 20));
      await told(17);
      expect((await mentor.backend.store.getRecord(COURSES, course.key))?.fields.classTime).toEqual(
        { hour: 9, minute: 17 },
      );
    } finally {
      await close();
    }
  },
  120_000,
);

// The administrator's client finds a deleted account's inbox (its tombstone written first)
// and takes it out with the rest.
(addresses.firestore ? test : test.skip)(
  "an administrator's deletion of an account takes its notifications with it, under firestore.rules",
  async () => {
    const firestore = addresses.firestore!;
    await loadRules(firestore, rules, PROJECTS.rules);
    const emulators = emulatorSettings(addresses);
    const [admin, student] = [0, 1].map(() =>
      firebaseBackend(emulatorConfig(PROJECTS.rules), { emulators }),
    );
    try {
      const tag = Math.random().toString(36).slice(2);
      const adminEmail = `inbox.admin.${tag}@example.com`;
      const { user: adminUser } = await admin.accounts.createAccount(adminEmail, 'admin-secret');
      await openVerificationLink(addresses.authUrl, PROJECTS.rules, adminEmail);
      await grantAdminClaim(addresses.authUrl, adminUser!.uid, PROJECTS.rules);
      await admin.accounts.signIn(adminEmail, 'admin-secret');
      await admin.store.setRecord(USERS, adminUser!.uid, newProfile('Ada', adminEmail, 'admin'));
      const email = `inbox.student.${tag}@example.com`;
      const { user } = await student.accounts.createAccount(email, 'student-secret');
      await openVerificationLink(addresses.authUrl, PROJECTS.rules, email);
      await student.accounts.emailVerification();
      await student.store.setRecord(USERS, user!.uid, newProfile('Sam', email, STUDENT));
      const uid = user!.uid;
      await as(admin, () => changeRole(uid, STUDENT, MENTOR, [], null));
      const [told] = await readOnce(student.store, inboxOf(uid));
      expect(told.fields[notificationFields.kind]).toBe('roleChanged');

      await admin.accounts.deleteAccount(uid);
      const stored = await fetch(
        `http://${firestore.host}:${firestore.port}/v1/projects/${PROJECTS.rules}/databases/(default)/documents/${NOTIFICATIONS}/${told.key}`,
        { headers: { authorization: 'Bearer owner' } },
      );
      expect(stored.status).toBe(404);
    } finally {
      await Promise.all([admin.close(), student.close()]);
    }
  },
);
