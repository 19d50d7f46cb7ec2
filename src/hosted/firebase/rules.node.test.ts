import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/firestore';

import { runRuleCases } from '@test/contract/rules_cases';
import {
  classTimeUpdate,
  courseEdit,
  COURSES,
  MENTOR,
  newProfile,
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
