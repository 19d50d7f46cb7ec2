// The access rules as one table of cases, run against every backend that enforces them
// (the local service, and Firestore with firestore.rules). Each case acts as one account
// and is allowed, refused with 'permission-denied', or told 'not-found'; both backends
// give the same answer on every row.
import {
  type AccountService,
  allOf,
  type Backend,
  type BatchWrite,
  type DocumentStore,
  type Fields,
  type FieldValue,
  type Query,
  type StoredRecord,
  type Updates,
} from '@/contract/types';
import { generateKey } from '@/contract/values';
import {
  ADMIN,
  allCourses,
  allStudentDetails,
  allUsers,
  approval,
  availabilitySave,
  availabilityUpdate,
  classTimeClear,
  classTimeUpdate,
  COURSE_QUOTAS,
  courseCreation,
  courseQuotaFields,
  COURSES,
  COURSES_PER_HOUR,
  coursesOf,
  courseDeletion,
  courseEdit,
  courseFields,
  DELETED_ACCOUNTS,
  deletedAccount,
  ENROLMENT_CHANGES_PER_HOUR,
  ENROLMENT_QUOTAS,
  enrolmentFields,
  enrolmentKey,
  enrolmentQuotaFields,
  ENROLMENTS,
  enrolmentsIn,
  enrolmentsOf,
  enrolmentsUnder,
  hourAt,
  HOUR_MS,
  inboxOf,
  markedRead,
  type Notice,
  notificationFields,
  notificationKey,
  type NotificationKind,
  notificationWrite,
  NOTIFICATIONS,
  roleChangeWrites,
  enrolmentChange,
  type StoredClassTime,
  unreadOf,
  LEGACY_STUDENTS_ENROLLED,
  textLimits,
  MENTOR,
  newCourse,
  newEnrolment,
  newProfile,
  newStudentDetail,
  pendingProfiles,
  type Role,
  roleChange,
  SCHOOL_SETTINGS,
  schoolSettings,
  SETTINGS,
  STUDENT,
  STUDENTS,
  studentFields,
  USERS,
  userFields,
  weeklyHoursUpdate,
} from '@/records';

import { enrol, leave } from '../kit/enrolling';

export type RuleHarness = {
  /** Which rule set: the few rows where the two differ by design say so. */
  ruleSet: RuleSet;
  /** A new client of the backend, not signed in. */
  client(): Promise<Backend>;
  close(): Promise<void>;
  /**
   * Makes a signed-in account one that may create an admin profile, by the backend's
   * trusted path; absent where the first administrator may sign up as one.
   */
  trustAsAdmin?(backend: Backend, uid: string, email: string, password: string): Promise<void>;
  /**
   * Verifies a new account's e-mail as its owner does (the link it was sent), and brings that
   * into its session; absent where the backend verifies no e-mails.
   */
  verifyEmail?(backend: Backend, email: string): Promise<void>;
};

export type Actor = 'anonymous' | 'student1' | 'student2' | 'mentor1' | 'mentor2' | 'admin1';

const ROLE_OF: Record<Exclude<Actor, 'anonymous'>, Role> = {
  student1: STUDENT,
  student2: STUDENT,
  mentor1: MENTOR,
  mentor2: MENTOR,
  admin1: ADMIN,
};

type Account = {
  store: DocumentStore;
  accounts: AccountService;
  uid: string;
  email: string;
  name: string;
};

export type RuleWorld = {
  store(actor: Actor): DocumentStore;
  accounts(actor: Actor): AccountService;
  uid(actor: Actor): string;
  email(actor: Actor): string;
  /** The name in the actor's profile. */
  name(actor: Actor): string;
  /** A new course of "mentor1", with these students enrolled by their own enrolments. */
  course(enrolled?: Actor[]): Promise<string>;
  /** A new signed-in account, its e-mail verified, that has no profile record yet. */
  newcomer(): Promise<Account>;
  /** The same, before its e-mail is verified (where the backend verifies e-mails). */
  unverifiedNewcomer(): Promise<Account>;
  /**
   * A new account, verified, at an address outside the school's domain (both rule sets run
   * with example.com as the school's); the local service refuses it at sign-up.
   */
  outsider(): Promise<Account>;
};

const PASSWORD = 'rules-secret';
let counter = 0;
const uniqueEmail = (label: string, domain = 'example.com') =>
  `${label}.${++counter}.${Math.random().toString(36).slice(2, 8)}@${domain}`;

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

// Fixtures that may be malformed on purpose: `extra` replaces or adds fields, and a field
// given as undefined is left out.
function withFields(fields: Fields, extra: Record<string, unknown>): Fields {
  const out: Record<string, unknown> = { ...fields, ...extra };
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out as Fields;
}

const course = (mentorId: string, extra: Record<string, unknown> = {}) =>
  withFields(newCourse('Algebra', 'Tuesdays', mentorId), extra);

const profile = (email: string, role: string = STUDENT, extra: Record<string, unknown> = {}) =>
  withFields(newProfile('Newcomer', email, role), extra);

const NINE = { hour: 9, minute: 0 };
const HALF_PAST_TWO = { hour: 14, minute: 30 };
const MON_WED = { ...HALF_PAST_TWO, days: [1, 3], length: 60 };
const NEW_YORK = { timeZone: 'America/New_York', termEnd: '2099-06-18' };
/** Free Monday and Wednesday 2–4 PM. */
const A_WEEK = [0b11 << 14, 0, 0b11 << 14, 0, 0, 0, 0];
/** The day, UTC, this many days from now ('YYYY-MM-DD'). */
const utcDayFromNow = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/** A text of this many characters; those outside the BMP take two UTF-16 code units each. */
const textOf = (characters: number, char = 'é') => char.repeat(characters);

/** 'outside-school': the sign-up itself is refused for its e-mail's domain. */
type Expectation = 'allowed' | 'denied' | 'not-found' | 'outside-school';
export type RuleSet = 'firestore' | 'local';
type RuleCase = [
  name: string,
  expected: Expectation | Record<RuleSet, Expectation>,
  run: (w: RuleWorld) => Promise<unknown>,
];

/** A course as the app adds it: in one batch with the mentor's quota counting it. */
async function addCourse(store: DocumentStore, mentorId: string, fields: Fields) {
  const quota = await store.getRecord(COURSE_QUOTAS, mentorId);
  const key = generateKey();
  await store.writeBatch(courseCreation(key, fields, mentorId, quota, Date.now()));
  return key;
}

/** The quota record that counts one course more than `quota` does, at `hour`. */
const quotaAfter = (quota: StoredRecord | null, hour: number, course = generateKey()): Fields => ({
  [courseQuotaFields.hour]: hour,
  [courseQuotaFields.count]:
    quota?.fields[courseQuotaFields.hour] === hour
      ? (quota.fields[courseQuotaFields.count] as number) + 1
      : 1,
  [courseQuotaFields.course]: course,
});

/** The quota record that counts one change more than `quota` does, naming `enrolment`. */
const enrolmentQuotaAfter = (quota: StoredRecord | null, enrolment: string): Fields => {
  const hour = Math.max(
    hourAt(Date.now()),
    (quota?.fields[enrolmentQuotaFields.hour] as number | undefined) ?? 0,
  );
  return {
    [enrolmentQuotaFields.hour]: hour,
    [enrolmentQuotaFields.count]:
      quota?.fields[enrolmentQuotaFields.hour] === hour
        ? (quota.fields[enrolmentQuotaFields.count] as number) + 1
        : 1,
    [enrolmentQuotaFields.enrolment]: enrolment,
  };
};

/**
 * A batch of `actor`'s quota counting `key` and this write of the enrolment at `key`
 * (`fields`, or null to delete it): for the rows that vary one part of what the app sends.
 */
async function countedWrite(
  store: DocumentStore,
  uid: string,
  key: string,
  fields: Fields | null,
  quotaKey = key,
) {
  const quota = await store.getRecord(ENROLMENT_QUOTAS, uid);
  await store.writeBatch([
    {
      kind: 'set',
      collection: ENROLMENT_QUOTAS,
      key: uid,
      fields: enrolmentQuotaAfter(quota, quotaKey),
    },
    fields
      ? { kind: 'set', collection: ENROLMENTS, key, fields }
      : { kind: 'delete', collection: ENROLMENTS, key },
  ]);
}

/** A mentor that has signed up and waits for an administrator's approval. */
async function pendingMentor(w: RuleWorld) {
  const me = await w.newcomer();
  await me.store.setRecord(USERS, me.uid, profile(me.email, MENTOR));
  return me;
}

/** A new mentor of its own, approved, for the rows whose courses would use up mentor1's hour. */
async function newMentor(w: RuleWorld) {
  const me = await pendingMentor(w);
  await w.store('admin1').updateRecord(USERS, me.uid, approval());
  return me;
}

/**
 * A course of a new mentor of its own, with these students enrolled by their own enrolments:
 * for the rows of a term's changes, which would use up mentor1's hour.
 */
async function ownCourse(w: RuleWorld, enrolled: Actor[] = []) {
  const mentor = await newMentor(w);
  const key = await addCourse(mentor.store, mentor.uid, course(mentor.uid));
  for (const actor of enrolled) await enrol(w.store(actor), w.uid(actor), key, mentor.uid);
  return { mentor, key };
}

/** A new student of its own, with a profile. */
async function newStudent(w: RuleWorld) {
  const me = await w.newcomer();
  await me.store.setRecord(USERS, me.uid, profile(me.email, STUDENT));
  return me;
}

/**
 * A new student of its own enrolled in a course of a new mentor: for the rows that read an
 * enrolment, which would use up student1's and mentor1's hours.
 */
async function freshEnrolment(w: RuleWorld) {
  const me = await newStudent(w);
  const { mentor, key: course } = await ownCourse(w);
  const key = await enrol(me.store, me.uid, course, mentor.uid);
  return { me, mentor, course, key };
}

/** A new student with details, enrolled in a course of a mentor of its own. */
async function enrolledStudent(w: RuleWorld) {
  const me = await newStudent(w);
  const stored = await me.store.getRecord(USERS, me.uid);
  await me.store.setRecord(
    STUDENTS,
    me.uid,
    newStudentDetail(stored!.fields[userFields.name] as string, null),
  );
  const { mentor, key } = await ownCourse(w);
  await enrol(me.store, me.uid, key, mentor.uid);
  return { ...me, key, mentor };
}

/** The batch of a role change away from student, for a student enrolled in one course. */
const formerStudent = (uid: string, course: string, updates: Updates): BatchWrite[] => [
  { kind: 'update', collection: USERS, key: uid, updates },
  { kind: 'delete', collection: ENROLMENTS, key: enrolmentKey(course, uid) },
  { kind: 'delete', collection: STUDENTS, key: uid },
];

/** A new student with details and an enrolment, deleted by admin1; its client stays open. */
async function deletedStudent(w: RuleWorld) {
  const me = await newStudent(w);
  await me.store.writeBatch(availabilitySave(me.uid, NINE, 'Newcomer'));
  const { mentor, key } = await ownCourse(w);
  await enrol(me.store, me.uid, key, mentor.uid);
  await w.accounts('admin1').deleteAccount(me.uid);
  return { ...me, enrolment: enrolmentKey(key, me.uid) };
}

/** The writes with which mentor1 adds a well-formed course, as the app makes them. */
async function courseWrites(w: RuleWorld) {
  const store = w.store('mentor1');
  const quota = await store.getRecord(COURSE_QUOTAS, w.uid('mentor1'));
  return courseCreation(
    generateKey(),
    course(w.uid('mentor1')),
    w.uid('mentor1'),
    quota,
    Date.now(),
  );
}

/** The hour that the quota of a mentor may count now, as the app picks it. */
const quotaHour = (quota: StoredRecord | null) =>
  Math.max(hourAt(Date.now()), (quota?.fields[courseQuotaFields.hour] as number) ?? 0);

/** A change and the notification that tells it, as one writer sends them in one batch. */
type Told = {
  writer: DocumentStore;
  change: BatchWrite[];
  recipient: string;
  notice: Notice;
  /** Reshapes the notification's write, for the rows of malformed ones. */
  shape?: (write: BatchWrite & { kind: 'set' }) => BatchWrite;
};

/** The change with its notification, in one batch. */
function sendTold({ writer, change, recipient, notice, shape }: Told): Promise<void> {
  const write = notificationWrite(recipient, notice, Date.now()) as BatchWrite & { kind: 'set' };
  return writer.writeBatch([...change, shape ? shape(write) : write]);
}

// Every profile a row makes is named so, every course titled so (see `profile` and `course`).
const NAME = 'Newcomer';
const TITLE = 'Algebra';
const storedMonWed = classTimeUpdate(MON_WED)[courseFields.classTime] as StoredClassTime;

/** Each kind of notification with the change it tells, as the app's writers send them. */
const TOLD: { readonly [K in NotificationKind]: (w: RuleWorld) => Promise<Told> } = {
  async removed(w) {
    const { me, mentor, course, key } = await freshEnrolment(w);
    return {
      writer: mentor.store,
      change: [{ kind: 'delete', collection: ENROLMENTS, key }],
      recipient: me.uid,
      notice: { kind: 'removed', courseId: course, title: TITLE, name: NAME },
    };
  },
  async courseDeleted(w) {
    const { me, mentor, course, key } = await freshEnrolment(w);
    return {
      writer: mentor.store,
      change: [
        { kind: 'delete', collection: ENROLMENTS, key },
        { kind: 'delete', collection: COURSES, key: course },
      ],
      recipient: me.uid,
      notice: { kind: 'courseDeleted', courseId: course, title: TITLE },
    };
  },
  async classTime(w) {
    const { me, mentor, course } = await freshEnrolment(w);
    return {
      writer: mentor.store,
      change: [
        { kind: 'update', collection: COURSES, key: course, updates: classTimeUpdate(MON_WED) },
      ],
      recipient: me.uid,
      notice: { kind: 'classTime', courseId: course, title: TITLE, classTime: storedMonWed },
    };
  },
  async renamed(w) {
    const { me, mentor, course } = await freshEnrolment(w);
    return {
      writer: mentor.store,
      change: [
        {
          kind: 'update',
          collection: COURSES,
          key: course,
          updates: courseEdit('Geometry', 'Tuesdays'),
        },
      ],
      recipient: me.uid,
      notice: { kind: 'renamed', courseId: course, title: 'Geometry', previousTitle: TITLE },
    };
  },
  async approved(w) {
    const me = await pendingMentor(w);
    return {
      writer: w.store('admin1'),
      change: [{ kind: 'update', collection: USERS, key: me.uid, updates: approval() }],
      recipient: me.uid,
      notice: { kind: 'approved' },
    };
  },
  async roleChanged(w) {
    const me = await newStudent(w);
    return {
      writer: w.store('admin1'),
      change: roleChangeWrites(me.uid, STUDENT, MENTOR, [], null),
      recipient: me.uid,
      notice: { kind: 'roleChanged', role: MENTOR },
    };
  },
  async enrolled(w) {
    const me = await newStudent(w);
    const { mentor, key: course } = await ownCourse(w);
    const key = enrolmentKey(course, me.uid);
    const fields = newEnrolment(course, me.uid, mentor.uid);
    return {
      writer: me.store,
      change: enrolmentChange(key, fields, me.uid, null, Date.now()),
      recipient: mentor.uid,
      notice: { kind: 'enrolled', courseId: course, title: TITLE, name: NAME },
    };
  },
  async left(w) {
    const { me, mentor, course, key } = await freshEnrolment(w);
    const quota = await me.store.getRecord(ENROLMENT_QUOTAS, me.uid);
    return {
      writer: me.store,
      change: enrolmentChange(key, null, me.uid, quota, Date.now()),
      recipient: mentor.uid,
      notice: { kind: 'left', courseId: course, title: TITLE, name: NAME },
    };
  },
};

/**
 * A notification of a new student's own (its mentor took it out of a course), with the
 * student's and the mentor's stores.
 */
async function toldStudent(w: RuleWorld) {
  const { me, mentor, course, key: enrolment } = await freshEnrolment(w);
  const write = notificationWrite(
    me.uid,
    { kind: 'removed', courseId: course, title: TITLE, name: NAME },
    Date.now(),
  );
  await mentor.store.writeBatch([
    { kind: 'delete', collection: ENROLMENTS, key: enrolment },
    write,
  ]);
  return { recipient: me.uid, key: write.key, own: me.store, mentor: mentor.store };
}

const NOTIFICATION_KINDS_TOLD = Object.keys(TOLD) as NotificationKind[];

/**
 * Ways of writing into an inbox the change does not concern, or of forging what it says:
 * each the app's batch of a kind, with one thing changed.
 */
const FORGED_NOTICES: [
  name: string,
  kind: NotificationKind,
  forge: (t: Told, w: RuleWorld) => Told,
][] = [
  [
    'a class time told to a student not enrolled in the course',
    'classTime',
    (t, w) => ({ ...t, recipient: w.uid('student2') }),
  ],
  [
    'a removal told to a student not enrolled in the course',
    'removed',
    (t, w) => ({ ...t, recipient: w.uid('student2') }),
  ],
  [
    'a deletion told to a student not enrolled in the course',
    'courseDeleted',
    (t, w) => ({ ...t, recipient: w.uid('student2') }),
  ],
  [
    'a rename told to a student not enrolled in the course',
    'renamed',
    (t, w) => ({ ...t, recipient: w.uid('student2') }),
  ],
  [
    'a removal told of a class time change (the student still enrolled)',
    'classTime',
    (t) => ({ ...t, notice: { kind: 'removed', courseId: courseOf(t), title: TITLE, name: NAME } }),
  ],
  [
    'a deletion told of a rename (the course still standing)',
    'renamed',
    (t) => ({ ...t, notice: { kind: 'courseDeleted', courseId: courseOf(t), title: 'Geometry' } }),
  ],
  [
    'a role change told of an approval',
    'approved',
    (t) => ({ ...t, notice: { kind: 'roleChanged', role: MENTOR } }),
  ],
  [
    'a role change told with another role than the one given',
    'roleChanged',
    (t) => ({ ...t, notice: { kind: 'roleChanged', role: ADMIN } }),
  ],
  [
    'a class time told with another time than the one set',
    'classTime',
    (t) => ({
      ...t,
      notice: { ...(t.notice as Told['notice'] & { kind: 'classTime' }), classTime: NINE },
    }),
  ],
  [
    'a removal under another name than the mentor’s',
    'removed',
    (t) => ({ ...t, notice: { ...t.notice, name: 'The Principal' } as Notice }),
  ],
  [
    'a class time under another title than the course’s',
    'classTime',
    (t) => ({ ...t, notice: { ...t.notice, title: 'Free pizza' } as Notice }),
  ],
  [
    'a rename with a title before that the course never had',
    'renamed',
    (t) => ({ ...t, notice: { ...t.notice, previousTitle: 'Calculus' } as Notice }),
  ],
  [
    'a rename to a title the course does not have',
    'renamed',
    (t) => ({ ...t, notice: { ...t.notice, title: 'Trigonometry' } as Notice }),
  ],
  [
    'an enrolment under another student’s name',
    'enrolled',
    (t) => ({ ...t, notice: { ...t.notice, name: 'Someone Else' } as Notice }),
  ],
  [
    'a deletion under another title than the course’s',
    'courseDeleted',
    (t) => ({ ...t, notice: { ...t.notice, title: 'Other' } as Notice }),
  ],
  [
    'a student’s enrolment told to another mentor than the course’s',
    'enrolled',
    (t, w) => ({ ...t, recipient: w.uid('mentor2') }),
  ],
  [
    'a student’s leaving told to another mentor than the course’s',
    'left',
    (t, w) => ({ ...t, recipient: w.uid('mentor2') }),
  ],
  ['a leaving told while the enrolment stays', 'left', (t) => ({ ...t, change: [] })],
  ['an enrolment told with no enrolment made', 'enrolled', (t) => ({ ...t, change: [] })],
  ['a removal told while the enrolment stays', 'removed', (t) => ({ ...t, change: [] })],
  ['a rename told with no rename', 'renamed', (t) => ({ ...t, change: [] })],
  [
    'an approval told by an administrator that does not approve',
    'approved',
    (t) => ({ ...t, change: [] }),
  ],
  [
    'an approval told by a mentor',
    'approved',
    (t, w) => ({ ...t, writer: w.store('mentor1'), change: [] }),
  ],
  [
    'a role change told by a student',
    'roleChanged',
    (t, w) => ({ ...t, writer: w.store('student1'), change: [] }),
  ],
  [
    'a removal told by another mentor',
    'removed',
    (t, w) => ({ ...t, writer: w.store('mentor2'), change: [] }),
  ],
  [
    'a class time told by another mentor',
    'classTime',
    (t, w) => ({ ...t, writer: w.store('mentor2'), change: [] }),
  ],
  // Malformed: the right change and recipient, the notification itself wrong.
  [
    'a notification written read already',
    'classTime',
    (t) => ({
      ...t,
      shape: (s) => ({ ...s, fields: { ...s.fields, [notificationFields.unreadFor]: null } }),
    }),
  ],
  [
    'a notification dated an hour ago',
    'classTime',
    (t) => ({
      ...t,
      shape: (s) => ({
        ...s,
        key: notificationKey(t.recipient, Date.now() - HOUR_MS, 'tag'),
        fields: { ...s.fields, [notificationFields.at]: Date.now() - HOUR_MS },
      }),
    }),
  ],
  [
    'a notification at a key of another time',
    'classTime',
    (t) => ({
      ...t,
      shape: (s) => ({ ...s, key: notificationKey(t.recipient, Date.now() - HOUR_MS, 'tag') }),
    }),
  ],
  [
    'a notification at a key in another’s inbox',
    'classTime',
    (t, w) => ({
      ...t,
      shape: (s) => ({
        ...s,
        key: notificationKey(w.uid('student2'), s.fields[notificationFields.at] as number, 'tag'),
      }),
    }),
  ],
  [
    'a notification with a field more',
    'classTime',
    (t) => ({
      ...t,
      shape: (s) => ({ ...s, fields: { ...s.fields, link: 'https://example.com' } }),
    }),
  ],
  [
    'a notification of a kind with a course it is not about',
    'approved',
    (t) => ({
      ...t,
      shape: (s) => ({
        ...s,
        fields: {
          ...s.fields,
          [notificationFields.courseId]: 'course',
          [notificationFields.title]: 'Algebra',
        },
      }),
    }),
  ],
];

/** The course a notice of a course is about. */
function courseOf(told: Told): string {
  return 'courseId' in told.notice ? told.notice.courseId : '';
}

const notificationRows: RuleCase[] = [
  // Written with the change it tells, by whoever makes it, to the person it concerns.
  ...NOTIFICATION_KINDS_TOLD.map((kind): RuleCase => [
    `the app’s change with its "${kind}" notification`,
    'allowed',
    async (w) => sendTold(await TOLD[kind](w)),
  ]),
  ...FORGED_NOTICES.map(([name, kind, forge]): RuleCase => [
    name,
    'denied',
    async (w) => sendTold(forge(await TOLD[kind](w), w)),
  ]),
  // Its recipient alone reads it, marks it read, and deletes it: not another student, nor
  // the mentor who wrote it.
  ...(
    [
      ['reads it', (store, t) => store.getRecord(NOTIFICATIONS, t.key)],
      ['lists its inbox', (store, t) => firstResult(store, inboxOf(t.recipient))],
      ['lists its unread ones', (store, t) => firstResult(store, unreadOf(t.recipient))],
      ['marks it read', (store, t) => store.updateRecord(NOTIFICATIONS, t.key, markedRead())],
      ['deletes it', (store, t) => store.deleteRecord(NOTIFICATIONS, t.key)],
    ] as [
      string,
      (store: DocumentStore, t: { key: string; recipient: string }) => Promise<unknown>,
    ][]
  ).flatMap(([label, act]) =>
    (
      [
        ['its recipient', 'allowed', (t) => t.own],
        ['another student', 'denied', (_t, w) => w.store('student2')],
        ['the mentor who wrote it', 'denied', (t) => t.mentor],
      ] as [
        string,
        Expectation,
        (t: Awaited<ReturnType<typeof toldStudent>>, w: RuleWorld) => DocumentStore,
      ][]
    ).map(([who, expected, storeOf]): RuleCase => [
      `a notification: ${who} ${label}`,
      expected,
      async (w) => {
        const told = await toldStudent(w);
        await act(storeOf(told, w), told);
      },
    ]),
  ),
  ...(
    [
      // Only to mark it read: nothing else of it changes.
      ['changes its title', { [notificationFields.title]: 'Forged' }],
      ['marks it unread for another', { [notificationFields.unreadFor]: 'someone' }],
      [
        'marks it read and changes its kind',
        { [notificationFields.unreadFor]: null, [notificationFields.kind]: 'approved' },
      ],
      [
        'gives it another recipient',
        { [notificationFields.recipient]: 'someone', [notificationFields.unreadFor]: null },
      ],
    ] as [string, Updates][]
  ).map(([label, updates]): RuleCase => [
    `the recipient of a notification ${label}`,
    'denied',
    async (w) => {
      const told = await toldStudent(w);
      await told.own.updateRecord(NOTIFICATIONS, told.key, updates);
    },
  ]),
  [
    'an administrator deletes another’s notification (as an account’s deletion does)',
    'allowed',
    async (w) => w.store('admin1').deleteRecord(NOTIFICATIONS, (await toldStudent(w)).key),
  ],
  [
    'an administrator lists another’s inbox',
    'denied',
    async (w) => firstResult(w.store('admin1'), inboxOf((await toldStudent(w)).recipient)),
  ],
  [
    // The local service takes an account's records out itself.
    'an administrator lists a deleted account’s inbox, to delete it with the account',
    { firestore: 'allowed', local: 'denied' },
    async (w) => firstResult(w.store('admin1'), inboxOf((await deletedStudent(w)).uid)),
  ],
  [
    'the recipient marks read a notification of its own that is not there',
    'not-found',
    async (w) => {
      const told = await toldStudent(w);
      const missing = notificationKey(told.recipient, Date.now(), 'gone');
      await told.own.updateRecord(NOTIFICATIONS, missing, markedRead());
    },
  ],
];

export const ruleCases: RuleCase[] = [
  // Nothing without a signed-in account.
  [
    'anonymous reads a profile',
    'denied',
    (w) => w.store('anonymous').getRecord(USERS, w.uid('student1')),
  ],
  ['anonymous lists the courses', 'denied', (w) => firstResult(w.store('anonymous'), allCourses())],
  ['anonymous adds a course', 'denied', (w) => addCourse(w.store('anonymous'), 'x', course('x'))],
  [
    'anonymous lists the student details',
    'denied',
    (w) => firstResult(w.store('anonymous'), allStudentDetails()),
  ],

  // Profiles: created once by their own account, with exactly name, email and role.
  [
    'an account creates its own profile',
    'allowed',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email, MENTOR));
    },
  ],
  [
    'an account creates its profile with its e-mail in other letter case',
    'allowed',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email.toUpperCase(), MENTOR));
    },
  ],
  // Before its e-mail is verified an account creates its own profile and does nothing else.
  [
    'an account not yet verified creates its own profile',
    'allowed',
    async (w) => {
      const me = await w.unverifiedNewcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email, MENTOR));
    },
  ],
  ...(
    [
      ['reads its own profile', (me) => me.store.getRecord(USERS, me.uid)],
      ['lists the courses', (me) => firstResult(me.store, allCourses())],
      ['reads the school’s settings', (me) => me.store.getRecord(SETTINGS, SCHOOL_SETTINGS)],
      [
        'saves its availability',
        (me) => me.store.writeBatch(availabilitySave(me.uid, NINE, 'Newcomer')),
      ],
    ] as [string, (me: Account) => Promise<unknown>][]
  ).map(([label, act]): RuleCase => [
    `an account not yet verified, with its profile, ${label}`,
    'denied',
    async (w) => {
      const me = await w.unverifiedNewcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email, STUDENT));
      await act(me);
    },
  ]),
  [
    'a mentor not yet verified, approved by an administrator, lists the student details',
    'denied',
    async (w) => {
      const me = await w.unverifiedNewcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email, MENTOR));
      await w.store('admin1').updateRecord(USERS, me.uid, approval());
      await firstResult(me.store, allStudentDetails());
    },
  ],

  // Only addresses at the school's e-mail domains: Firebase Auth makes any account, which the
  // rules then refuse everything; the local service refuses the sign-up itself.
  [
    'an account outside the school’s domains creates its profile',
    { firestore: 'denied', local: 'outside-school' },
    async (w) => {
      const me = await w.outsider();
      await me.store.setRecord(USERS, me.uid, profile(me.email, MENTOR));
    },
  ],
  [
    'an account outside the school’s domains lists the courses',
    { firestore: 'denied', local: 'outside-school' },
    async (w) => firstResult((await w.outsider()).store, allCourses()),
  ],

  // Administrators: the first may sign up as one where the backend allows it; no one else.
  [
    'an account creates an admin profile when an administrator exists',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email, ADMIN));
    },
  ],
  ...(
    [
      ['of another uid', (uid, email) => [`${uid}x`, profile(email)]],
      ['with another account’s e-mail', (uid, _email, w) => [uid, profile(w.email('student1'))]],
      ['with an unknown role', (uid, email) => [uid, profile(email, 'Student')]],
      ['with an extra field', (uid, email) => [uid, profile(email, STUDENT, { isAdmin: true })]],
      ['without a name', (uid, email) => [uid, profile(email, STUDENT, { name: undefined })]],
      ['with a name that is not text', (uid, email) => [uid, profile(email, STUDENT, { name: 7 })]],
      [
        `with a name of ${textLimits.name + 1} characters`,
        (uid, email) => [uid, profile(email, STUDENT, { name: textOf(textLimits.name + 1) })],
      ],
    ] as [string, (uid: string, email: string, w: RuleWorld) => [string, Fields]][]
  ).map(([label, make]): RuleCase => [
    `an account creates the profile ${label}`,
    'denied',
    async (w) => {
      const me = await w.newcomer();
      const [key, fields] = make(me.uid, me.email, w);
      await me.store.setRecord(USERS, key, fields);
    },
  ]),
  [
    `an account creates its profile with a name of ${textLimits.name} characters`,
    'allowed',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord(
        USERS,
        me.uid,
        profile(me.email, STUDENT, { name: textOf(textLimits.name) }),
      );
    },
  ],
  [
    'a student sets its existing profile again, as an admin',
    'denied',
    (w) =>
      w.store('student1').setRecord(USERS, w.uid('student1'), profile(w.email('student1'), ADMIN)),
  ],
  [
    'an account sets its profile again, unchanged',
    'allowed',
    async (w) => {
      const me = await w.newcomer();
      const fields = profile(me.email);
      await me.store.setRecord(USERS, me.uid, fields);
      await me.store.setRecord(USERS, me.uid, fields);
    },
  ],
  [
    'an account sets its profile again without the availability it saved',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      const fields = profile(me.email);
      await me.store.setRecord(USERS, me.uid, fields);
      await me.store.updateRecord(USERS, me.uid, availabilityUpdate(NINE));
      await me.store.setRecord(USERS, me.uid, fields);
    },
  ],
  [
    'a student changes its own role',
    'denied',
    (w) => w.store('student1').updateRecord(USERS, w.uid('student1'), { [userFields.role]: ADMIN }),
  ],
  [
    'an admin makes a student a mentor, approved, who then lists the student details',
    'allowed',
    async (w) => {
      const someone = await w.newcomer();
      await someone.store.setRecord(USERS, someone.uid, profile(someone.email, STUDENT));
      await w.store('admin1').updateRecord(USERS, someone.uid, roleChange(MENTOR));
      await firstResult(someone.store, allStudentDetails());
    },
  ],
  [
    'an admin makes a student a mentor without approving it',
    'denied',
    async (w) => {
      const someone = await w.newcomer();
      await someone.store.setRecord(USERS, someone.uid, profile(someone.email, STUDENT));
      await w.store('admin1').updateRecord(USERS, someone.uid, { [userFields.role]: MENTOR });
    },
  ],

  // Mentors sign up pending, and act as mentors once an administrator approves them.
  ...(
    [
      ['approved', { approved: true }],
      ['without its approval field', { approved: undefined }],
      ['with an approval that is not true or false', { approved: 'yes' }],
    ] as const
  ).map(([label, extra]): RuleCase => [
    `a mentor creates its profile ${label}`,
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email, MENTOR, extra));
    },
  ]),
  [
    'a student creates its profile with an approval field',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email, STUDENT, { approved: false }));
    },
  ],
  ...(
    [
      ['lists the student details', (me) => firstResult(me.store, allStudentDetails())],
      ['reads a student’s details', (me, w) => me.store.getRecord(STUDENTS, w.uid('student1'))],
      ['reads a student’s profile', (me, w) => me.store.getRecord(USERS, w.uid('student1'))],
      ['adds a course', (me) => addCourse(me.store, me.uid, course(me.uid))],
      [
        'counts a course in its own quota',
        (me) => me.store.setRecord(COURSE_QUOTAS, me.uid, quotaAfter(null, hourAt(Date.now()))),
      ],
      [
        'sets a course’s class time',
        async (me, w) =>
          me.store.updateRecord(COURSES, await w.course(), classTimeUpdate(HALF_PAST_TWO)),
      ],
      ['approves itself', (me) => me.store.updateRecord(USERS, me.uid, approval())],
    ] as [string, (me: Account, w: RuleWorld) => Promise<unknown>][]
  ).map(([label, run]): RuleCase => [
    `a pending mentor ${label}`,
    'denied',
    async (w) => run(await pendingMentor(w), w),
  ]),
  [
    'a pending mentor reads its own profile and the courses',
    'allowed',
    async (w) => {
      const me = await pendingMentor(w);
      expect((await me.store.getRecord(USERS, me.uid))?.fields[userFields.approved]).toBe(false);
      await firstResult(me.store, allCourses());
    },
  ],
  [
    'an admin approves a pending mentor, who then adds a course and lists the student details',
    'allowed',
    async (w) => {
      const me = await pendingMentor(w);
      await w.store('admin1').updateRecord(USERS, me.uid, approval());
      await addCourse(me.store, me.uid, course(me.uid));
      await firstResult(me.store, allStudentDetails());
    },
  ],
  [
    'an admin lists the pending profiles',
    'allowed',
    (w) => firstResult(w.store('admin1'), pendingProfiles()),
  ],
  [
    'a mentor lists the pending profiles',
    'denied',
    (w) => firstResult(w.store('mentor1'), pendingProfiles()),
  ],
  ...(
    [
      ['a mentor approves a pending mentor', 'mentor1', () => approval()],
      ['an admin approves a student', 'admin1', () => approval(), STUDENT],
      [
        'an admin takes back a mentor’s approval',
        'admin1',
        () => ({ [userFields.approved]: false }),
        MENTOR,
        true,
      ],
      [
        'an admin approves a mentor and renames it',
        'admin1',
        () => ({ ...approval(), [userFields.name]: 'Renamed' }),
      ],
    ] as [string, Actor, () => Updates, Role?, boolean?][]
  ).map(([label, actor, updates, role = MENTOR, approved = false]): RuleCase => [
    label,
    'denied',
    async (w) => {
      const someone = await w.newcomer();
      await someone.store.setRecord(USERS, someone.uid, profile(someone.email, role));
      if (approved) await w.store('admin1').updateRecord(USERS, someone.uid, approval());
      await w.store(actor).updateRecord(USERS, someone.uid, updates());
    },
  ]),
  [
    'an admin makes a mentor an admin',
    'allowed',
    async (w) => {
      const someone = await w.newcomer();
      await someone.store.setRecord(USERS, someone.uid, profile(someone.email, MENTOR));
      await w.store('admin1').updateRecord(USERS, someone.uid, { [userFields.role]: ADMIN });
    },
  ],
  [
    'an admin gives another account a role that is not one of the app’s',
    'denied',
    (w) =>
      w.store('admin1').updateRecord(USERS, w.uid('student2'), { [userFields.role]: 'Student' }),
  ],
  [
    'an admin changes another account’s name along with its role',
    'denied',
    (w) =>
      w.store('admin1').updateRecord(USERS, w.uid('student2'), {
        [userFields.role]: MENTOR,
        [userFields.name]: 'Renamed',
      }),
  ],
  [
    'an admin changes its own role',
    'denied',
    (w) => w.store('admin1').updateRecord(USERS, w.uid('admin1'), { [userFields.role]: STUDENT }),
  ],
  [
    'a mentor changes a student’s role',
    'denied',
    (w) => w.store('mentor1').updateRecord(USERS, w.uid('student2'), { [userFields.role]: MENTOR }),
  ],
  [
    'a student changes its own name',
    'denied',
    (w) =>
      w.store('student1').updateRecord(USERS, w.uid('student1'), { [userFields.name]: 'Someone' }),
  ],
  [
    'a student saves its availability',
    'allowed',
    (w) =>
      w
        .store('student1')
        .updateRecord(USERS, w.uid('student1'), availabilityUpdate({ hour: 13, minute: 5 })),
  ],
  [
    'a student saves the availability it holds already',
    'allowed',
    async (w) => {
      const student = w.store('student1');
      await student.updateRecord(USERS, w.uid('student1'), availabilityUpdate(NINE));
      await student.updateRecord(USERS, w.uid('student1'), availabilityUpdate(NINE));
    },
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
    (w) =>
      w.store('student1').updateRecord(USERS, w.uid('student1'), {
        [userFields.availability]: availability,
      }),
  ]),
  [
    'a student saves the availability of another student',
    'denied',
    (w) => w.store('student1').updateRecord(USERS, w.uid('student2'), availabilityUpdate(NINE)),
  ],
  [
    'an account without a profile saves its availability',
    'not-found',
    async (w) => {
      const me = await w.newcomer();
      await me.store.updateRecord(USERS, me.uid, availabilityUpdate(NINE));
    },
  ],
  [
    'an account saves the availability of a profile that does not exist',
    'denied',
    (w) =>
      w.store('student1').updateRecord(USERS, `${w.uid('student1')}x`, availabilityUpdate(NINE)),
  ],
  [
    'a student reads its own profile',
    'allowed',
    (w) => w.store('student1').getRecord(USERS, w.uid('student1')),
  ],
  [
    'a student reads another student’s profile',
    'denied',
    (w) => w.store('student1').getRecord(USERS, w.uid('student2')),
  ],
  [
    'a mentor reads a student’s profile',
    'denied',
    (w) => w.store('mentor1').getRecord(USERS, w.uid('student1')),
  ],
  [
    'an admin reads a student’s profile',
    'allowed',
    (w) => w.store('admin1').getRecord(USERS, w.uid('student1')),
  ],
  ['a student lists all profiles', 'denied', (w) => firstResult(w.store('student1'), allUsers())],
  ['a mentor lists all profiles', 'denied', (w) => firstResult(w.store('mentor1'), allUsers())],
  ['an admin lists all profiles', 'allowed', (w) => firstResult(w.store('admin1'), allUsers())],

  // Courses: read by everyone signed in; created by a mentor under its own uid.
  ['a student lists all courses', 'allowed', (w) => firstResult(w.store('student1'), allCourses())],
  [
    'a mentor lists its own courses',
    'allowed',
    (w) => firstResult(w.store('mentor1'), coursesOf(w.uid('mentor1'))),
  ],
  ['an admin lists all courses', 'allowed', (w) => firstResult(w.store('admin1'), allCourses())],
  [
    'a student reads one course',
    'allowed',
    async (w) => w.store('student1').getRecord(COURSES, await w.course()),
  ],
  ...(
    [
      ['', 'allowed', {}],
      ['with empty title and description', 'allowed', { title: '', description: '' }],
      [
        `with a title of ${textLimits.title} characters`,
        'allowed',
        { title: textOf(textLimits.title) },
      ],
      // Sizes count UTF-16 code units: a character outside the BMP counts twice.
      [
        `with a title of ${textLimits.title / 2} characters outside the BMP`,
        'allowed',
        { title: textOf(textLimits.title / 2, '😀') },
      ],
      [
        `with a title of ${textLimits.title / 2 + 1} characters outside the BMP`,
        'denied',
        { title: textOf(textLimits.title / 2 + 1, '😀') },
      ],
      [
        `with a title of ${textLimits.title + 1} characters`,
        'denied',
        { title: textOf(textLimits.title + 1) },
      ],
      [
        `with a description of ${textLimits.description} characters`,
        'allowed',
        { description: textOf(textLimits.description) },
      ],
      [
        `with a description of ${textLimits.description + 1} characters`,
        'denied',
        { description: textOf(textLimits.description + 1) },
      ],
      ['with students already enrolled', 'denied', { studentsEnrolled: ['someone'] }],
      ['whose title is not text', 'denied', { title: 42 }],
      ['with an extra field', 'denied', { price: 10 }],
      ['without a description', 'denied', { description: undefined }],
    ] as [string, Expectation, Record<string, unknown>][]
  ).map(([label, expected, extra]): RuleCase => [
    `a mentor adds a course ${label}`.trim(),
    expected,
    (w) => addCourse(w.store('mentor1'), w.uid('mentor1'), course(w.uid('mentor1'), extra)),
  ]),
  [
    'a mentor adds a course under another mentor’s uid',
    'denied',
    (w) => addCourse(w.store('mentor1'), w.uid('mentor1'), course(w.uid('mentor2'))),
  ],
  [
    'a student adds a course',
    'denied',
    (w) => addCourse(w.store('student1'), w.uid('student1'), course(w.uid('student1'))),
  ],
  [
    'an admin adds a course',
    'denied',
    (w) => addCourse(w.store('admin1'), w.uid('admin1'), course(w.uid('admin1'))),
  ],

  // The quota: each new course comes with its mentor's count of the hour, at most 30. The
  // local service also limits creations itself (--course-rate), so a course without a count
  // is refused only by firestore.rules.
  [
    'a mentor adds a course without counting it in its quota',
    { firestore: 'denied', local: 'allowed' },
    async (w) => {
      const me = await newMentor(w);
      await me.store.addRecord(COURSES, course(me.uid));
    },
  ],
  [
    'a mentor reads its own quota',
    'allowed',
    (w) => w.store('mentor1').getRecord(COURSE_QUOTAS, w.uid('mentor1')),
  ],
  [
    'a mentor reads another mentor’s quota',
    'denied',
    (w) => w.store('mentor1').getRecord(COURSE_QUOTAS, w.uid('mentor2')),
  ],
  [
    'a mentor counts a course in another mentor’s quota',
    'denied',
    async (w) => {
      const store = w.store('mentor1');
      const key = generateKey();
      const other = await w.store('mentor2').getRecord(COURSE_QUOTAS, w.uid('mentor2'));
      await store.writeBatch([
        {
          kind: 'set',
          collection: COURSE_QUOTAS,
          key: w.uid('mentor2'),
          fields: quotaAfter(other, quotaHour(other), key),
        },
        { kind: 'set', collection: COURSES, key, fields: course(w.uid('mentor1')) },
      ]);
    },
  ],
  [
    'a batch of two courses on one count',
    { firestore: 'denied', local: 'allowed' },
    async (w) => {
      const me = await newMentor(w);
      const writes = courseCreation(generateKey(), course(me.uid), me.uid, null, Date.now());
      await me.store.writeBatch([
        ...writes,
        { kind: 'set', collection: COURSES, key: generateKey(), fields: course(me.uid) },
      ]);
    },
  ],
  ...(
    [
      ['the same count again', (q: Fields) => ({ ...q, count: (q.count as number) - 1 })],
      ['a count that skips one', (q: Fields) => ({ ...q, count: (q.count as number) + 1 })],
      [
        'an hour ahead of the database’s clock',
        (q: Fields) => ({ ...q, hour: hourAt(Date.now() + 2 * HOUR_MS), count: 1 }),
      ],
      [
        'an hour two behind the database’s clock',
        (q: Fields) => ({ ...q, hour: hourAt(Date.now()) - 2, count: 1 }),
      ],
      ['a count of text', (q: Fields) => ({ ...q, count: String(q.count) })],
      ['an extra field', (q: Fields) => ({ ...q, note: 'x' })],
    ] as [string, (quota: Fields) => Fields][]
  ).map(([label, change]): RuleCase => [
    `a mentor adds a course with its quota at ${label}`,
    'denied',
    async (w) => {
      const [quota, created] = await courseWrites(w);
      if (quota.kind !== 'set') throw new Error('the quota is set whole');
      await w.store('mentor1').writeBatch([{ ...quota, fields: change(quota.fields) }, created]);
    },
  ]),
  [
    'a mentor whose clock is an hour behind adds a course',
    'allowed',
    // The hour before is accepted for a device whose clock is behind: the count starts anew
    // there only where the quota is older still.
    async (w) => {
      const me = await newMentor(w);
      const key = generateKey();
      await me.store.writeBatch([
        {
          kind: 'set',
          collection: COURSE_QUOTAS,
          key: me.uid,
          fields: quotaAfter(null, hourAt(Date.now()) - 1, key),
        },
        { kind: 'set', collection: COURSES, key, fields: course(me.uid) },
      ]);
    },
  ],
  [
    `a mentor’s course beyond ${COURSES_PER_HOUR} in one hour`,
    'denied',
    async (w) => {
      const me = await newMentor(w);
      // The count alone may be taken (it harms only the mentor itself): up to the limit.
      for (;;) {
        const hour = hourAt(Date.now());
        for (let n = 0; n < COURSES_PER_HOUR; n++) {
          const quota = await me.store.getRecord(COURSE_QUOTAS, me.uid);
          await me.store.setRecord(COURSE_QUOTAS, me.uid, quotaAfter(quota, hour));
        }
        // Should the clock hour have turned meanwhile, the count began anew: count again.
        if (hourAt(Date.now()) === hour) break;
      }
      const quota = await me.store.getRecord(COURSE_QUOTAS, me.uid);
      expect(quota?.fields[courseQuotaFields.count]).toBe(COURSES_PER_HOUR);
      await addCourse(me.store, me.uid, course(me.uid));
    },
  ],

  // Enrolments: a student enrols itself in an existing course under its mentor, each
  // enrolment in one batch with its quota counting it.
  [
    'a student enrols itself',
    'allowed',
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      const made = await enrol(w.store('student1'), w.uid('student1'), key, mentor.uid);
      expect((await w.store('student1').getRecord(ENROLMENTS, made))?.fields).toEqual(
        newEnrolment(key, w.uid('student1'), mentor.uid),
      );
    },
  ],
  [
    'a student enrols itself a second time, unchanged',
    'allowed',
    async (w) => {
      const { mentor, key } = await ownCourse(w, ['student1']);
      await enrol(w.store('student1'), w.uid('student1'), key, mentor.uid);
    },
  ],
  ...(
    [
      [
        'for another student',
        (w, course, mentor) => [
          enrolmentKey(course, w.uid('student2')),
          newEnrolment(course, w.uid('student2'), mentor),
        ],
      ],
      [
        'under its own uid at another student’s key',
        (w, course, mentor) => [
          enrolmentKey(course, w.uid('student2')),
          newEnrolment(course, w.uid('student1'), mentor),
        ],
      ],
      [
        'at a key that is not the course’s and its own',
        (w, course, mentor) => [
          `${course}-${w.uid('student1')}`,
          newEnrolment(course, w.uid('student1'), mentor),
        ],
      ],
      [
        'under a mentor that is not the course’s',
        (w, course, mentor) => [
          enrolmentKey(course, w.uid('student1')),
          newEnrolment(course, w.uid('student1'), w.uid('mentor2')),
        ],
      ],
      [
        'in a course that does not exist',
        (w, _course, mentor) => [
          enrolmentKey('noSuchCourse', w.uid('student1')),
          newEnrolment('noSuchCourse', w.uid('student1'), mentor),
        ],
      ],
      [
        'with an extra field',
        (w, course, mentor) => [
          enrolmentKey(course, w.uid('student1')),
          { ...newEnrolment(course, w.uid('student1'), mentor), grade: 'A' },
        ],
      ],
      [
        'without the course’s mentor',
        (w, course, mentor) => [
          enrolmentKey(course, w.uid('student1')),
          withFields(newEnrolment(course, w.uid('student1'), mentor), {
            [enrolmentFields.mentorId]: undefined,
          }),
        ],
      ],
    ] as [string, (w: RuleWorld, course: string, mentor: string) => [string, Fields]][]
  ).map(([label, make]): RuleCase => [
    `a student enrols ${label}, its quota counting it`,
    'denied',
    async (w) => {
      const { mentor, key: course } = await ownCourse(w);
      const [key, fields] = make(w, course, mentor.uid);
      await countedWrite(w.store('student1'), w.uid('student1'), key, fields);
    },
  ]),
  [
    'a student enrols itself without counting it in its quota',
    'denied',
    async (w) => {
      const { mentor, key: course } = await ownCourse(w);
      const uid = w.uid('student1');
      await w
        .store('student1')
        .setRecord(ENROLMENTS, enrolmentKey(course, uid), newEnrolment(course, uid, mentor.uid));
    },
  ],
  [
    'a student enrols itself with its quota counting another enrolment',
    'denied',
    async (w) => {
      const { mentor, key: course } = await ownCourse(w);
      const uid = w.uid('student1');
      const key = enrolmentKey(course, uid);
      await countedWrite(
        w.store('student1'),
        uid,
        key,
        newEnrolment(course, uid, mentor.uid),
        enrolmentKey('another', uid),
      );
    },
  ],
  [
    'a student changes the mentor of its enrolment',
    'denied',
    async (w) => {
      const { key: course } = await ownCourse(w, ['student1']);
      const uid = w.uid('student1');
      await countedWrite(
        w.store('student1'),
        uid,
        enrolmentKey(course, uid),
        newEnrolment(course, uid, w.uid('mentor2')),
      );
    },
  ],
  [
    `a student’s enrolment beyond ${ENROLMENT_CHANGES_PER_HOUR} changes in one hour`,
    'denied',
    async (w) => {
      const me = await newStudent(w);
      const { mentor, key } = await ownCourse(w);
      // The count alone may be taken (it harms only the student itself): up to the limit.
      for (;;) {
        const hour = hourAt(Date.now());
        for (let n = 0; n < ENROLMENT_CHANGES_PER_HOUR; n++) {
          const quota = await me.store.getRecord(ENROLMENT_QUOTAS, me.uid);
          await me.store.setRecord(ENROLMENT_QUOTAS, me.uid, enrolmentQuotaAfter(quota, 'x'));
        }
        // Should the clock hour have turned meanwhile, the count began anew: count again.
        if (hourAt(Date.now()) === hour) break;
      }
      const quota = await me.store.getRecord(ENROLMENT_QUOTAS, me.uid);
      expect(quota?.fields[enrolmentQuotaFields.count]).toBe(ENROLMENT_CHANGES_PER_HOUR);
      await enrol(me.store, me.uid, key, mentor.uid);
    },
  ],
  ...(
    [
      ['a student reads its own', 'allowed', 'student1', 'student1'],
      ['a student reads another student’s', 'denied', 'student1', 'student2'],
      ['a student counts in another student’s', 'denied', 'student1', 'student2', true],
      ['a mentor reads a student’s', 'denied', 'mentor1', 'student1'],
    ] as [string, Expectation, Actor, Actor, boolean?][]
  ).map(([label, expected, actor, owner, write]): RuleCase => [
    `${label} enrolment quota`,
    expected,
    async (w) => {
      const store = w.store(actor);
      if (!write) return store.getRecord(ENROLMENT_QUOTAS, w.uid(owner));
      const quota = await w.store(owner).getRecord(ENROLMENT_QUOTAS, w.uid(owner));
      return store.setRecord(ENROLMENT_QUOTAS, w.uid(owner), enrolmentQuotaAfter(quota, 'x'));
    },
  ]),
  [
    'a student counts a change in its quota with a count that skips one',
    'denied',
    async (w) => {
      const store = w.store('student1');
      const quota = await store.getRecord(ENROLMENT_QUOTAS, w.uid('student1'));
      const fields = enrolmentQuotaAfter(quota, 'x');
      await store.setRecord(ENROLMENT_QUOTAS, w.uid('student1'), {
        ...fields,
        [enrolmentQuotaFields.count]: (fields[enrolmentQuotaFields.count] as number) + 1,
      });
    },
  ],
  [
    'a mentor enrols itself',
    'denied',
    async (w) => {
      const { key: course } = await ownCourse(w);
      const uid = w.uid('mentor1');
      await countedWrite(
        w.store('mentor1'),
        uid,
        enrolmentKey(course, uid),
        newEnrolment(course, uid, uid),
      );
    },
  ],
  [
    'a mentor enrols a student in its own course',
    'denied',
    async (w) => {
      const { mentor, key: course } = await ownCourse(w);
      const uid = w.uid('student1');
      await mentor.store.setRecord(
        ENROLMENTS,
        enrolmentKey(course, uid),
        newEnrolment(course, uid, mentor.uid),
      );
    },
  ],

  // Who reads enrolments: the student itself, approved mentors and administrators.
  ...(
    [
      ['its own student reads it', 'allowed', 'own', 'get'],
      ['its own student lists its enrolments', 'allowed', 'own', 'of'],
      ['another student reads it', 'denied', 'student1', 'get'],
      ['another student lists the student’s enrolments', 'denied', 'student1', 'of'],
      ['a student lists the course’s enrolments', 'denied', 'own', 'in'],
      ['the course’s mentor lists its enrolments', 'allowed', 'mentor', 'under'],
      ['the course’s mentor lists the course’s enrolments', 'allowed', 'mentor', 'in'],
      ['another mentor lists the student’s enrolments', 'allowed', 'mentor2', 'of'],
      ['an admin reads it', 'allowed', 'admin1', 'get'],
      ['an admin lists the course’s enrolments', 'allowed', 'admin1', 'in'],
      ['anonymous reads it', 'denied', 'anonymous', 'get'],
      ['anonymous lists the course’s enrolments', 'denied', 'anonymous', 'in'],
    ] as [string, Expectation, Actor | 'own' | 'mentor', 'get' | 'of' | 'in' | 'under'][]
  ).map(([label, expected, actor, read]): RuleCase => [
    `an enrolment: ${label}`,
    expected,
    async (w) => {
      const { me, mentor, course, key } = await freshEnrolment(w);
      const store = actor === 'own' ? me.store : actor === 'mentor' ? mentor.store : w.store(actor);
      if (read === 'get') expect(await store.getRecord(ENROLMENTS, key)).not.toBeNull();
      else if (read === 'of') await firstResult(store, enrolmentsOf(me.uid));
      else if (read === 'in') await firstResult(store, enrolmentsIn(course));
      else await firstResult(store, enrolmentsUnder(mentor.uid));
    },
  ]),
  // Where none stands, a student may ask after its own key alone.
  ...(
    [
      ['a student looks up its own key where it is not enrolled', 'allowed', 'own'],
      ['a student looks up another’s key where that one is not enrolled', 'denied', 'other'],
    ] as [string, Expectation, 'own' | 'other'][]
  ).map(([label, expected, whose]): RuleCase => [
    `an enrolment: ${label}`,
    expected,
    async (w) => {
      const { me, course } = await freshEnrolment(w);
      const other = w.uid('student1');
      const key = enrolmentKey(`${course}-none`, whose === 'own' ? me.uid : other);
      expect(await me.store.getRecord(ENROLMENTS, key)).toBeNull();
    },
  ]),
  ...(
    [
      ['a pending mentor', (w) => pendingMentor(w)],
      ['an account without a profile', (w) => w.newcomer()],
    ] as [string, (w: RuleWorld) => Promise<Account>][]
  ).flatMap(([label, make]): RuleCase[] => [
    [
      `${label} reads a student’s enrolment`,
      'denied',
      async (w) => {
        const { key } = await freshEnrolment(w);
        await (await make(w)).store.getRecord(ENROLMENTS, key);
      },
    ],
    [
      `${label} lists a course’s enrolments`,
      'denied',
      async (w) => {
        const { course } = await freshEnrolment(w);
        await firstResult((await make(w)).store, enrolmentsIn(course));
      },
    ],
  ]),
  [
    'a course read by an account without a profile holds no students',
    'allowed',
    async (w) => {
      const { course } = await freshEnrolment(w);
      const me = await w.newcomer();
      const read = await me.store.getRecord(COURSES, course);
      expect(Object.keys(read?.fields ?? {}).sort()).toEqual(['description', 'mentorId', 'title']);
    },
  ],

  // Leaving: the student deletes its own enrolment, counted in its quota; the course's
  // mentor and administrators delete any of theirs, without it.
  [
    'a student leaves a course',
    'allowed',
    async (w) => {
      const { key } = await ownCourse(w, ['student2', 'student1']);
      await leave(w.store('student1'), w.uid('student1'), key);
      const store = w.store('student1');
      expect(await firstResult(store, enrolmentsOf(w.uid('student1')))).not.toContainEqual(
        expect.objectContaining({ key: enrolmentKey(key, w.uid('student1')) }),
      );
    },
  ],
  [
    'a student leaves a course it is not enrolled in',
    'allowed',
    async (w) => leave(w.store('student1'), w.uid('student1'), (await ownCourse(w)).key),
  ],
  [
    'a student leaves a course without counting it in its quota',
    'denied',
    async (w) => {
      const { key } = await ownCourse(w, ['student1']);
      await w.store('student1').deleteRecord(ENROLMENTS, enrolmentKey(key, w.uid('student1')));
    },
  ],
  [
    'a student takes another student off a course, its quota counting it',
    'denied',
    async (w) => {
      const { key } = await ownCourse(w, ['student2']);
      const other = enrolmentKey(key, w.uid('student2'));
      await countedWrite(w.store('student1'), w.uid('student1'), other, null);
    },
  ],
  ...(
    [
      ['the course’s mentor takes a student off it', 'allowed', 'own'],
      ['another mentor takes a student off a course', 'denied', 'mentor2'],
      ['an admin takes a student off a course', 'allowed', 'admin1'],
      ['anonymous takes a student off a course', 'denied', 'anonymous'],
    ] as [string, Expectation, Actor | 'own'][]
  ).map(([label, expected, actor]): RuleCase => [
    label,
    expected,
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      const student = await newStudent(w);
      const enrolled = await enrol(student.store, student.uid, key, mentor.uid);
      const store = actor === 'own' ? mentor.store : w.store(actor);
      await store.deleteRecord(ENROLMENTS, enrolled);
      expect(await mentor.store.getRecord(ENROLMENTS, enrolled)).toBeNull();
    },
  ]),
  [
    'a mentor takes a student off its own course and another mentor’s at once',
    'denied',
    async (w) => {
      const mine = await ownCourse(w, ['student1']);
      const theirs = await ownCourse(w, ['student1']);
      await mine.mentor.store.writeBatch([
        { kind: 'delete', collection: ENROLMENTS, key: enrolmentKey(mine.key, w.uid('student1')) },
        {
          kind: 'delete',
          collection: ENROLMENTS,
          key: enrolmentKey(theirs.key, w.uid('student1')),
        },
      ]);
    },
  ],
  [
    'an admin deletes a student’s enrolment quota',
    'allowed',
    (w) => w.store('admin1').deleteRecord(ENROLMENT_QUOTAS, w.uid('student2')),
  ],

  // A course's own mentor edits it, takes students off it and deletes it; nobody else.
  [
    'a mentor edits its own course’s title and description',
    'allowed',
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      await mentor.store.updateRecord(COURSES, key, courseEdit('Geometry', 'Thursdays'));
      const edited = await mentor.store.getRecord(COURSES, key);
      expect(edited?.fields).toMatchObject({ title: 'Geometry', description: 'Thursdays' });
    },
  ],
  [
    'a mentor changes its own course’s title alone',
    'allowed',
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      await mentor.store.updateRecord(COURSES, key, { [courseFields.title]: 'New' });
    },
  ],
  ...(
    [
      ['a title at the limit', textOf(textLimits.title), 'x', 'allowed'],
      ['a title over the limit', textOf(textLimits.title + 1), 'x', 'denied'],
      ['a description over the limit', 'x', textOf(textLimits.description + 1), 'denied'],
      ['a title that is not text', 7, 'x', 'denied'],
      ['a null description', 'x', null, 'denied'],
    ] as const
  ).map(([label, title, description, expected]): RuleCase => [
    `a mentor edits its own course with ${label}`,
    expected,
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      await mentor.store.updateRecord(COURSES, key, {
        [courseFields.title]: title,
        [courseFields.description]: description,
      });
    },
  ]),
  [
    'a mentor edits its own course and hands it to another mentor',
    'denied',
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      await mentor.store.updateRecord(COURSES, key, {
        ...courseEdit('Geometry', 'Thursdays'),
        [courseFields.mentorId]: w.uid('mentor2'),
      });
    },
  ],
  [
    'a mentor edits its own course and gives it a list of students',
    'denied',
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      await mentor.store.updateRecord(COURSES, key, {
        ...courseEdit('Geometry', 'Thursdays'),
        [LEGACY_STUDENTS_ENROLLED]: [w.uid('student1')],
      });
    },
  ],
  ...(
    [
      ['another mentor', 'mentor1'],
      ['an enrolled student', 'student1'],
      ['an admin', 'admin1'],
    ] as const
  ).map(([label, actor]): RuleCase => [
    `${label} edits a course’s title and description`,
    'denied',
    async (w) => {
      const { key } = await ownCourse(w, actor === 'student1' ? ['student1'] : []);
      await w.store(actor).updateRecord(COURSES, key, courseEdit('Taken', 'Over'));
    },
  ]),
  [
    'a mentor deletes its own course with its enrolments',
    'allowed',
    async (w) => {
      const { mentor, key } = await ownCourse(w, ['student1', 'student2']);
      const enrolments = await firstResult(mentor.store, enrolmentsIn(key));
      expect(enrolments).toHaveLength(2);
      await mentor.store.writeBatch(courseDeletion(key, enrolments));
      expect(await firstResult(mentor.store, enrolmentsIn(key))).toEqual([]);
      expect(await mentor.store.getRecord(COURSES, key)).toBeNull();
    },
  ],
  [
    'a mentor deletes its own course',
    'allowed',
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      await mentor.store.deleteRecord(COURSES, key);
      expect(await mentor.store.getRecord(COURSES, key)).toBeNull();
    },
  ],
  [
    'an admin deletes any course',
    'allowed',
    async (w) => {
      const { key } = await ownCourse(w);
      await w.store('admin1').deleteRecord(COURSES, key);
      expect(await w.store('student1').getRecord(COURSES, key)).toBeNull();
    },
  ],
  ...(
    [
      ['another mentor', 'mentor1'],
      ['an enrolled student', 'student1'],
      ['anonymous', 'anonymous'],
    ] as const
  ).map(([label, actor]): RuleCase => [
    `${label} deletes a course`,
    'denied',
    async (w) => {
      const { key } = await ownCourse(w, actor === 'student1' ? ['student1'] : []);
      await w.store(actor).deleteRecord(COURSES, key);
    },
  ]),
  [
    'a mentor deletes a course that does not exist',
    'denied',
    (w) => w.store('mentor1').deleteRecord(COURSES, 'noSuchCourse'),
  ],
  [
    'a mentor deletes a course in a batch with another mentor’s',
    'denied',
    async (w) => {
      const mine = await ownCourse(w);
      const theirs = await ownCourse(w);
      await mine.mentor.store.writeBatch([
        { kind: 'delete', collection: COURSES, key: mine.key },
        { kind: 'delete', collection: COURSES, key: theirs.key },
      ]);
    },
  ],
  ...(
    [
      ['a profile', USERS, 'student1'],
      ['a student detail', STUDENTS, 'student1'],
      ['its own profile', USERS, 'mentor1'],
    ] as const
  ).map(([label, collection, owner]): RuleCase => [
    `a mentor deletes ${label}`,
    'denied',
    (w) => w.store('mentor1').deleteRecord(collection, w.uid(owner)),
  ]),

  // Class time: set by the course's own mentor, a time of day and nothing else with it.
  [
    'a mentor sets its own course’s class time',
    'allowed',
    async (w) =>
      w.store('mentor1').updateRecord(COURSES, await w.course(), classTimeUpdate(HALF_PAST_TWO)),
  ],
  ...(
    [
      ['another mentor', 'mentor2'],
      ['an enrolled student', 'student1'],
      ['an admin', 'admin1'],
    ] as const
  ).map(([label, actor]): RuleCase => [
    `${label} sets a course’s class time`,
    'denied',
    async (w) =>
      w
        .store(actor)
        .updateRecord(
          COURSES,
          await w.course(actor === 'student1' ? ['student1'] : []),
          classTimeUpdate(HALF_PAST_TWO),
        ),
  ]),
  [
    'a mentor sets its own course’s class time with days and a length',
    'allowed',
    async (w) =>
      w.store('mentor1').updateRecord(COURSES, await w.course(), classTimeUpdate(MON_WED)),
  ],
  [
    'a mentor sets a class time on every day for two hours',
    'allowed',
    async (w) =>
      w
        .store('mentor1')
        .updateRecord(
          COURSES,
          await w.course(),
          classTimeUpdate({ hour: 23, minute: 0, days: [1, 2, 3, 4, 5, 6, 7], length: 120 }),
        ),
  ],
  [
    'an enrolled student sets a class time with days and a length',
    'denied',
    async (w) =>
      w
        .store('student1')
        .updateRecord(COURSES, await w.course(['student1']), classTimeUpdate(MON_WED)),
  ],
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
      ['no days', { ...MON_WED, days: [] }],
      ['a day 0', { ...MON_WED, days: [0, 1] }],
      ['a day 8', { ...MON_WED, days: [1, 8] }],
      ['days out of order', { ...MON_WED, days: [3, 1] }],
      ['a day twice', { ...MON_WED, days: [1, 1] }],
      ['eight days', { ...MON_WED, days: [1, 2, 3, 4, 5, 6, 7, 7] }],
      ['a day in text', { ...MON_WED, days: ['Mon'] }],
      ['days as a map', { ...MON_WED, days: { 0: 1 } }],
      ['a length not offered', { ...MON_WED, length: 50 }],
      ['a length in text', { ...MON_WED, length: '60' }],
      ['days without a length', { ...HALF_PAST_TWO, days: [1] }],
      ['a length without days', { ...HALF_PAST_TWO, length: 60 }],
      ['an hour out of range beside days', { ...MON_WED, hour: 24 }],
      ['an extra key beside days', { ...MON_WED, room: 'A1' }],
    ] as [string, FieldValue][]
  ).map(([label, classTime]): RuleCase => [
    `a mentor sets its course’s class time with ${label}`,
    'denied',
    async (w) =>
      w
        .store('mentor1')
        .updateRecord(COURSES, await w.course(), { [courseFields.classTime]: classTime }),
  ]),
  [
    'a mentor clears its own course’s class time',
    'allowed',
    // A mentor of its own: mentor1's courses of the hour are taken by the rows above.
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      await mentor.store.updateRecord(COURSES, key, classTimeUpdate(HALF_PAST_TWO));
      await mentor.store.updateRecord(COURSES, key, classTimeClear());
    },
  ],
  ...(
    [
      ['another mentor', 'mentor2'],
      ['an enrolled student', 'student1'],
    ] as const
  ).map(([label, actor]): RuleCase => [
    `${label} clears a course’s class time`,
    'denied',
    async (w) => {
      const { mentor, key } = await ownCourse(w, actor === 'student1' ? ['student1'] : []);
      await mentor.store.updateRecord(COURSES, key, classTimeUpdate(HALF_PAST_TWO));
      await w.store(actor).updateRecord(COURSES, key, classTimeClear());
    },
  ]),
  [
    'a mentor sets its course’s class time together with another field',
    'denied',
    async (w) =>
      w.store('mentor1').updateRecord(COURSES, await w.course(), {
        ...classTimeUpdate(HALF_PAST_TWO),
        [courseFields.title]: 'Renamed',
      }),
  ],
  [
    'a mentor adds a course with a class time',
    'denied',
    (w) =>
      addCourse(
        w.store('mentor1'),
        w.uid('mentor1'),
        course(w.uid('mentor1'), classTimeUpdate(NINE)),
      ),
  ],

  // The school's settings: one record, read by every signed-in account, written whole by an
  // administrator alone.
  [
    'an administrator saves the school’s settings',
    'allowed',
    (w) => w.store('admin1').setRecord(SETTINGS, SCHOOL_SETTINGS, schoolSettings(NEW_YORK)),
  ],
  [
    'an administrator saves the school’s settings without a term end',
    'allowed',
    (w) =>
      w
        .store('admin1')
        .setRecord(SETTINGS, SCHOOL_SETTINGS, schoolSettings({ timeZone: 'UTC', termEnd: null })),
  ],
  ...(
    [
      ['of 29 February in a leap year', '2096-02-29'],
      ['of 29 February 2400, a leap year though its century', '2400-02-29'],
      // Today in UTC may be tomorrow in the school's zone, which School Settings refuses.
      ['of today, UTC', utcDayFromNow(0)],
    ] as const
  ).map(([label, termEnd]): RuleCase => [
    `an administrator saves the school’s settings with a term end ${label}`,
    'allowed',
    (w) =>
      w
        .store('admin1')
        .setRecord(SETTINGS, SCHOOL_SETTINGS, schoolSettings({ ...NEW_YORK, termEnd })),
  ]),
  [
    'an administrator saves the school’s settings with a term end two days ago, UTC',
    'denied',
    (w) =>
      w
        .store('admin1')
        .setRecord(
          SETTINGS,
          SCHOOL_SETTINGS,
          schoolSettings({ ...NEW_YORK, termEnd: utcDayFromNow(-2) }),
        ),
  ],
  [
    'an administrator saves the school’s settings with a day of every hour',
    'allowed',
    (w) =>
      w
        .store('admin1')
        .setRecord(
          SETTINGS,
          SCHOOL_SETTINGS,
          schoolSettings({ ...NEW_YORK, day: { start: 0, end: 24 } }),
        ),
  ],
  ...(
    [
      ['ending as it starts', { dayStart: 9, dayEnd: 9 }],
      ['ending before it starts', { dayStart: 18, dayEnd: 8 }],
      ['starting at half past', { dayStart: 7.5, dayEnd: 22 }],
      ['ending past midnight', { dayStart: 7, dayEnd: 25 }],
      ['starting before midnight', { dayStart: -1, dayEnd: 22 }],
      ['starting in text', { dayStart: '7', dayEnd: 22 }],
      ['without its end', { dayStart: 7, dayEnd: undefined }],
    ] as [string, Record<string, unknown>][]
  ).map(([label, day]): RuleCase => [
    `an administrator saves the school’s settings with a day ${label}`,
    'denied',
    (w) =>
      w
        .store('admin1')
        .setRecord(SETTINGS, SCHOOL_SETTINGS, withFields(schoolSettings(NEW_YORK), day)),
  ]),
  ...(['student1', 'mentor1', 'anonymous'] as const).map((actor): RuleCase => [
    `${actor === 'anonymous' ? 'anonymous' : `a ${actor.slice(0, -1)}`} saves the school’s settings`,
    'denied',
    (w) => w.store(actor).setRecord(SETTINGS, SCHOOL_SETTINGS, schoolSettings(NEW_YORK)),
  ]),
  ...(['student1', 'mentor1'] as const).map((actor): RuleCase => [
    `a ${actor.slice(0, -1)} reads the school’s settings`,
    'allowed',
    async (w) => {
      await w.store('admin1').setRecord(SETTINGS, SCHOOL_SETTINGS, schoolSettings(NEW_YORK));
      await w.store(actor).getRecord(SETTINGS, SCHOOL_SETTINGS);
    },
  ]),
  [
    'an administrator lists the settings',
    'denied',
    (w) => firstResult(w.store('admin1'), allOf(SETTINGS)),
  ],
  [
    'anonymous reads the school’s settings',
    'denied',
    (w) => w.store('anonymous').getRecord(SETTINGS, SCHOOL_SETTINGS),
  ],
  [
    'an administrator deletes the school’s settings',
    'denied',
    async (w) => {
      await w.store('admin1').setRecord(SETTINGS, SCHOOL_SETTINGS, schoolSettings(NEW_YORK));
      await w.store('admin1').deleteRecord(SETTINGS, SCHOOL_SETTINGS);
    },
  ],
  ...(
    [
      ['under another key', 'term', NEW_YORK],
      ['with a zone that is not a name', SCHOOL_SETTINGS, { ...NEW_YORK, timeZone: 'New York!' }],
      ['with an empty zone', SCHOOL_SETTINGS, { ...NEW_YORK, timeZone: '' }],
      ['with a zone in a number', SCHOOL_SETTINGS, { ...NEW_YORK, timeZone: 5 }],
      ['with a term end not a day', SCHOOL_SETTINGS, { ...NEW_YORK, termEnd: '18 June 2027' }],
      ['with a term end in month 13', SCHOOL_SETTINGS, { ...NEW_YORK, termEnd: '2027-13-01' }],
      ['with a term end of 31 February', SCHOOL_SETTINGS, { ...NEW_YORK, termEnd: '2099-02-31' }],
      ['with a term end of 31 April', SCHOOL_SETTINGS, { ...NEW_YORK, termEnd: '2099-04-31' }],
      [
        'with a term end of 29 February in a common year',
        SCHOOL_SETTINGS,
        { ...NEW_YORK, termEnd: '2099-02-29' },
      ],
      [
        'with a term end of 29 February 2100 (not a leap year)',
        SCHOOL_SETTINGS,
        { ...NEW_YORK, termEnd: '2100-02-29' },
      ],
      ['with a term end long past', SCHOOL_SETTINGS, { ...NEW_YORK, termEnd: '2020-06-18' }],
      ['without a term end', SCHOOL_SETTINGS, { timeZone: 'UTC' }],
      ['with an extra field', SCHOOL_SETTINGS, { ...NEW_YORK, bell: '8:00' }],
    ] as const
  ).map(([label, key, fields]): RuleCase => [
    `an administrator saves the school’s settings ${label}`,
    'denied',
    (w) => w.store('admin1').setRecord(SETTINGS, key, fields as unknown as Fields),
  ]),

  // A role change away from student: in the administrator's batch, the account's uid leaves
  // its courses and its details go; a student's uid stays put otherwise.
  ...(
    [
      ['a mentor', MENTOR],
      ['an admin', ADMIN],
    ] as const
  ).map(([label, role]): RuleCase => [
    `an admin makes an enrolled student ${label}, ending its enrolments and details in one batch`,
    'allowed',
    async (w) => {
      const student = await enrolledStudent(w);
      await w.store('admin1').writeBatch(formerStudent(student.uid, student.key, roleChange(role)));
    },
  ]),
  // A role change to student: its entry in the mentors' list, in the same batch, under the
  // profile's name and with no time yet.
  ...(
    [
      ['with its entry', 'allowed', 'student', (name: string) => newStudentDetail(name, null)],
      [
        'with an entry under another name',
        'denied',
        'student',
        () => newStudentDetail('Someone', null),
      ],
      [
        'with an entry holding a time',
        'denied',
        'student',
        (name: string) => newStudentDetail(name, NINE),
      ],
      [
        'while it stays a mentor, with an entry',
        'denied',
        'mentor',
        (name: string) => newStudentDetail(name, null),
      ],
    ] as const
  ).map(([label, expected, role, entry]): RuleCase => [
    `an admin makes a mentor a student ${label}`,
    expected,
    async (w) => {
      const mentor = await newMentor(w);
      const stored = await mentor.store.getRecord(USERS, mentor.uid);
      const name = stored!.fields[userFields.name] as string;
      await w.store('admin1').writeBatch([
        { kind: 'update', collection: USERS, key: mentor.uid, updates: roleChange(role) },
        { kind: 'set', collection: STUDENTS, key: mentor.uid, fields: entry(name) },
      ]);
    },
  ]),
  [
    'a mentor takes a former student off another mentor’s course',
    'denied',
    async (w) => {
      const student = await enrolledStudent(w);
      await w.store('admin1').updateRecord(USERS, student.uid, roleChange(MENTOR));
      await w.store('mentor1').deleteRecord(ENROLMENTS, enrolmentKey(student.key, student.uid));
    },
  ],
  [
    'an admin deletes another account’s student details',
    'allowed',
    async (w) => {
      const student = await enrolledStudent(w);
      await w.store('admin1').deleteRecord(STUDENTS, student.uid);
    },
  ],
  [
    'a student deletes its own student details',
    'denied',
    async (w) => {
      const student = await enrolledStudent(w);
      await student.store.deleteRecord(STUDENTS, student.uid);
    },
  ],

  // Student details: written by the student itself with its profile's name and a time of
  // day (null until one is saved); read by mentors and admins.
  [
    'a student writes its own details',
    'allowed',
    (w) =>
      w
        .store('student1')
        .setRecord(STUDENTS, w.uid('student1'), newStudentDetail(w.name('student1'), NINE)),
  ],
  [
    'a student writes its details with no time yet, as sign-up does',
    'allowed',
    (w) =>
      w
        .store('student1')
        .setRecord(STUDENTS, w.uid('student1'), newStudentDetail(w.name('student1'), null)),
  ],
  [
    'a student writes its details again, unchanged',
    'allowed',
    async (w) => {
      const fields = newStudentDetail(w.name('student1'), NINE);
      await w.store('student1').setRecord(STUDENTS, w.uid('student1'), fields);
      await w.store('student1').setRecord(STUDENTS, w.uid('student1'), fields);
    },
  ],
  [
    'a student writes its details under another student’s name',
    'denied',
    (w) =>
      w
        .store('student1')
        .setRecord(STUDENTS, w.uid('student1'), newStudentDetail(w.name('student2'), NINE)),
  ],
  [
    'a student changes the name in its details',
    'denied',
    async (w) => {
      const student = w.store('student1');
      await student.setRecord(
        STUDENTS,
        w.uid('student1'),
        newStudentDetail(w.name('student1'), NINE),
      );
      await student.updateRecord(STUDENTS, w.uid('student1'), { [studentFields.name]: 'Someone' });
    },
  ],
  [
    'a student writes another student’s details',
    'denied',
    (w) =>
      w
        .store('student1')
        .setRecord(STUDENTS, w.uid('student2'), newStudentDetail(w.name('student2'), NINE)),
  ],
  ...(
    [
      ['a text time', '10:30'],
      ['hour 25', { hour: 25, minute: 0 }],
      ['minute -1', { hour: 9, minute: -1 }],
      ['hour 9.5', { hour: 9.5, minute: 0 }],
      ['a text hour', { hour: '9', minute: 0 }],
      ['an extra key in the time', { hour: 9, minute: 0, second: 0 }],
      ['no minute', { hour: 9 }],
      ['a list for the time', [9, 0]],
      ['no time', undefined],
      ['an extra field', NINE, { grade: 'A' }],
      ['no name', NINE, { name: undefined }],
    ] as [string, unknown, Record<string, unknown>?][]
  ).map(([label, time, extra = {}]): RuleCase => [
    `a student writes its details with ${label}`,
    'denied',
    (w) =>
      w.store('student1').setRecord(
        STUDENTS,
        w.uid('student1'),
        withFields(newStudentDetail(w.name('student1'), NINE), {
          [studentFields.availableTime]: time,
          ...extra,
        }),
      ),
  ]),
  [
    'a mentor writes details under its own uid',
    'denied',
    (w) =>
      w
        .store('mentor1')
        .setRecord(STUDENTS, w.uid('mentor1'), newStudentDetail(w.name('mentor1'), NINE)),
  ],
  [
    'a student updates its details where it has none',
    'not-found',
    async (w) => {
      const me = await w.newcomer();
      await me.store.setRecord(USERS, me.uid, profile(me.email));
      await me.store.updateRecord(STUDENTS, me.uid, {
        [studentFields.availableTime]: NINE,
      });
    },
  ],
  // The week of free hours: the student's own update of it alone, kept by its whole writes,
  // and read by the student itself besides the mentors.
  [
    'a student saves its week of free hours',
    'allowed',
    async (w) => {
      const student = w.store('student1');
      await student.setRecord(
        STUDENTS,
        w.uid('student1'),
        newStudentDetail(w.name('student1'), NINE),
      );
      await student.updateRecord(STUDENTS, w.uid('student1'), weeklyHoursUpdate(A_WEEK));
      const saved = await w.store('mentor1').getRecord(STUDENTS, w.uid('student1'));
      expect(saved?.fields[studentFields.weeklyHours]).toEqual(A_WEEK);
    },
  ],
  [
    'a student writes its details whole with the week it had',
    'allowed',
    (w) =>
      w
        .store('student1')
        .setRecord(
          STUDENTS,
          w.uid('student1'),
          withFields(newStudentDetail(w.name('student1'), NINE), weeklyHoursUpdate(A_WEEK)),
        ),
  ],
  [
    'a student reads its own details',
    'allowed',
    async (w) => {
      const student = w.store('student1');
      await student.setRecord(
        STUDENTS,
        w.uid('student1'),
        newStudentDetail(w.name('student1'), NINE),
      );
      await student.getRecord(STUDENTS, w.uid('student1'));
    },
  ],
  [
    'a student reads another student’s details',
    'denied',
    async (w) => {
      await w
        .store('student2')
        .setRecord(STUDENTS, w.uid('student2'), newStudentDetail(w.name('student2'), NINE));
      await w.store('student1').getRecord(STUDENTS, w.uid('student2'));
    },
  ],
  ...(
    [
      ['six days', A_WEEK.slice(0, 6)],
      ['eight days', [...A_WEEK, 0]],
      ['a day past the last hour', [2 ** 24, 0, 0, 0, 0, 0, 0]],
      ['a day below nothing', [0, 0, 0, 0, 0, 0, -1]],
      ['a day of 1.5', [0, 0, 0, 1.5, 0, 0, 0]],
      ['a day in text', ['12', 0, 0, 0, 0, 0, 0]],
      ['a map for the week', { monday: 4 }],
      ['null for the week', null],
    ] as [string, unknown][]
  ).map(([label, week]): RuleCase => [
    `a student saves a week of free hours with ${label}`,
    'denied',
    async (w) => {
      const student = w.store('student1');
      await student.setRecord(
        STUDENTS,
        w.uid('student1'),
        newStudentDetail(w.name('student1'), NINE),
      );
      await student.updateRecord(STUDENTS, w.uid('student1'), {
        [studentFields.weeklyHours]: week as FieldValue,
      });
    },
  ]),
  [
    'a student writes its details whole with a week of six days',
    'denied',
    (w) =>
      w.store('student1').setRecord(
        STUDENTS,
        w.uid('student1'),
        withFields(newStudentDetail(w.name('student1'), NINE), {
          [studentFields.weeklyHours]: A_WEEK.slice(0, 6),
        }),
      ),
  ],
  ...(['student2', 'mentor1', 'admin1'] as const).map((actor): RuleCase => [
    `${actor === 'admin1' ? 'an admin' : `a ${actor.slice(0, -1)}`} saves another student’s week of free hours`,
    'denied',
    async (w) => {
      await w
        .store('student1')
        .setRecord(STUDENTS, w.uid('student1'), newStudentDetail(w.name('student1'), NINE));
      await w.store(actor).updateRecord(STUDENTS, w.uid('student1'), weeklyHoursUpdate(A_WEEK));
    },
  ]),
  [
    'a mentor lists the student details',
    'allowed',
    (w) => firstResult(w.store('mentor1'), allStudentDetails()),
  ],
  [
    'an admin lists the student details',
    'allowed',
    (w) => firstResult(w.store('admin1'), allStudentDetails()),
  ],
  [
    'a student lists the student details',
    'denied',
    (w) => firstResult(w.store('student1'), allStudentDetails()),
  ],

  // An availability save: the profile's time and the student details in one batch.
  [
    'a student saves its availability and its details together',
    'allowed',
    (w) =>
      w
        .store('student1')
        .writeBatch(
          availabilitySave(w.uid('student1'), { hour: 7, minute: 45 }, w.name('student1')),
        ),
  ],
  [
    'a batch with details under another student’s name stores neither write',
    'denied',
    async (w) => {
      const student = w.store('student1');
      const before = (await student.getRecord(USERS, w.uid('student1')))?.fields;
      const save = availabilitySave(w.uid('student1'), { hour: 6, minute: 5 }, w.name('student2'));
      const refusal = await student.writeBatch(save).then(
        () => null,
        (error: unknown) => error,
      );
      // The profile's half of the batch must not have landed either.
      expect((await student.getRecord(USERS, w.uid('student1')))?.fields).toEqual(before);
      throw refusal ?? new Error('the batch was stored');
    },
  ],
  [
    'an account without a profile saves its availability and details together',
    'denied',
    async (w) => {
      const me = await w.newcomer();
      await me.store.writeBatch(availabilitySave(me.uid, NINE, 'Newcomer'));
    },
  ],
  [
    'an account without a profile saves only its availability in a batch',
    'not-found',
    async (w) => {
      const me = await w.newcomer();
      await me.store.writeBatch(availabilitySave(me.uid, NINE, null));
    },
  ],

  // Account deletion: an administrator deletes another account, and nobody else any.
  [
    'an admin deletes another account, enrolled, with its details',
    'allowed',
    async (w) => {
      const gone = await deletedStudent(w);
      const admin = w.store('admin1');
      expect(await admin.getRecord(USERS, gone.uid)).toBeNull();
      expect(await admin.getRecord(ENROLMENTS, gone.enrolment)).toBeNull();
      expect(await firstResult(admin, enrolmentsOf(gone.uid))).toEqual([]);
    },
  ],
  [
    'an admin deletes a mentor’s account, with its courses',
    'allowed',
    async (w) => {
      const { mentor, key } = await ownCourse(w, ['student1']);
      await w.accounts('admin1').deleteAccount(mentor.uid);
      expect(await w.store('student1').getRecord(COURSES, key)).toBeNull();
      const left = await firstResult(w.store('student1'), enrolmentsOf(w.uid('student1')));
      expect(left.map((e) => e.get(enrolmentFields.courseId))).not.toContain(key);
    },
  ],
  [
    'an admin deletes its own account',
    'denied',
    (w) => w.accounts('admin1').deleteAccount(w.uid('admin1')),
  ],
  ...(['student1', 'mentor1'] as const).map((actor): RuleCase => [
    `a ${ROLE_OF[actor]} deletes another account`,
    'denied',
    async (w) => {
      const target = await newStudent(w);
      const refusal = await w
        .accounts(actor)
        .deleteAccount(target.uid)
        .then(
          () => null,
          (error: unknown) => error,
        );
      // Nothing of it went.
      expect(await target.store.getRecord(USERS, target.uid)).not.toBeNull();
      throw refusal ?? new Error('the deletion went through');
    },
  ]),
  [
    'an admin writes a tombstone for itself',
    'denied',
    (w) =>
      w.store('admin1').setRecord(DELETED_ACCOUNTS, w.uid('admin1'), deletedAccount(Date.now())),
  ],
  [
    'a mentor writes a tombstone for a student',
    'denied',
    (w) =>
      w.store('mentor1').setRecord(DELETED_ACCOUNTS, w.uid('student2'), deletedAccount(Date.now())),
  ],
  [
    'an admin deletes another account’s profile alone, leaving it able to sign in',
    'denied',
    async (w) => {
      const target = await newStudent(w);
      await w.store('admin1').deleteRecord(USERS, target.uid);
    },
  ],
  [
    'a deleted account reads the courses',
    'denied',
    async (w) => firstResult((await deletedStudent(w)).store, allCourses()),
  ],
  [
    'a deleted account makes its profile again',
    'denied',
    async (w) => {
      const gone = await deletedStudent(w);
      await gone.store.setRecord(USERS, gone.uid, profile(gone.email));
    },
  ],
  [
    'a deleted account enrols in a course',
    'denied',
    async (w) => {
      const { mentor, key } = await ownCourse(w);
      const gone = await deletedStudent(w);
      await enrol(gone.store, gone.uid, key, mentor.uid);
    },
  ],
  [
    // The local service deletes the account itself, whose session then ends.
    'a deleted account reads its own tombstone',
    { firestore: 'allowed', local: 'denied' },
    async (w) => {
      const gone = await deletedStudent(w);
      await gone.store.getRecord(DELETED_ACCOUNTS, gone.uid);
    },
  ],
  [
    'a student reads the tombstone of another, deleted account',
    'denied',
    async (w) => {
      const gone = await deletedStudent(w);
      await w.store('student1').getRecord(DELETED_ACCOUNTS, gone.uid);
    },
  ],

  // Collections the app does not know.
  [
    'a signed-in account writes an unknown collection',
    'denied',
    (w) => w.store('admin1').setRecord('config', 'global', { open: true }),
  ],
  [
    'a signed-in account lists an unknown collection',
    'denied',
    (w) => firstResult(w.store('admin1'), allOf('config')),
  ],

  // Notifications: written with their change, read by their recipient alone.
  ...notificationRows,
];

const REFUSAL_CODES = {
  denied: 'permission-denied',
  'not-found': 'not-found',
  'outside-school': 'auth/school-email',
} as const;

async function signUp(
  harness: RuleHarness,
  label: string,
  role: Role | null,
  verified = true,
  domain?: string,
): Promise<Account> {
  const backend = await harness.client();
  const email = uniqueEmail(label, domain);
  const { user } = await backend.accounts.createAccount(email, PASSWORD);
  if (!user) throw new Error('the new account came without a user');
  if (verified) await harness.verifyEmail?.(backend, email);
  if (role === ADMIN) await harness.trustAsAdmin?.(backend, user.uid, email, PASSWORD);
  if (role) await backend.store.setRecord(USERS, user.uid, newProfile(label, email, role));
  return { store: backend.store, accounts: backend.accounts, uid: user.uid, email, name: label };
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
      harness = {
        ruleSet: inner.ruleSet,
        client: () => inner.client(),
        close: () => inner.close(),
      };
      const tracked: RuleHarness = {
        ruleSet: inner.ruleSet,
        client,
        close: () => inner.close(),
        trustAsAdmin: inner.trustAsAdmin,
        verifyEmail: inner.verifyEmail,
      };
      const anonymous = await client();
      const accounts = {} as Record<Exclude<Actor, 'anonymous'>, Account>;
      for (const actor of Object.keys(ROLE_OF) as (keyof typeof ROLE_OF)[]) {
        accounts[actor] = await signUp(tracked, actor, ROLE_OF[actor]);
      }
      // The mentors are approved, as an administrator approves them in the app.
      for (const actor of ['mentor1', 'mentor2'] as const) {
        await accounts.admin1.store.updateRecord(USERS, accounts[actor].uid, approval());
      }
      const pick = (actor: Actor) => (actor === 'anonymous' ? null : accounts[actor]);
      world = {
        store: (actor) => pick(actor)?.store ?? anonymous.store,
        accounts: (actor) => pick(actor)?.accounts ?? anonymous.accounts,
        uid: (actor) => pick(actor)?.uid ?? 'nobody',
        email: (actor) => pick(actor)?.email ?? 'nobody@example.com',
        name: (actor) => pick(actor)?.name ?? 'nobody',
        async course(enrolled = []) {
          const mentor = accounts.mentor1;
          const key = await addCourse(mentor.store, mentor.uid, course(mentor.uid));
          for (const actor of enrolled) {
            const student = pick(actor);
            if (!student) throw new Error('only accounts can enrol');
            await enrol(student.store, student.uid, key, mentor.uid);
          }
          return key;
        },
        newcomer: () => signUp(tracked, 'newcomer', null),
        unverifiedNewcomer: () => signUp(tracked, 'newcomer', null, false),
        outsider: () => signUp(tracked, 'outsider', null, true, 'school.org.example.net'),
      };
    }, 60_000);

    afterAll(async () => {
      await Promise.all(opened.map((backend) => backend.close()));
      await harness?.close();
    });

    test.each(ruleCases)(
      '%s: %s',
      async (_name, expectation, run) => {
        const expected =
          typeof expectation === 'string' ? expectation : expectation[harness.ruleSet];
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
        expect(refusal).toMatchObject({ code: REFUSAL_CODES[expected] });
        // A row may sign up a few accounts, each with its e-mail verified, and make a course.
      },
      30_000,
    );
  });
}
