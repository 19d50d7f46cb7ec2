import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/firestore';

import { runRuleCases } from '@test/contract/rules_cases';
import type { Backend } from '../types';
import { loadRules } from '@test/emulators/processes';
import { firebaseBackend } from './index';
import {
  emulatorConfig,
  emulatorSettings,
  PROJECTS,
  sharedAddresses,
} from '@test/emulators/clients';

setLogLevel('error');
jest.setTimeout(20_000);

const addresses = sharedAddresses();
type Account = { backend: Backend; uid: string; email: string };
const rules = readFileSync(join(__dirname, '..', '..', '..', 'firestore.rules'), 'utf8');

(addresses.firestore ? describe : describe.skip)('firestore.rules', () => {
  runRuleCases('firestore.rules on the emulator', async () => {
    if (addresses.firestore) await loadRules(addresses.firestore, rules, PROJECTS.rules);
    const emulators = emulatorSettings(addresses);
    return {
      client: async () => firebaseBackend(emulatorConfig(PROJECTS.rules), { emulators }),
      close: async () => {},
    };
  });
});

// Size limits: the shared table leaves them to each backend; these are firestore.rules' own.
(addresses.firestore ? describe : describe.skip)('firestore.rules size limits', () => {
  const opened: Backend[] = [];
  const accounts: Partial<Record<'mentor' | 'student' | 'newcomer', Account>> = {};

  const signUp = async (role: string | null): Promise<Account> => {
    const backend = firebaseBackend(emulatorConfig(PROJECTS.rules), {
      emulators: emulatorSettings(addresses),
    });
    opened.push(backend);
    const email = `limits.${Math.random().toString(36).slice(2)}@example.com`;
    const { user } = await backend.accounts.createAccount(email, 'limits-secret');
    if (!user) throw new Error('no user');
    if (role) await backend.store.setRecord('users', user.uid, { name: role, email, role });
    return { backend, uid: user.uid, email };
  };

  beforeAll(async () => {
    accounts.mentor = await signUp('mentor');
    accounts.student = await signUp('student');
  });

  afterAll(() => Promise.all(opened.map((backend) => backend.close())));

  const course = (title: string, description: string) => {
    const mentor = accounts.mentor!;
    return mentor.backend.store.addRecord('courses', {
      title,
      description,
      mentorId: mentor.uid,
      studentsEnrolled: [],
    });
  };
  const text = (length: number) => 'é'.repeat(length);

  test.each([
    ['a course title of 1,000 characters', 'allowed', () => course(text(1000), '')],
    ['a course title of 1,001 characters', 'denied', () => course(text(1001), '')],
    ['a description of 10,000 characters', 'allowed', () => course('T', text(10_000))],
    ['a description of 10,001 characters', 'denied', () => course('T', text(10_001))],
    [
      'a profile name of 1,001 characters',
      'denied',
      async () => {
        const me = await signUp(null);
        await me.backend.store.setRecord('users', me.uid, {
          name: text(1001),
          email: me.email,
          role: 'student',
        });
      },
    ],
    [
      'student details with a name of 1,001 characters',
      'denied',
      () =>
        accounts.student!.backend.store.setRecord('students', accounts.student!.uid, {
          name: text(1001),
          availableTime: { hour: 9, minute: 0 },
        }),
    ],
  ] as const)('%s: %s', async (_label, expected, run) => {
    if (expected === 'allowed') {
      await run();
    } else {
      await expect(run()).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});
