// The admin tool's commands, on the Admin SDK: they bypass firestore.rules, so each one
// checks what it writes itself and writes only the records and fields the app would.
import type { Auth, UserRecord } from 'firebase-admin/auth';
import {
  type DocumentReference,
  FieldPath,
  FieldValue,
  type Firestore,
  type QueryDocumentSnapshot,
  type WriteBatch,
} from 'firebase-admin/firestore';

import {
  ADMIN,
  COURSE_QUOTAS,
  COURSES,
  courseFields,
  DELETED_ACCOUNTS,
  deletedAccountFields,
  ENROLMENT_QUOTAS,
  enrolmentFields,
  enrolmentKey,
  ENROLMENTS,
  LEGACY_STUDENTS_ENROLLED,
  newEnrolment,
  notificationFields,
  NOTIFICATIONS,
  isTimeOfDay,
  MENTOR,
  newProfile,
  newStudentDetail,
  STUDENT,
  STUDENTS,
  textLimits,
  USERS,
  userFields,
} from '../../src/records';
import { isValidEmail } from '../../src/contract/errors';
import type { FieldValue as StoredValue } from '../../src/contract/types';
import { ToolError } from './target';

export type Admin = { auth: Auth; db: Firestore; projectId: string };

/** The Admin SDK's batches hold at most 500 writes. */
const BATCH = 400;

/** Control characters of stored texts, shown escaped so that none acts on the terminal. */
export function printable(value: unknown): string {
  return String(value ?? '').replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function hasCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

async function accountOf(admin: Admin, email: string): Promise<UserRecord | null> {
  if (!isValidEmail(email)) throw new ToolError(`"${printable(email)}" is not an e-mail address.`);
  try {
    return await admin.auth.getUserByEmail(email);
  } catch (error) {
    if (hasCode(error, 'auth/user-not-found')) return null;
    throw error;
  }
}

async function requireAccount(admin: Admin, email: string, hint: string): Promise<UserRecord> {
  const account = await accountOf(admin, email);
  if (!account) {
    throw new ToolError(`No account of project ${admin.projectId} has the e-mail ${email}${hint}`);
  }
  return account;
}

async function refuseDeleted(admin: Admin, uid: string, email: string): Promise<void> {
  if ((await admin.db.collection(DELETED_ACCOUNTS).doc(uid).get()).exists) {
    throw new ToolError(
      `${email}'s account was deleted by an administrator: finish with "delete ${email}".`,
    );
  }
}

async function commitInBatches(
  db: Firestore,
  writes: ((batch: WriteBatch) => void)[],
): Promise<void> {
  for (let start = 0; start < writes.length; start += BATCH) {
    const batch = db.batch();
    writes.slice(start, start + BATCH).forEach((write) => write(batch));
    await batch.commit();
  }
}

/**
 * Makes an account an administrator: its profile's role (what the app signs in by) and the
 * `admin` custom claim (what the rules take for a new administrator's profile). An account
 * without a profile (made in the console, say) gets one as sign-up would write it.
 */
export async function makeAdmin(admin: Admin, email: string, name?: string): Promise<string> {
  const account = await requireAccount(
    admin,
    email,
    ': sign up in the app first (any role) or add the user in the console, then run this again.',
  );
  await refuseDeleted(admin, account.uid, email);
  const accountEmail = account.email ?? email;
  const profile = admin.db.collection(USERS).doc(account.uid);
  const before = await profile.get();
  const role: unknown = before.exists ? before.get(userFields.role) : undefined;
  const shown = name?.trim() || account.displayName?.trim() || accountEmail.split('@')[0];
  if (!before.exists && shown.length > textLimits.name) {
    throw new ToolError(`--name holds ${shown.length} characters; at most ${textLimits.name}.`);
  }
  await admin.auth.setCustomUserClaims(account.uid, {
    ...(account.customClaims ?? {}),
    admin: true,
  });
  if (!before.exists) {
    await profile.create(newProfile(shown, accountEmail, ADMIN));
    return `${accountEmail} is now an administrator, with a new profile named "${printable(shown)}" (uid ${account.uid}).`;
  }
  if (role === ADMIN) return `${accountEmail} is an administrator already (uid ${account.uid}).`;
  if (role !== STUDENT) {
    await profile.update({ [userFields.role]: ADMIN });
    return `${accountEmail} is now an administrator (was ${printable(role)}; uid ${account.uid}).`;
  }
  // As the app's role change: a student's enrolments and its Student Details entry end with it.
  const enrolled = await admin.db
    .collection(ENROLMENTS)
    .where(enrolmentFields.studentId, '==', account.uid)
    .get();
  await commitInBatches(admin.db, [
    (batch) => batch.update(profile, { [userFields.role]: ADMIN }),
    ...enrolled.docs.map((doc) => (batch: WriteBatch) => {
      batch.delete(doc.ref);
    }),
    (batch) => batch.delete(admin.db.collection(STUDENTS).doc(account.uid)),
  ]);
  return (
    `${accountEmail} is now an administrator (was ${printable(role)}; uid ${account.uid}); ` +
    `${enrolled.size} enrolment${enrolled.size === 1 ? '' : 's'} ended.`
  );
}

export type Mentor = { uid: string; name: string; email: string; approved: unknown };
/** A waiting mentor, and whether its sign-in account's e-mail is verified (false: none). */
export type PendingMentor = Mentor & { verified: boolean };

async function mentors(admin: Admin): Promise<Mentor[]> {
  const found = await admin.db.collection(USERS).where(userFields.role, '==', MENTOR).get();
  return found.docs
    .map((doc) => ({
      uid: doc.id,
      name: printable(doc.get(userFields.name)),
      email: printable(doc.get(userFields.email)),
      approved: doc.get(userFields.approved) as unknown,
    }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.email.localeCompare(b.email));
}

/**
 * Mentors whose profile does not hold `approved: true`. Any account may make a mentor's
 * profile under any name before its e-mail is verified (the rules refuse it all else until
 * then), so each says whether the address is shown to be the person's own.
 */
export async function pending(admin: Admin): Promise<PendingMentor[]> {
  const waiting = (await mentors(admin)).filter((mentor) => mentor.approved !== true);
  const verified = new Set<string>();
  for (let at = 0; at < waiting.length; at += 100) {
    const found = await admin.auth.getUsers(
      waiting.slice(at, at + 100).map((mentor) => ({ uid: mentor.uid })),
    );
    for (const user of found.users) if (user.emailVerified) verified.add(user.uid);
  }
  return waiting.map((mentor) => ({ ...mentor, verified: verified.has(mentor.uid) }));
}

/** Approves one pending mentor: `approved` alone, to true. */
export async function approve(admin: Admin, email: string): Promise<string> {
  const account = await requireAccount(admin, email, '.');
  await refuseDeleted(admin, account.uid, email);
  const profile = await admin.db.collection(USERS).doc(account.uid).get();
  if (!profile.exists) {
    throw new ToolError(`${email} has an account but no profile: nothing to approve.`);
  }
  const role = profile.get(userFields.role) as unknown;
  if (role !== MENTOR) {
    throw new ToolError(`${email} is ${printable(role)}, not a mentor: nothing to approve.`);
  }
  if (profile.get(userFields.approved) === true) return `${email} is approved already.`;
  await profile.ref.update({ [userFields.approved]: true });
  return `${email} is approved: they may now act as a mentor.`;
}

/**
 * Approves the mentors stored before approval existed (no `approved` field at all); mentors
 * who signed up since (`approved: false`) stay pending.
 */
export async function approveAllExisting(admin: Admin): Promise<string[]> {
  const all = await mentors(admin);
  const older = all.filter((mentor) => mentor.approved === undefined);
  await commitInBatches(
    admin.db,
    older.map(
      (mentor) => (batch) =>
        batch.update(admin.db.collection(USERS).doc(mentor.uid), {
          [userFields.approved]: true,
        }),
    ),
  );
  const waiting = all.filter((mentor) => mentor.approved !== true && mentor.approved !== undefined);
  return [
    `Approved ${older.length} mentor profile${older.length === 1 ? '' : 's'} stored before approval${older.length ? ':' : '.'}`,
    ...older.map((mentor) => `  ${mentor.name} <${mentor.email}>`),
    ...(waiting.length
      ? [
          `${waiting.length} mentor${waiting.length === 1 ? '' : 's'} signed up since and wait${waiting.length === 1 ? 's' : ''} for approval (see "pending").`,
        ]
      : []),
  ];
}

/**
 * Gives every student without an entry in the mentors' list (signed up before sign-up made
 * one) its entry: the profile's name and its saved time, or none. Entries that stand stay.
 */
export async function addMissingStudentDetails(admin: Admin): Promise<string[]> {
  const [students, details] = await Promise.all([
    admin.db.collection(USERS).where(userFields.role, '==', STUDENT).get(),
    admin.db.collection(STUDENTS).get(),
  ]);
  const listed = new Set(details.docs.map((doc) => doc.id));
  const missing = students.docs.filter((doc) => {
    const name: unknown = doc.get(userFields.name);
    return !listed.has(doc.id) && typeof name === 'string' && name.length <= textLimits.name;
  });
  await commitInBatches(
    admin.db,
    missing.map((doc) => (batch) => {
      const saved = doc.get(userFields.availability) as StoredValue | undefined;
      const time = isTimeOfDay(saved) ? saved : null;
      batch.create(
        admin.db.collection(STUDENTS).doc(doc.id),
        newStudentDetail(doc.get(userFields.name) as string, time),
      );
    }),
  );
  return [
    `Added ${missing.length} student detail${missing.length === 1 ? '' : 's'}${missing.length ? ':' : '.'}`,
    ...missing.map(
      (doc) => `  ${printable(doc.get(userFields.name))} <${printable(doc.get(userFields.email))}>`,
    ),
  ];
}

/** A uid given by hand names one document: no path separators, within Auth's 128 characters. */
export function requireUid(uid: string): string {
  if (!/^[^/\s]{1,128}$/.test(uid) || uid === '.' || uid === '..' || /^__.*__$/.test(uid)) {
    throw new ToolError(`"${printable(uid)}" is not an account uid.`);
  }
  return uid;
}

/** Profiles that hold this e-mail, as typed or in its stored form. */
async function profilesWithEmail(admin: Admin, email: string): Promise<string[]> {
  const forms = [...new Set([email, email.normalize('NFKC').toLowerCase()])];
  const found = await admin.db.collection(USERS).where(userFields.email, 'in', forms).get();
  return found.docs.map((doc) => doc.id);
}

/** Whom `delete` names: an e-mail (of an account, or of a profile left behind) or a uid. */
export async function uidToDelete(admin: Admin, who: { email?: string; uid?: string }) {
  if (who.uid !== undefined) return requireUid(who.uid);
  const email = who.email!;
  const account = await accountOf(admin, email);
  if (account) return account.uid;
  const uids = await profilesWithEmail(admin, email);
  if (uids.length === 1) return uids[0];
  if (uids.length > 1) {
    throw new ToolError(`${uids.length} profiles hold ${email} (${uids.join(', ')}): use --uid.`);
  }
  throw new ToolError(
    `No account or profile of project ${admin.projectId} has the e-mail ${email} ` +
      '(an account deleted half-way: give its uid with --uid).',
  );
}

/**
 * Deletes an account and whatever of its records is left: the sign-in account first, so that
 * it can write nothing more, then its enrolments and those of its courses, a mentor's own
 * courses, its notifications, its profile, student details and quotas, and last the
 * tombstone that kept it locked out.
 */
export async function deleteAccount(admin: Admin, uid: string): Promise<string> {
  const profile = await admin.db.collection(USERS).doc(uid).get();
  if (profile.exists && profile.get(userFields.role) === ADMIN) {
    const admins = await admin.db.collection(USERS).where(userFields.role, '==', ADMIN).get();
    if (admins.size <= 1) throw new ToolError('There must be at least one administrator.');
  }
  let signIn = 'its sign-in account';
  let hadSignIn = true;
  try {
    await admin.auth.deleteUser(uid);
  } catch (error) {
    if (!hasCode(error, 'auth/user-not-found')) throw error;
    signIn = 'no sign-in account (gone already)';
    hadSignIn = false;
  }
  const enrolments = admin.db.collection(ENROLMENTS);
  const [own, asStudent, underIt, inbox] = await Promise.all([
    admin.db.collection(COURSES).where(courseFields.mentorId, '==', uid).get(),
    enrolments.where(enrolmentFields.studentId, '==', uid).get(),
    enrolments.where(enrolmentFields.mentorId, '==', uid).get(),
    admin.db.collection(NOTIFICATIONS).where(notificationFields.recipient, '==', uid).get(),
  ]);
  const ended = new Map<string, QueryDocumentSnapshot>();
  for (const doc of [...asStudent.docs, ...underIt.docs]) ended.set(doc.id, doc);
  const others = [...ended.values()];
  const records: DocumentReference[] = [USERS, STUDENTS, COURSE_QUOTAS, ENROLMENT_QUOTAS].map(
    (collection) => admin.db.collection(collection).doc(uid),
  );
  const present = (await admin.db.getAll(...records)).filter((doc) => doc.exists);
  const tombstone = admin.db.collection(DELETED_ACCOUNTS).doc(uid);
  const hadTombstone = (await tombstone.get()).exists;
  if (
    !hadSignIn &&
    !hadTombstone &&
    !present.length &&
    own.empty &&
    !others.length &&
    inbox.empty
  ) {
    throw new ToolError(
      `Nothing of account ${printable(uid)} is on project ${admin.projectId}: no sign-in account, record or course.`,
    );
  }
  await commitInBatches(admin.db, [
    ...others.map((doc: QueryDocumentSnapshot) => (batch: WriteBatch) => {
      batch.delete(doc.ref);
    }),
    ...own.docs.map((doc) => (batch: WriteBatch) => {
      batch.delete(doc.ref);
    }),
    ...inbox.docs.map((doc) => (batch: WriteBatch) => {
      batch.delete(doc.ref);
    }),
    ...present.map((doc) => (batch: WriteBatch) => {
      batch.delete(doc.ref);
    }),
  ]);
  await tombstone.delete();
  const removed = [
    signIn,
    ...present.map((doc) => `${doc.ref.parent.id}/${uid}`),
    `${own.size} course${own.size === 1 ? '' : 's'} of its own`,
    `${others.length} enrolment${others.length === 1 ? '' : 's'}`,
    `${inbox.size} notification${inbox.size === 1 ? '' : 's'}`,
    hadTombstone ? `then the ${DELETED_ACCOUNTS} record` : `no ${DELETED_ACCOUNTS} record`,
  ];
  return `Deleted account ${uid}: ${removed.join(', ')}.`;
}

export type DeletedAccount = { uid: string; email: string; deletedAt: number | null };

/**
 * The accounts an administrator deleted in the app whose sign-in accounts remain: the app
 * deletes the records and leaves a tombstone, and only the Admin SDK ends the sign-in account.
 */
export async function deletedInApp(admin: Admin): Promise<DeletedAccount[]> {
  const tombstones = await admin.db.collection(DELETED_ACCOUNTS).get();
  const found: DeletedAccount[] = [];
  // getUsers takes at most 100 uids a call.
  for (let at = 0; at < tombstones.docs.length; at += 100) {
    const docs = tombstones.docs.slice(at, at + 100);
    const { users } = await admin.auth.getUsers(docs.map((doc) => ({ uid: doc.id })));
    const emails = new Map(users.map((user) => [user.uid, user.email ?? '']));
    for (const doc of docs) {
      if (!emails.has(doc.id)) continue;
      const deletedAt = doc.get(deletedAccountFields.deletedAt);
      found.push({
        uid: doc.id,
        email: emails.get(doc.id)!,
        deletedAt: typeof deletedAt === 'number' ? deletedAt : null,
      });
    }
  }
  return found;
}

/** Ends every account deleted in the app: its sign-in account, then its tombstone. */
export async function deleteAllDeleted(admin: Admin): Promise<string[]> {
  const tombstones = await admin.db.collection(DELETED_ACCOUNTS).get();
  if (tombstones.empty) return ['No account deleted in the app is left to end.'];
  const lines: string[] = [];
  for (const doc of tombstones.docs) lines.push(await deleteAccount(admin, doc.id));
  return lines;
}

export type MigrationCounts = {
  courses: number;
  withList: number;
  written: number;
  present: number;
  dropped: number;
  cleared: number;
};

/** Courses read a page at a time, in key order. */
const PAGE = 300;

/**
 * Moves the students of courses stored before enrolments were records into enrolment
 * records: for each course with a `studentsEnrolled` list, each uid's
 * `enrolments/{course}_{uid}` under the course's mentor where none stands, then the list
 * goes from the course. A course's enrolments are committed before its list is dropped, so
 * a run cut short leaves the list where some may be missing, and a run again writes only
 * those: it may be run any number of times. A value of the list that is not a uid, or one
 * held twice, is dropped and named. `dryRun` writes nothing and counts the same.
 */
export async function migrateEnrolments(
  admin: Admin,
  dryRun = false,
  log: (line: string) => void = () => undefined,
): Promise<MigrationCounts> {
  const counts: MigrationCounts = {
    courses: 0,
    withList: 0,
    written: 0,
    present: 0,
    dropped: 0,
    cleared: 0,
  };
  const courses = admin.db.collection(COURSES);
  let after: string | null = null;
  for (;;) {
    let page = courses.orderBy(FieldPath.documentId()).limit(PAGE);
    if (after !== null) page = page.startAfter(after);
    const { docs } = await page.get();
    if (!docs.length) break;
    after = docs[docs.length - 1].id;
    for (const course of docs) {
      counts.courses += 1;
      if (!course.data()[LEGACY_STUDENTS_ENROLLED]) continue;
      const list: unknown = course.get(LEGACY_STUDENTS_ENROLLED);
      counts.withList += 1;
      const mentorId: unknown = course.get(courseFields.mentorId);
      if (typeof mentorId !== 'string') {
        log(`courses/${course.id}: no mentor, so its list is left as it is.`);
        continue;
      }
      const uids: string[] = [];
      for (const value of Array.isArray(list) ? list : [list]) {
        if (typeof value !== 'string' || value === '' || uids.includes(value)) {
          counts.dropped += 1;
          log(`courses/${course.id}: dropped ${printable(JSON.stringify(value))} of its list.`);
          continue;
        }
        uids.push(value);
      }
      const refs = uids.map((uid) =>
        admin.db.collection(ENROLMENTS).doc(enrolmentKey(course.id, uid)),
      );
      const standing = refs.length ? await admin.db.getAll(...refs) : [];
      const writes: ((batch: WriteBatch) => void)[] = [];
      standing.forEach((doc, i) => {
        if (doc.exists) {
          counts.present += 1;
          return;
        }
        counts.written += 1;
        // Set, not create: one the student made meanwhile holds the same fields.
        writes.push((batch) => batch.set(doc.ref, newEnrolment(course.id, uids[i], mentorId)));
      });
      counts.cleared += 1;
      if (dryRun) continue;
      // The list goes last, in the last batch: only once every enrolment of it stands.
      writes.push((batch) =>
        batch.update(course.ref, { [LEGACY_STUDENTS_ENROLLED]: FieldValue.delete() }),
      );
      await commitInBatches(admin.db, writes);
    }
  }
  return counts;
}

/** The lines the migrate-enrolments command prints. */
export async function migrateEnrolmentsCommand(admin: Admin, dryRun: boolean): Promise<string[]> {
  const lines: string[] = [];
  const c = await migrateEnrolments(admin, dryRun, (line) => lines.push(line));
  const would = dryRun ? 'would be ' : '';
  lines.push(
    `${dryRun ? 'Dry run: nothing written. ' : ''}${c.courses} course${c.courses === 1 ? '' : 's'} read, ${c.withList} with a list of students; ` +
      `${c.written} enrolment${c.written === 1 ? '' : 's'} ${would}written, ${c.present} already there, ${c.dropped} value${c.dropped === 1 ? '' : 's'} dropped; ` +
      `the list ${would}taken off ${c.cleared} course${c.cleared === 1 ? '' : 's'}.`,
  );
  return lines;
}
