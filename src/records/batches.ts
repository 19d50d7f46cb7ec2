// The writes that span records: an availability save and an administrator's role change,
// each in one batch; an account's and a course's deletion, in batches of at most 500.
import type { BatchWrite, Query, StoredRecord } from '../contract/types';

import { COURSE_QUOTAS } from './course_quotas';
import { COURSES, courseFields, coursesOf } from './courses';
import { ENROLMENT_QUOTAS } from './enrolment_quotas';
import { ENROLMENTS, enrolmentFields, enrolmentsOf, enrolmentsUnder } from './enrolments';
import { inboxOf, notificationFields, NOTIFICATIONS } from './notifications';
import { availabilityUpdate, roleChange, STUDENT, USERS, type Role } from './profiles';
import { newStudentDetail, STUDENTS } from './student_details';
import type { TimeOfDay } from './times';

/**
 * An availability save, written together or not at all: the profile's time, and the entry
 * in the mentors' list under the profile's name. Without a profile (`name` null) only the
 * profile update is sent, which fails as an update of a missing record does.
 */
export function availabilitySave(uid: string, time: TimeOfDay, name: string | null): BatchWrite[] {
  const writes: BatchWrite[] = [
    { kind: 'update', collection: USERS, key: uid, updates: availabilityUpdate(time) },
  ];
  if (name !== null) {
    writes.push({
      kind: 'set',
      collection: STUDENTS,
      key: uid,
      fields: newStudentDetail(name, time),
    });
  }
  return writes;
}

/**
 * The queries that find what an account's deletion takes out besides its own records: the
 * courses it mentors, its enrolments as a student and the enrolments of its courses, and its
 * inbox.
 */
export const accountCourseQueries = (uid: string): Query[] => [
  coursesOf(uid),
  enrolmentsOf(uid),
  enrolmentsUnder(uid),
  inboxOf(uid),
];

/**
 * What deleting an account writes, given the records of accountCourseQueries: the
 * enrolments (its own, and those of the courses it mentors), then the courses it mentors,
 * its notifications, its student details, its quotas and, last, its profile. Other records
 * found are passed over. Deleting what is absent changes nothing, so the writes may be carried out again.
 */
export function accountDeletion(uid: string, found: readonly StoredRecord[]): BatchWrite[] {
  const enrolments: BatchWrite[] = [];
  const courses: BatchWrite[] = [];
  const inbox: BatchWrite[] = [];
  const seen = new Set<string>();
  for (const record of found) {
    const { key, fields } = record;
    if (isNotification(record)) {
      if (fields[notificationFields.recipient] !== uid || seen.has(`n/${key}`)) continue;
      seen.add(`n/${key}`);
      inbox.push({ kind: 'delete', collection: NOTIFICATIONS, key });
    } else if (isEnrolment(record)) {
      if (fields[enrolmentFields.studentId] !== uid && fields[enrolmentFields.mentorId] !== uid) {
        continue;
      }
      if (seen.has(`e/${key}`)) continue;
      seen.add(`e/${key}`);
      enrolments.push({ kind: 'delete', collection: ENROLMENTS, key });
    } else if (fields[courseFields.mentorId] === uid && !seen.has(`c/${key}`)) {
      seen.add(`c/${key}`);
      courses.push({ kind: 'delete', collection: COURSES, key });
    }
  }
  const writes = [...enrolments, ...courses, ...inbox];
  for (const collection of [STUDENTS, COURSE_QUOTAS, ENROLMENT_QUOTAS, USERS]) {
    writes.push({ kind: 'delete', collection, key: uid });
  }
  return writes;
}

/**
 * What a course's deletion by its mentor writes: its enrolments (those of enrolmentsIn),
 * then the course itself, last, so that a deletion cut short leaves the course standing
 * with fewer students and may be carried out again, not enrolments of a course that is gone.
 */
export function courseDeletion(
  courseKey: string,
  enrolments: readonly StoredRecord[],
): BatchWrite[] {
  const writes: BatchWrite[] = [];
  for (const enrolment of enrolments) {
    if (enrolment.fields[enrolmentFields.courseId] !== courseKey) continue;
    writes.push({ kind: 'delete', collection: ENROLMENTS, key: enrolment.key });
  }
  writes.push({ kind: 'delete', collection: COURSES, key: courseKey });
  return writes;
}

/**
 * What an administrator's role change writes, in one batch: the profile's new role; for an
 * account made a student, its entry in the mentors' list under its name (`name`), with no
 * time yet; for a student made something else, the end of its enrolments (the records of
 * enrolmentsOf) and of its entry.
 */
export function roleChangeWrites(
  uid: string,
  from: unknown,
  to: Role,
  enrolments: readonly StoredRecord[],
  name: string | null = null,
): BatchWrite[] {
  const writes: BatchWrite[] = [
    { kind: 'update', collection: USERS, key: uid, updates: roleChange(to) },
  ];
  if (to === STUDENT && from !== STUDENT && name !== null) {
    writes.push({
      kind: 'set',
      collection: STUDENTS,
      key: uid,
      fields: newStudentDetail(name, null),
    });
  }
  if (from !== STUDENT || to === STUDENT) return writes;
  for (const enrolment of enrolments) {
    if (enrolment.fields[enrolmentFields.studentId] !== uid) continue;
    writes.push({ kind: 'delete', collection: ENROLMENTS, key: enrolment.key });
  }
  writes.push({ kind: 'delete', collection: STUDENTS, key: uid });
  return writes;
}

/** A notification among the records found, told apart from the others by its fields. */
function isNotification(record: StoredRecord): boolean {
  return (
    typeof record.fields[notificationFields.recipient] === 'string' &&
    typeof record.fields[notificationFields.kind] === 'string'
  );
}

/** An enrolment among the records found, told apart from a course by its fields. */
function isEnrolment(record: StoredRecord): boolean {
  return (
    typeof record.fields[enrolmentFields.courseId] === 'string' &&
    typeof record.fields[enrolmentFields.studentId] === 'string'
  );
}
