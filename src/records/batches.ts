// The writes that span records, each carried out in one batch: an availability save, an
// account's deletion and an administrator's role change.
import type { BatchWrite, Query, StoredRecord } from '../hosted/types';

import { COURSE_QUOTAS } from './course_quotas';
import { COURSES, courseFields, coursesEnrolling, coursesOf, unenrolment } from './courses';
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

/** The queries that find the courses an account's deletion changes: those it mentors or enrols in. */
export const accountCourseQueries = (uid: string): Query[] => [
  coursesOf(uid),
  coursesEnrolling(uid),
];

/**
 * What deleting an account writes, given the courses of accountCourseQueries: the courses it
 * mentors go, its uid leaves the others; then its student details, its quota and, last, its
 * profile. Deleting what is absent changes nothing, so the writes may be carried out again.
 */
export function accountDeletion(uid: string, courses: readonly StoredRecord[]): BatchWrite[] {
  const writes: BatchWrite[] = [];
  const seen = new Set<string>();
  for (const course of courses) {
    if (seen.has(course.key)) continue;
    seen.add(course.key);
    const { key, fields } = course;
    if (fields[courseFields.mentorId] === uid) {
      writes.push({ kind: 'delete', collection: COURSES, key });
    } else {
      const enrolled = fields[courseFields.studentsEnrolled];
      if (Array.isArray(enrolled) && enrolled.includes(uid)) {
        writes.push({ kind: 'update', collection: COURSES, key, updates: unenrolment(uid) });
      }
    }
  }
  for (const collection of [STUDENTS, COURSE_QUOTAS, USERS]) {
    writes.push({ kind: 'delete', collection, key: uid });
  }
  return writes;
}

/**
 * What an administrator's role change writes, in one batch: the profile's new role; for an
 * account made a student, its entry in the mentors' list under its name (`name`), with no
 * time yet; for a student made something else, the end of its enrolments (the courses of
 * coursesEnrolling) and of its entry.
 */
export function roleChangeWrites(
  uid: string,
  from: unknown,
  to: Role,
  enrolled: readonly StoredRecord[],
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
  for (const course of enrolled) {
    const list = course.fields[courseFields.studentsEnrolled];
    if (Array.isArray(list) && list.includes(uid)) {
      writes.push({
        kind: 'update',
        collection: COURSES,
        key: course.key,
        updates: unenrolment(uid),
      });
    }
  }
  writes.push({ kind: 'delete', collection: STUDENTS, key: uid });
  return writes;
}
