import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/firestore';

import { runRuleCases } from '@test/contract/rules_cases';
import { newProfile, STUDENT, USERS } from '@/records';
import { grantAdminClaim, loadRules } from '../../../scripts/emulators/processes';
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
