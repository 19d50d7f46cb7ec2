// What the app's reads cost on Firestore, counted on the emulators with firestore.rules:
// the documents and bytes that each screen's listeners receive and each call reads, for a
// school of S students, then the money at Firestore's list prices for a school of 2,000.
//   npm run bench:firebase-cost -- [--students 100,1000,2000] [--catalogues 10,100,1000]
// Billing counts one read per document a listener or a get delivers (a query with no result
// costs one), and one per document the rules read in a request; bytes are each document's
// size by Firestore's documented formula, the nearest figure to the transfer that the
// emulator can give. The queries are the app's: the catalogue a page at a time (50, then
// 100), the student's own enrolments, the mentor's enrolments under it, each enrolled course
// followed as a record; uids of 28 characters, as Firebase Authentication makes them.
// Notifications' rows come first, from the app's own writers (see notification_cost.ts).
// "Before" is the layout and pager the app had until enrolments were records of their own:
// each course held its students, an enrolment rewrote the course (sent to every open
// catalogue), and the pager read a page again whenever the next one opened.
import { parseArgs } from 'node:util';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  documentId,
  type DocumentData,
  endAt,
  type Firestore,
  getDoc,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  type Query,
  setLogLevel,
  startAfter,
  terminate,
  where,
  writeBatch,
} from 'firebase/firestore';

import { inParallel } from '../scripts/in_parallel';
import {
  EMULATOR_PROJECT,
  firestoreAdminUrl,
  firestoreEmulatorMissing,
  loadRules,
  startEmulators,
} from '../scripts/emulators/processes';
import { emulatorConfig } from '../scripts/emulators/settings';
import { generateKey, makeRecord } from '../src/contract/values';
import type { FieldValue, Fields } from '../src/contract/types';
import {
  ADMIN,
  approval,
  availabilityUpdate,
  COURSES,
  courseFields,
  ENROLMENT_QUOTAS,
  enrolmentChange,
  enrolmentFields,
  enrolmentKey,
  ENROLMENTS,
  LEGACY_STUDENTS_ENROLLED,
  MENTOR,
  newEnrolment,
  newCourse,
  newProfile,
  newStudentDetail,
  SCHOOL_SETTINGS,
  SETTINGS,
  STUDENT,
  STUDENTS,
  USERS,
  weeklyHoursUpdate,
} from '../src/records';
import { benchRules } from './targets';
import { documentSize } from './firestore_size';
import { notificationCosts, printNotificationCosts } from './notification_cost';
import { helpFromHeader } from './figures';

helpFromHeader(__filename);

const PROJECT = 'demo-quenlith-cost';
const COURSE_COUNT = 150;
const MENTOR_COUNT = 15;
/** Courses each student is enrolled in, on average. */
const ENROLMENTS_PER_STUDENT = 5;
/** The pager's first page and the next (twice as many), as src/hosted/hooks.ts reads them. */
const FIRST_PAGE = 50;
/** A uid as Firebase Authentication makes one: 28 characters. */
const UID_LENGTH = 28;
/**
 * Documents firestore.rules read for one enrolment's batch, each billed once a request: the
 * caller's tombstone (absent) and profile, the course, and the enrolment quota.
 */
const RULES_READS_PER_ENROLMENT = 4;
const PASSWORD = 'cost-secret';

// Firestore's list prices, multi-region (nam5 / eur3), from firebase.google.com/docs/firestore/pricing
// and cloud.google.com/firestore/pricing; the free quota is per day (transfer: per month).
const PRICES = {
  readsPer100k: 0.06,
  writesPer100k: 0.18,
  freeReadsPerDay: 50_000,
  freeWritesPerDay: 20_000,
  // Internet egress: not on those pages; the usual Google Cloud rate, an assumption.
  egressPerGiB: 0.12,
  freeEgressGiBPerMonth: 10,
};

// ---- Seeding past the rules, through the emulator's REST API as the owner ----

type RestValue = Record<string, unknown>;

function restValue(value: FieldValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  return { mapValue: { fields: restFields(value) } };
}

const restFields = (fields: Fields) =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, restValue(value)]));

type Seed = { collection: string; key: string; fields: Fields };

async function seed(host: string, records: Seed[]): Promise<void> {
  const base = `http://${host}/v1/projects/${PROJECT}/databases/(default)/documents`;
  for (let i = 0; i < records.length; i += 500) {
    const writes = records.slice(i, i + 500).map(({ collection: c, key, fields }) => ({
      update: {
        name: `projects/${PROJECT}/databases/(default)/documents/${c}/${key}`,
        fields: restFields(fields),
      },
    }));
    const response = await fetch(`${base}:commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ writes }),
    });
    if (!response.ok) throw new Error(`seeding failed: ${await response.text()}`);
  }
}

async function signUp(authUrl: string, email: string): Promise<string> {
  const response = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  if (!response.ok) throw new Error(`sign-up failed: ${await response.text()}`);
  const { localId } = (await response.json()) as { localId: string };
  // firestore.rules refuse an account whose e-mail is not verified; each signs in after this.
  const verified = await fetch(
    // The Auth emulator keeps its accounts under the project it runs as.
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId, emailVerified: true }),
    },
  );
  if (!verified.ok) throw new Error(`verifying the e-mail failed: ${await verified.text()}`);
  return localId;
}

// ---- Clients that count what they receive ----

type Emulators = { authUrl: string; firestoreHost: string; firestorePort: number };
type Client = { app: FirebaseApp; db: Firestore };
let clients = 0;

async function client(emulators: Emulators, email: string): Promise<Client> {
  const app = initializeApp(emulatorConfig(PROJECT), `cost-${++clients}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, email, PASSWORD);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, emulators.firestoreHost, emulators.firestorePort);
  return { app, db };
}

async function close(c: Client) {
  await terminate(c.db);
  await deleteApp(c.app);
}

type Tally = { docs: number; bytes: number; reads: number };
const zero = (): Tally => ({ docs: 0, bytes: 0, reads: 0 });
const add = (a: Tally, b: Tally): Tally => ({
  docs: a.docs + b.docs,
  bytes: a.bytes + b.bytes,
  reads: a.reads + b.reads,
});

/**
 * A listener that counts its first result and every change after it apart. `settled` waits
 * until `expected` more documents have come after the first result.
 */
function listen(target: Query | ReturnType<typeof doc>) {
  const first = zero();
  const later = zero();
  let gotFirst = false;
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  const count = (tally: Tally, path: string, data: DocumentData | undefined) => {
    tally.docs += 1;
    tally.reads += 1;
    tally.bytes += data ? documentSize(path, data) : 0;
  };
  const stop =
    'type' in target && target.type === 'document'
      ? onSnapshot(target, (snap) => {
          const tally = gotFirst ? later : first;
          count(tally, snap.ref.path, snap.data());
          gotFirst = true;
          wake();
        })
      : onSnapshot(target as Query, (snap) => {
          const tally = gotFirst ? later : first;
          for (const change of snap.docChanges()) {
            if (change.type !== 'removed') {
              count(tally, change.doc.ref.path, change.doc.data());
            }
          }
          // An empty result is billed as one read.
          if (!gotFirst && snap.empty) first.reads += 1;
          gotFirst = true;
          wake();
        });
  const until = async (done: () => boolean, label: string) => {
    const deadline = Date.now() + 120_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`${label}: nothing came within 120 s`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  };
  return {
    first,
    later,
    ready: () => until(() => gotFirst, 'the first result'),
    settled: (expected: number) => until(() => later.docs >= expected, 'the change'),
    stop,
  };
}

// ---- The school ----

type School = {
  students: number;
  student: { uid: string; email: string };
  mentor: { uid: string; email: string };
  admin: { uid: string; email: string };
  courseKeys: string[];
  /** The mentor of each course, by key. */
  mentorOf: Map<string, string>;
};

/** A synthetic uid of Firebase's length. */
const uidOf = (prefix: string, i: number) =>
  `${prefix}${String(i)}`.padEnd(UID_LENGTH, 'x').slice(0, UID_LENGTH);

async function makeSchool(
  addresses: { authUrl: string; host: string },
  students: number,
): Promise<School> {
  const run = generateKey().slice(0, 6);
  const email = (label: string) => `${label}.${run}@school.example`;
  const actor = async (label: string) => {
    const address = email(label);
    return { uid: await signUp(addresses.authUrl, address), email: address };
  };
  const [student, mentor, admin] = await Promise.all([
    actor('student'),
    actor('mentor'),
    actor('admin'),
  ]);
  const records: Seed[] = [];
  const studentUids = [student.uid];
  for (let i = 1; i < students; i++) studentUids.push(uidOf(`s${run}`, i));
  const mentorUids = [mentor.uid];
  for (let i = 1; i < MENTOR_COUNT; i++) mentorUids.push(uidOf(`m${run}`, i));
  studentUids.forEach((uid, i) => {
    const name = `Student ${i}`;
    const time = { hour: 8 + (i % 10), minute: (i * 7) % 60 };
    records.push({
      collection: USERS,
      key: uid,
      fields: {
        ...newProfile(name, uid === student.uid ? student.email : `${uid}@school.example`, STUDENT),
        ...availabilityUpdate(time),
      } as Fields,
    });
    // Each student's week of free hours, as Weekly Free Hours saves it: the bytes Student
    // Details and Class Schedules read grow with it; the reads, one a student, do not.
    const week = [0, 1, 2, 3, 4, 5, 6].map((day) =>
      (day + i) % 3 === 0 ? 0 : 0b1111 << (8 + (i % 9)),
    );
    records.push({
      collection: STUDENTS,
      key: uid,
      fields: { ...newStudentDetail(name, time), ...weeklyHoursUpdate(week) },
    });
  });
  mentorUids.forEach((uid, i) =>
    records.push({
      collection: USERS,
      key: uid,
      // Approved, as an administrator leaves a mentor who may see the students.
      fields: {
        ...newProfile(
          `Mentor ${i}`,
          uid === mentor.uid ? mentor.email : `${uid}@school.example`,
          MENTOR,
        ),
        ...approval(),
      } as Fields,
    }),
  );
  records.push({
    collection: USERS,
    key: admin.uid,
    fields: newProfile('Admin', admin.email, ADMIN),
  });
  const courseKeys: string[] = [];
  const mentorOf = new Map<string, string>();
  for (let c = 0; c < COURSE_COUNT; c++) {
    const key = generateKey();
    courseKeys.push(key);
    mentorOf.set(key, mentorUids[c % MENTOR_COUNT]);
    const fields = newCourse(
      `Course ${c}`,
      // Descriptions of a realistic few hundred characters.
      `What course ${c} covers, week by week. `.repeat(8),
      mentorUids[c % MENTOR_COUNT],
    );
    records.push({ collection: COURSES, key, fields });
  }
  // Every student but the measured one enrolled in 5 courses, one record each.
  studentUids.forEach((uid, i) => {
    if (uid === student.uid) return;
    for (let e = 0; e < ENROLMENTS_PER_STUDENT; e++) {
      const course = courseKeys[(i * 7 + e * 31) % COURSE_COUNT];
      records.push({
        collection: ENROLMENTS,
        key: enrolmentKey(course, uid),
        fields: newEnrolment(course, uid, mentorOf.get(course)!),
      });
    }
  });
  await seed(addresses.host, records);
  return { students, student, mentor, admin, courseKeys, mentorOf };
}

// ---- The operations ----

type Row = { operation: string; students: number; reads: number; bytes: number };
type Target = Query | ReturnType<typeof doc>;

async function opening(
  emulators: Emulators,
  email: string,
  targets: (db: Firestore) => Target[],
): Promise<Tally> {
  // A client for each listener: in one client's cache, a later query's first result may come
  // from what an earlier one brought, and its other records would be counted as changes,
  // though the database bills every query's results.
  const first = await client(emulators, email);
  const more = targets(first.db).length - 1;
  const clients = [first, ...(await inParallel(more, 10, () => client(emulators, email)))];
  try {
    const listeners = clients.map((c, i) => listen(targets(c.db)[i]));
    await Promise.all(listeners.map((l) => l.ready()));
    listeners.forEach((l) => l.stop());
    return listeners.reduce((sum, l) => add(sum, l.first), zero());
  } finally {
    await Promise.all(clients.map(close));
  }
}

const byKeyOrder = (db: Firestore, name: string) =>
  query(collection(db, name), orderBy(documentId()));

/** The catalogue's first page, as the pager opens it. */
const firstPage = (db: Firestore) => query(byKeyOrder(db, COURSES), limit(FIRST_PAGE));

/**
 * Opening the catalogue and scrolling to its end, each page live: the pager as it is (each
 * page on its first query), or as it was (the page before closed at its end by a new query).
 */
async function catalogueScroll(
  emulators: Emulators,
  school: School,
  pager: 'now' | 'before',
): Promise<Tally> {
  const c = await client(emulators, school.student.email);
  const listeners: ReturnType<typeof listen>[] = [];
  try {
    const page1 = listen(firstPage(c.db));
    listeners.push(page1);
    await page1.ready();
    const end = school.courseKeys.slice().sort()[FIRST_PAGE - 1];
    if (pager === 'before') {
      const closedPage = listen(query(byKeyOrder(c.db, COURSES), endAt(end)));
      listeners.push(closedPage);
      await closedPage.ready();
    }
    const page2 = listen(query(byKeyOrder(c.db, COURSES), startAfter(end), limit(FIRST_PAGE * 2)));
    listeners.push(page2);
    await page2.ready();
    return listeners.reduce((sum, l) => add(sum, l.first), zero());
  } finally {
    listeners.forEach((l) => l.stop());
    await close(c);
  }
}

/**
 * One enrolment with `catalogues` other students' dashboards open (the catalogue scrolled
 * to its end, and their own enrolments) and the enrolling student's own enrolments: what
 * every listener receives. `layout` 'before'
 * writes the course's list as the app did (past the rules, as the owner), to the same
 * catalogues.
 */
async function enrolment(
  emulators: Emulators,
  school: School,
  catalogues: number,
  courseKey: string,
  layout: 'now' | 'before',
): Promise<Tally> {
  const watchers = await inParallel(catalogues, 50, () => client(emulators, school.student.email));
  const enrolling = await client(emulators, school.student.email);
  const mentorUid = school.mentorOf.get(courseKey)!;
  try {
    // Each other catalogue is another student's: its own enrolments are its own uid's, which
    // this enrolment does not touch. The benchmark's one student account stands in for them,
    // so their own-enrolments listeners are left out (each would receive nothing).
    // Scrolled to its end: every page, so the course, is held (one query standing for them).
    const listeners = watchers.map((w) => listen(byKeyOrder(w.db, COURSES)));
    const own = listen(
      query(
        byKeyOrder(enrolling.db, ENROLMENTS),
        where(enrolmentFields.studentId, '==', school.student.uid),
      ),
    );
    const all = [...listeners, own];
    await Promise.all(all.map((l) => l.ready()));
    if (layout === 'now') {
      const quota = await getDoc(doc(enrolling.db, ENROLMENT_QUOTAS, school.student.uid));
      const batch = writeBatch(enrolling.db);
      const key = enrolmentKey(courseKey, school.student.uid);
      const writes = enrolmentChange(
        key,
        newEnrolment(courseKey, school.student.uid, mentorUid),
        school.student.uid,
        quota.exists() ? makeRecord(quota.id, quota.data() as Fields) : null,
        Date.now(),
      );
      for (const write of writes) {
        if (write.kind === 'set')
          batch.set(doc(enrolling.db, write.collection, write.key), write.fields);
      }
      await batch.commit();
      await own.settled(1);
    } else {
      await seed(`${emulators.firestoreHost}:${emulators.firestorePort}`, [
        {
          collection: COURSES,
          key: courseKey,
          fields: {
            ...newCourse('Course', `What the course covers, week by week. `.repeat(8), mentorUid),
            [LEGACY_STUDENTS_ENROLLED]: [school.student.uid],
          },
        },
      ]);
      await Promise.all(listeners.map((l) => l.settled(1)));
    }
    // Whatever else comes meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 500));
    all.forEach((l) => l.stop());
    const received = all.reduce((sum, l) => add(sum, l.later), zero());
    if (layout === 'now') {
      // The rules' reads of the batch. The course's mentor, were its dashboard open, would
      // receive one record more (the rush below counts it).
      return { ...received, reads: received.reads + RULES_READS_PER_ENROLMENT };
    }
    // The old write's rule read the profile: one read.
    return { ...received, reads: received.reads + 1 };
  } finally {
    const all = [...watchers, enrolling];
    await inParallel(all.length, 50, (i) => close(all[i]));
  }
}

async function availabilitySave(emulators: Emulators, school: School): Promise<Tally> {
  const mentor = await client(emulators, school.mentor.email);
  const admin = await client(emulators, school.admin.email);
  const student = await client(emulators, school.student.email);
  try {
    const listeners = [
      listen(collection(mentor.db, STUDENTS)),
      listen(collection(admin.db, USERS)),
      listen(doc(student.db, USERS, school.student.uid)),
    ];
    await Promise.all(listeners.map((l) => l.ready()));
    const time = { hour: 6, minute: 45 };
    const batch = writeBatch(student.db);
    batch.update(doc(student.db, USERS, school.student.uid), availabilityUpdate(time));
    batch.set(doc(student.db, STUDENTS, school.student.uid), newStudentDetail('Student 0', time));
    await batch.commit();
    await Promise.all(listeners.map((l) => l.settled(1)));
    listeners.forEach((l) => l.stop());
    return listeners.reduce((sum, l) => add(sum, l.later), zero());
  } finally {
    await Promise.all([mentor, admin, student].map(close));
  }
}

// ---- Money ----

const dollars = (n: number) => `$${n.toFixed(n < 1 ? 4 : 2)}`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function money(reads: number, writes: number, bytes: number) {
  const readCost = (Math.max(0, reads - PRICES.freeReadsPerDay) / 100_000) * PRICES.readsPer100k;
  const writeCost =
    (Math.max(0, writes - PRICES.freeWritesPerDay) / 100_000) * PRICES.writesPer100k;
  const gib = bytes / 2 ** 30;
  // The monthly free transfer spread over 30 days.
  const egressCost = Math.max(0, gib - PRICES.freeEgressGiBPerMonth / 30) * PRICES.egressPerGiB;
  return { readCost, writeCost, gib, egressCost, total: readCost + writeCost + egressCost };
}

const target = (value: number, most: number) =>
  `${value.toLocaleString('en')} reads (target at most ${most.toLocaleString('en')}: ${value <= most ? 'met' : 'NOT met'})`;

async function main() {
  const { values } = parseArgs({
    options: {
      students: { type: 'string', default: '100,1000,2000' },
      catalogues: { type: 'string', default: '10,100,1000' },
    },
  });
  const sizes = values.students.split(',').map(Number);
  const catalogueCounts = values.catalogues.split(',').map(Number);
  // Planned as the app's writers plan them: no emulator needed.
  printNotificationCosts(notificationCosts());
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.log(`No Firestore cost figures: ${missing}.`);
    return;
  }
  setLogLevel('silent');
  const emulators = await startEmulators();
  try {
    if (!emulators.firestore) throw new Error('the Firestore emulator did not start');
    await loadRules(emulators.firestore, benchRules(), PROJECT);
    const settings: Emulators = {
      authUrl: emulators.authUrl,
      firestoreHost: emulators.firestore.host,
      firestorePort: emulators.firestore.port,
    };
    const host = `${emulators.firestore.host}:${emulators.firestore.port}`;
    const rows: Row[] = [];
    const enrolments = new Map<string, Tally>();
    for (const students of sizes) {
      await fetch(
        `${firestoreAdminUrl(emulators.firestore, PROJECT)}/databases/(default)/documents`,
        {
          method: 'DELETE',
        },
      );
      const school = await makeSchool({ authUrl: emulators.authUrl, host }, students);
      const row = (operation: string, t: Tally) => {
        rows.push({ operation, students, reads: t.reads, bytes: t.bytes });
        console.log(`${students} students  ${operation}: ${t.reads} reads, ${kib(t.bytes)}`);
      };
      row(
        'student opens the dashboard (profile, settings, first page, own enrolments)',
        await opening(settings, school.student.email, (db) => [
          doc(db, USERS, school.student.uid),
          doc(db, SETTINGS, SCHOOL_SETTINGS),
          firstPage(db),
          query(
            byKeyOrder(db, ENROLMENTS),
            where(enrolmentFields.studentId, '==', school.student.uid),
          ),
        ]),
      );
      row(
        'catalogue opened and scrolled to its end',
        await catalogueScroll(settings, school, 'now'),
      );
      row(
        'catalogue opened and scrolled to its end, before (pager re-reading)',
        await catalogueScroll(settings, school, 'before'),
      );
      row(
        'mentor opens Student Details',
        await opening(settings, school.mentor.email, (db) => [collection(db, STUDENTS)]),
      );
      row(
        'mentor opens Class Schedules (students, own courses, enrolments under it)',
        await opening(settings, school.mentor.email, (db) => [
          // One read of the details serves both charts: the single times and the weeks.
          collection(db, STUDENTS),
          query(byKeyOrder(db, COURSES), where(courseFields.mentorId, '==', school.mentor.uid)),
          query(
            byKeyOrder(db, ENROLMENTS),
            where(enrolmentFields.mentorId, '==', school.mentor.uid),
          ),
        ]),
      );
      row(
        'administrator opens the dashboard',
        await opening(settings, school.admin.email, (db) => [collection(db, USERS)]),
      );
      row('one availability save (to 3 open listeners)', await availabilitySave(settings, school));
      let k = 0;
      for (const catalogues of catalogueCounts) {
        for (const layout of ['now', 'before'] as const) {
          const started = Date.now();
          const label = `one enrolment, ${catalogues} open catalogues${layout === 'before' ? ', before' : ''}`;
          try {
            const result = await enrolment(
              settings,
              school,
              catalogues,
              school.courseKeys[k++],
              layout,
            );
            enrolments.set(`${students}/${catalogues}/${layout}`, result);
            row(label, result);
            console.log(
              `    (${((Date.now() - started) / 1000).toFixed(1)} s, ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB)`,
            );
          } catch (error) {
            console.log(
              `${students} students  ${label}: not measured (${error instanceof Error ? error.message : error})`,
            );
          }
        }
      }
    }

    console.log('\nreads and bytes per operation');
    console.log('| operation | ' + sizes.map((s) => `${s} students`).join(' | ') + ' |');
    console.log('|---|' + sizes.map(() => '---|').join(''));
    for (const operation of [...new Set(rows.map((r) => r.operation))]) {
      const cells = sizes.map((s) => {
        const r = rows.find((x) => x.operation === operation && x.students === s);
        return r ? `${r.reads} reads, ${kib(r.bytes)}` : 'not measured';
      });
      console.log(`| ${operation} | ${cells.join(' | ')} |`);
    }

    const largest = Math.max(...sizes);
    const at = (operation: string) =>
      rows.find((r) => r.operation === operation && r.students === largest)!;
    const dash = at('student opens the dashboard (profile, settings, first page, own enrolments)');
    const scroll = at('catalogue opened and scrolled to its end');
    const scrollBefore = at('catalogue opened and scrolled to its end, before (pager re-reading)');
    // The dashboard's first page is part of the scroll: the rest of the dashboard's reads.
    const dashOthers = dash.reads - FIRST_PAGE;
    const open = scroll.reads + dashOthers;
    const openBefore = scrollBefore.reads + dashOthers;
    console.log(
      `\nOpening and scrolling a ${COURSE_COUNT}-course catalogue (dashboard and both pages):` +
        `\n  before ${openBefore.toLocaleString('en')} reads; now ${target(open, 160)}`,
    );
    const most = Math.max(...catalogueCounts);
    const one = enrolments.get(`${largest}/${most}/now`);
    const oneBefore = enrolments.get(`${largest}/${most}/before`);
    if (one && oneBefore) {
      console.log(
        `One enrolment, ${most} catalogues open (every listener's deliveries and the rules' reads):` +
          `\n  before ${oneBefore.reads.toLocaleString('en')} reads; now ${target(one.reads, 5)}`,
      );
    }
    // The rush: 2,000 students online, every catalogue open and scrolled, 10,000 enrolments
    // (5 each). Now each enrolment costs what one did above (its student's own enrolments and
    // the rules' reads), and two records more: the course's mentor's enrolments under it
    // (counted open throughout) and its student's Enrolled Courses following the course.
    const perEnrolment = (one?.reads ?? RULES_READS_PER_ENROLMENT + 1) + 2;
    const rushReads = 2000 * open + 10_000 * perEnrolment;
    const courseBytes = scroll.bytes / COURSE_COUNT;
    const rushBytes =
      2000 * (scroll.bytes + dash.bytes) + 10_000 * ((one?.bytes ?? 0) + 2 * courseBytes);
    // Before: each enrolment rewrote its course, sent to all 2,000 open catalogues, the
    // course's list growing to 10,000 / 150 uids of 29 bytes.
    const rushBefore = 2000 * openBefore + 10_000 * (2000 + 1);
    const averageCourse = courseBytes + (10_000 / COURSE_COUNT / 2) * (UID_LENGTH + 1);
    const rushBeforeBytes =
      2000 * (scrollBefore.bytes + dash.bytes) + 10_000 * 2000 * averageCourse;
    const now = money(rushReads, 20_000, rushBytes);
    const before = money(rushBefore, 10_000, rushBeforeBytes);
    console.log(
      `An enrolment rush, school of 2,000 (${COURSE_COUNT} courses, 10,000 enrolments, every catalogue open and scrolled):` +
        `\n  before ${rushBefore.toLocaleString('en')} reads, ${before.gib.toFixed(1)} GiB, ${dollars(before.total)}` +
        `\n  now ${target(rushReads, 1_000_000)}, 20,000 writes, ${now.gib.toFixed(2)} GiB, ${dollars(now.total)}`,
    );
    console.log(
      `\nPrices: reads $${PRICES.readsPer100k}/100k, writes $${PRICES.writesPer100k}/100k (multi-region list prices), free ${PRICES.freeReadsPerDay.toLocaleString('en')} reads and ${PRICES.freeWritesPerDay.toLocaleString('en')} writes a day; transfer $${PRICES.egressPerGiB}/GiB after ${PRICES.freeEgressGiBPerMonth} GiB a month (assumed).`,
    );
  } finally {
    await emulators.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
