// The access rules as one table of cases, run against every backend that enforces them
// (the local service, and Firestore with firestore.rules). Each case acts as one account
// and is either allowed or refused with 'permission-denied'.
import {
  allOf,
  arrayUnion,
  type Backend,
  type DocumentStore,
  type Query,
  type StoredRecord,
  whereContains,
  whereEqual,
} from '@/hosted/types';

export type RuleHarness = {
  /** A new client of the backend, not signed in. */
  client(): Promise<Backend>;
  close(): Promise<void>;
};

export type Actor = 'anonymous' | 'student' | 'student2' | 'mentor' | 'mentor2' | 'admin';

const ROLE_OF: Record<Exclude<Actor, 'anonymous'>, string> = {
  student: 'student',
  student2: 'student',
  mentor: 'mentor',
  mentor2: 'mentor',
  admin: 'admin',
};

type Account = { store: DocumentStore; uid: string; email: string };

export type RuleWorld = {
  store(actor: Actor): DocumentStore;
  uid(actor: Actor): string;
  email(actor: Actor): string;
  /** A new course of "mentor", with these students enrolled by their own enrolments. */
  course(enrolled?: Actor[]): Promise<string>;
  /** A new signed-in account that has no profile record yet. */
  newcomer(): Promise<Account>;
};

const PASSWORD = 'rules-secret';
let counter = 0;
const uniqueEmail = (label: string) =>
  `${label}.${++counter}.${Math.random().toString(36).slice(2, 8)}@example.com`;

/** Resolves with the first result of a live query, or rejects with its error. */
export function firstResult(store: DocumentStore, query: Query): Promise<StoredRecord[]> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let settled = false;
    const finish = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
      // The unsubscribe may not exist yet when the result comes synchronously.
      queueMicrotask(() => stop?.());
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error('the live query gave no result within 10 s'))),
      10_000,
    );
    stop = store.watch(query, {
      next: (records) => finish(() => resolve(records)),
      error: (error) => finish(() => reject(error)),
    });
    if (settled) stop();
  });
}

const course = (mentorId: string, extra: Record<string, unknown> = {}) => ({
  title: 'Algebra',
  description: 'Tuesdays',
  mentorId,
  studentsEnrolled: [] as string[],
  ...extra,
});

const profile = (email: string, role = 'student', extra: Record<string, unknown> = {}) => ({
  name: 'Newcomer',
  email,
  role,
  ...extra,
});

type Expectation = 'allowed' | 'denied';
type RuleCase = [name: string, expected: Expectation, run: (w: RuleWorld) => Promise<unknown>];

export const ruleCases: RuleCase[] = [
  // Nothing without a signed-in account.
  [
    'anonymous reads a profile',
    'denied',
    (w) => w.store('anonymous').getRecord('users', w.uid('student')),
  ],
  [
    'anonymous lists the courses',
    'denied',
    (w) => firstResult(w.store('anonymous'), allOf('courses')),
  ],
  [
    'anonymous adds a course',
    'denied',
    (w) => w.store('anonymous').addRecord('courses', course('x')),
  ],
  [
    'anonymous lists the student details',
    'denied',
    (w) => firstResult(w.store('anonymous'), allOf('students')),
  ],

  // Profiles: created once by their own account, with exactly name, email and role.
  [
    'an account creates its own profile',
    'allowed',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord('users', me.uid, profile(me.email, 'mentor'));
    },
  ],
  [
    'an account creates its profile with its e-mail in other letter case',
    'allowed',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord('users', me.uid, profile(me.email.toUpperCase(), 'admin'));
    },
  ],
  [
    'an account creates the profile of another uid',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord('users', `${me.uid}x`, profile(me.email));
    },
  ],
  [
    'an account creates its profile with another account’s e-mail',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord('users', me.uid, profile(w.email('student')));
    },
  ],
  [
    'an account creates its profile with an unknown role',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord('users', me.uid, profile(me.email, 'Student'));
    },
  ],
  [
    'an account creates its profile with an extra field',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord('users', me.uid, profile(me.email, 'student', { isAdmin: true }));
    },
  ],
  [
    'an account creates its profile without a name',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord('users', me.uid, { email: me.email, role: 'student' });
    },
  ],
  [
    'an account creates its profile with a name that is not text',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord('users', me.uid, profile(me.email, 'student', { name: 7 }));
    },
  ],
  [
    'a student sets its existing profile again, as an admin',
    'denied',
    (w) =>
      w.store('student').setRecord('users', w.uid('student'), profile(w.email('student'), 'admin')),
  ],
  [
    'a student changes its own role',
    'denied',
    (w) => w.store('student').updateRecord('users', w.uid('student'), { role: 'admin' }),
  ],
  [
    'a student changes its own name',
    'denied',
    (w) => w.store('student').updateRecord('users', w.uid('student'), { name: 'Someone else' }),
  ],
  [
    'a student saves its availability',
    'allowed',
    (w) =>
      w
        .store('student')
        .updateRecord('users', w.uid('student'), { availability: { hour: 13, minute: 5 } }),
  ],
  ...(
    [
      ['an hour out of range', { hour: 24, minute: 0 }],
      ['a minute that is not whole', { hour: 9, minute: 0.5 }],
      ['an extra key', { hour: 9, minute: 0, second: 1 }],
      ['a text', '10:30'],
    ] as const
  ).map(([label, availability]): RuleCase => [
    `a student saves an availability with ${label}`,
    'denied',
    (w) => w.store('student').updateRecord('users', w.uid('student'), { availability }),
  ]),
  [
    'a student saves the availability of another student',
    'denied',
    (w) =>
      w
        .store('student')
        .updateRecord('users', w.uid('student2'), { availability: { hour: 9, minute: 0 } }),
  ],
  [
    'a student reads its own profile',
    'allowed',
    (w) => w.store('student').getRecord('users', w.uid('student')),
  ],
  [
    'a student reads another student’s profile',
    'denied',
    (w) => w.store('student').getRecord('users', w.uid('student2')),
  ],
  [
    'a mentor reads a student’s profile',
    'denied',
    (w) => w.store('mentor').getRecord('users', w.uid('student')),
  ],
  [
    'an admin reads a student’s profile',
    'allowed',
    (w) => w.store('admin').getRecord('users', w.uid('student')),
  ],
  [
    'a student lists all profiles',
    'denied',
    (w) => firstResult(w.store('student'), allOf('users')),
  ],
  ['a mentor lists all profiles', 'denied', (w) => firstResult(w.store('mentor'), allOf('users'))],
  ['an admin lists all profiles', 'allowed', (w) => firstResult(w.store('admin'), allOf('users'))],

  // Courses: read by everyone signed in; created by a mentor under its own uid.
  [
    'a student lists all courses',
    'allowed',
    (w) => firstResult(w.store('student'), allOf('courses')),
  ],
  [
    'a student lists the courses it is enrolled in',
    'allowed',
    (w) =>
      firstResult(
        w.store('student'),
        whereContains('courses', 'studentsEnrolled', w.uid('student')),
      ),
  ],
  [
    'a mentor lists its own courses',
    'allowed',
    (w) => firstResult(w.store('mentor'), whereEqual('courses', 'mentorId', w.uid('mentor'))),
  ],
  ['an admin lists all courses', 'allowed', (w) => firstResult(w.store('admin'), allOf('courses'))],
  [
    'a student reads one course',
    'allowed',
    async (w) => w.store('student').getRecord('courses', await w.course()),
  ],
  [
    'a mentor adds a course',
    'allowed',
    (w) => w.store('mentor').addRecord('courses', course(w.uid('mentor'))),
  ],
  [
    'a mentor adds a course with empty title and description',
    'allowed',
    (w) =>
      w
        .store('mentor')
        .addRecord('courses', course(w.uid('mentor'), { title: '', description: '' })),
  ],
  [
    'a mentor adds a course under another mentor’s uid',
    'denied',
    (w) => w.store('mentor').addRecord('courses', course(w.uid('mentor2'))),
  ],
  [
    'a mentor adds a course with students already enrolled',
    'denied',
    (w) =>
      w
        .store('mentor')
        .addRecord('courses', course(w.uid('mentor'), { studentsEnrolled: [w.uid('student')] })),
  ],
  [
    'a mentor adds a course whose title is not text',
    'denied',
    (w) => w.store('mentor').addRecord('courses', course(w.uid('mentor'), { title: 42 })),
  ],
  [
    'a mentor adds a course with an extra field',
    'denied',
    (w) => w.store('mentor').addRecord('courses', course(w.uid('mentor'), { price: 10 })),
  ],
  [
    'a mentor adds a course without a description',
    'denied',
    (w) => {
      const { description: _dropped, ...rest } = course(w.uid('mentor'));
      return w.store('mentor').addRecord('courses', rest);
    },
  ],
  [
    'a student adds a course',
    'denied',
    (w) => w.store('student').addRecord('courses', course(w.uid('student'))),
  ],
  [
    'an admin adds a course',
    'denied',
    (w) => w.store('admin').addRecord('courses', course(w.uid('admin'))),
  ],

  // Enrolment: a student adds only its own uid.
  [
    'a student enrols itself',
    'allowed',
    async (w) =>
      w.store('student').updateRecord('courses', await w.course(), {
        studentsEnrolled: arrayUnion(w.uid('student')),
      }),
  ],
  [
    'a student enrols itself a second time',
    'allowed',
    async (w) =>
      w.store('student').updateRecord('courses', await w.course(['student']), {
        studentsEnrolled: arrayUnion(w.uid('student')),
      }),
  ],
  [
    'a student enrols another student',
    'denied',
    async (w) =>
      w.store('student').updateRecord('courses', await w.course(), {
        studentsEnrolled: arrayUnion(w.uid('student2')),
      }),
  ],
  [
    'a student enrols itself together with another student',
    'denied',
    async (w) =>
      w.store('student').updateRecord('courses', await w.course(), {
        studentsEnrolled: arrayUnion(w.uid('student'), w.uid('student2')),
      }),
  ],
  [
    'a student replaces the list, dropping another student',
    'denied',
    async (w) =>
      w.store('student').updateRecord('courses', await w.course(['student2']), {
        studentsEnrolled: [w.uid('student')],
      }),
  ],
  [
    'a student changes a course’s title',
    'denied',
    async (w) =>
      w.store('student').updateRecord('courses', await w.course(), { title: 'Mine now' }),
  ],
  [
    'a mentor changes its own course’s title',
    'denied',
    async (w) => w.store('mentor').updateRecord('courses', await w.course(), { title: 'Renamed' }),
  ],
  [
    'a mentor enrols itself',
    'denied',
    async (w) =>
      w.store('mentor').updateRecord('courses', await w.course(), {
        studentsEnrolled: arrayUnion(w.uid('mentor')),
      }),
  ],

  // Class time: set by the course's own mentor, a time of day and nothing else with it.
  [
    'a mentor sets its own course’s class time',
    'allowed',
    async (w) =>
      w.store('mentor').updateRecord('courses', await w.course(['student']), {
        classTime: { hour: 14, minute: 30 },
      }),
  ],
  ...(
    [
      ['another mentor', 'mentor2'],
      ['an enrolled student', 'student'],
      ['an admin', 'admin'],
    ] as const
  ).map(([label, actor]): RuleCase => [
    `${label} sets a course’s class time`,
    'denied',
    async (w) =>
      w.store(actor).updateRecord('courses', await w.course(['student']), {
        classTime: { hour: 14, minute: 30 },
      }),
  ]),
  ...(
    [
      ['an hour out of range', { hour: 24, minute: 0 }],
      ['a negative minute', { hour: 9, minute: -1 }],
      ['a minute out of range', { hour: 9, minute: 60 }],
      ['an hour that is not whole', { hour: 9.5, minute: 0 }],
      ['an hour in text', { hour: '9', minute: 0 }],
      ['no minute', { hour: 9 }],
      ['an extra key', { hour: 9, minute: 0, second: 0 }],
      ['a text', '2:30 PM'],
      ['a null', null],
    ] as const
  ).map(([label, classTime]): RuleCase => [
    `a mentor sets its course’s class time with ${label}`,
    'denied',
    async (w) => w.store('mentor').updateRecord('courses', await w.course(), { classTime }),
  ]),
  [
    'a mentor sets its course’s class time together with another field',
    'denied',
    async (w) =>
      w.store('mentor').updateRecord('courses', await w.course(), {
        classTime: { hour: 14, minute: 30 },
        title: 'Renamed',
      }),
  ],
  [
    'a mentor adds a course with a class time',
    'denied',
    (w) =>
      w
        .store('mentor')
        .addRecord('courses', course(w.uid('mentor'), { classTime: { hour: 9, minute: 0 } })),
  ],

  // Student details: written by the student itself, read by mentors and admins.
  [
    'a student writes its own details',
    'allowed',
    (w) =>
      w.store('student').setRecord('students', w.uid('student'), {
        name: 'Sam',
        availableTime: { hour: 9, minute: 0 },
      }),
  ],
  [
    'a student writes another student’s details',
    'denied',
    (w) =>
      w.store('student').setRecord('students', w.uid('student2'), {
        name: 'Sam',
        availableTime: { hour: 9, minute: 0 },
      }),
  ],
  [
    'a student writes its details with an extra field',
    'denied',
    (w) =>
      w.store('student').setRecord('students', w.uid('student'), {
        name: 'Sam',
        availableTime: { hour: 9, minute: 0 },
        grade: 'A',
      }),
  ],
  [
    'a mentor writes details under its own uid',
    'denied',
    (w) =>
      w.store('mentor').setRecord('students', w.uid('mentor'), {
        name: 'M',
        availableTime: { hour: 9, minute: 0 },
      }),
  ],
  [
    'a mentor lists the student details',
    'allowed',
    (w) => firstResult(w.store('mentor'), allOf('students')),
  ],
  [
    'an admin lists the student details',
    'allowed',
    (w) => firstResult(w.store('admin'), allOf('students')),
  ],
  [
    'a student lists the student details',
    'denied',
    (w) => firstResult(w.store('student'), allOf('students')),
  ],

  // Collections the app does not know.
  [
    'a signed-in account writes an unknown collection',
    'denied',
    (w) => w.store('admin').setRecord('settings', 'global', { open: true }),
  ],
];

async function signUp(harness: RuleHarness, label: string, role: string | null): Promise<Account> {
  const backend = await harness.client();
  const email = uniqueEmail(label);
  const { user } = await backend.accounts.createAccount(email, PASSWORD);
  if (!user) throw new Error('the new account came without a user');
  if (role) await backend.store.setRecord('users', user.uid, { name: label, email, role });
  return { store: backend.store, uid: user.uid, email };
}

export function runRuleCases(name: string, open: () => Promise<RuleHarness>): void {
  describe(`access rules: ${name}`, () => {
    let harness: RuleHarness;
    let world: RuleWorld;
    const opened: Backend[] = [];
    const client = async () => {
      const backend = await harness.client();
      opened.push(backend);
      return backend;
    };

    beforeAll(async () => {
      const inner = await open();
      harness = { client: () => inner.client(), close: () => inner.close() };
      const tracked: RuleHarness = { client, close: () => inner.close() };
      const anonymous = await client();
      const accounts = {} as Record<Exclude<Actor, 'anonymous'>, Account>;
      for (const actor of Object.keys(ROLE_OF) as (keyof typeof ROLE_OF)[]) {
        accounts[actor] = await signUp(tracked, actor, ROLE_OF[actor]);
      }
      const pick = (actor: Actor) => (actor === 'anonymous' ? null : accounts[actor]);
      world = {
        store: (actor) => pick(actor)?.store ?? anonymous.store,
        uid: (actor) => pick(actor)?.uid ?? 'nobody',
        email: (actor) => pick(actor)?.email ?? 'nobody@example.com',
        async course(enrolled = []) {
          const key = await accounts.mentor.store.addRecord('courses', course(accounts.mentor.uid));
          for (const actor of enrolled) {
            const student = pick(actor);
            if (!student) throw new Error('only accounts can enrol');
            await student.store.updateRecord('courses', key, {
              studentsEnrolled: arrayUnion(student.uid),
            });
          }
          return key;
        },
        newcomer: () => signUp(tracked, 'newcomer', null),
      };
    }, 60_000);

    afterAll(async () => {
      await Promise.all(opened.map((backend) => backend.close()));
      await harness?.close();
    });

    test.each(ruleCases)('%s: %s', async (_name, expected, run) => {
      if (expected === 'allowed') {
        await run(world);
        return;
      }
      let refusal: unknown = null;
      try {
        await run(world);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toMatchObject({ code: 'permission-denied' });
    });
  });
}
