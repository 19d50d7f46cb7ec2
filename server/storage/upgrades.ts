// What opening a data file of an earlier schema does to its records, once, in the
// transaction that marks the file with the present schema, and what every opening mends:
// the one part of the data file that knows the app's records.
import {
  ENROLMENTS,
  NOTIFICATIONS,
  notificationFields,
  enrolmentKey,
  enrolmentRecord,
  isTimeOfDay,
  MENTOR,
  newEnrolment,
  newStudentDetail,
  STUDENT,
  STUDENTS,
  textLimits,
  USERS,
  userFields,
} from '../../src/records';

import type { FieldValue } from '../../src/contract/types';

import type { StoredRow } from './rows';

/** A collection's records indexed by one plain field (see Storage.keysPast and keysBelow). */
export type FieldIndex = { collection: string; field: string };

/**
 * The field indexes the file holds, made where missing at every opening: an inbox, read by
 * its recipient to keep it to its bound, and every inbox by age, for the sweep of old ones.
 */
export const FIELD_INDEXES: readonly FieldIndex[] = [
  { collection: NOTIFICATIONS, field: notificationFields.recipient },
  { collection: NOTIFICATIONS, field: notificationFields.at },
];

/** The records of the file being opened. */
export type RecordFile = {
  rows(collection: string): StoredRow[];
  /** Stores a record's new text whole. */
  rewrite(seq: number, text: string): void;
  has(collection: string, key: string): boolean;
  /** Stores a new record. */
  add(collection: string, key: string, text: string): void;
  /** Tells the one who started the service. */
  log(line: string): void;
};

/** The records of the file being opened, to add the ones missing. */
export type MendedFile = {
  rows(collection: string): StoredRow[];
  has(collection: string, key: string): boolean;
  add(collection: string, key: string, text: string): void;
};

/** A profile's fields, or null for a text that holds no object. */
function fieldsOf(row: StoredRow): Record<string, unknown> | null {
  let fields: unknown;
  try {
    fields = JSON.parse(row.text);
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return null;
  return fields as Record<string, unknown>;
}

/**
 * At every opening: a student without an entry in the mentors' list (signed up before
 * sign-up made one, or whose sign-up could not) gets one, with the profile's name and its
 * saved time, or none.
 */
export function mendRecords(file: MendedFile): void {
  for (const row of file.rows(USERS)) {
    const profile = fieldsOf(row);
    if (!profile || profile[userFields.role] !== STUDENT || file.has(STUDENTS, row.key)) continue;
    const name = profile[userFields.name];
    if (typeof name !== 'string' || name.length > textLimits.name) continue;
    const saved = profile[userFields.availability] as FieldValue | undefined;
    const time = isTimeOfDay(saved) ? saved : null;
    file.add(STUDENTS, row.key, JSON.stringify(newStudentDetail(name, time)));
  }
}

export function upgradeRecords(version: number, file: RecordFile): void {
  // Files from before mentors were approved: their mentors were at work, and stay so.
  if (version < 4) approveMentors(file);
  // Files from before enrolments were records of their own.
  if (version < 6) moveEnrolments(file);
}

/** Gives every mentor's profile that has no `approved` field `approved: true`. */
function approveMentors(file: RecordFile): void {
  for (const row of file.rows(USERS)) {
    let fields: unknown;
    try {
      fields = JSON.parse(row.text);
    } catch {
      continue;
    }
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) continue;
    const profile = fields as Record<string, unknown>;
    if (profile[userFields.role] !== MENTOR || Object.hasOwn(profile, userFields.approved)) {
      continue;
    }
    profile[userFields.approved] = true;
    file.rewrite(row.seq, JSON.stringify(profile));
  }
}

// The courses' collection and their list of students, as files before enrolment records
// stored them.
const COURSES = 'courses';
const ENROLLED = 'studentsEnrolled';
const MENTOR_ID = 'mentorId';

/**
 * Turns every course's list of students into one enrolment record each, and takes the list
 * off the course. Every item of a list comes out as a record or as a line of the log: one
 * that is no uid, or a uid the course listed before (or that has its record already), is
 * dropped and named; a course without a mentor to name keeps no enrolment.
 */
function moveEnrolments(file: RecordFile): void {
  const most = enrolmentRecord.fields.studentId.max ?? Infinity;
  let listed = 0;
  let made = 0;
  let courses = 0;
  const dropped = (course: string, item: unknown, why: string) =>
    file.log(
      `Upgrade: course ${course} listed ${JSON.stringify(item).slice(0, 200)}, ${why}: dropped.`,
    );
  for (const row of file.rows(COURSES)) {
    const course = fieldsOf(row);
    if (!course || !Object.hasOwn(course, ENROLLED)) continue;
    courses += 1;
    const list = course[ENROLLED];
    const mentor = course[MENTOR_ID];
    const items: unknown[] = Array.isArray(list) ? list : [list];
    const seen = new Set<string>();
    for (const item of items) {
      listed += 1;
      if (typeof mentor !== 'string' || !mentor)
        dropped(row.key, item, 'a course without a mentor');
      else if (typeof item !== 'string' || !item || item.length > most) {
        dropped(row.key, item, 'which is no uid');
      } else if (seen.has(item) || file.has(ENROLMENTS, enrolmentKey(row.key, item))) {
        dropped(row.key, item, 'twice');
      } else {
        seen.add(item);
        const enrolment = newEnrolment(row.key, item, mentor);
        file.add(ENROLMENTS, enrolmentKey(row.key, item), JSON.stringify(enrolment));
        made += 1;
      }
    }
    delete course[ENROLLED];
    file.rewrite(row.seq, JSON.stringify(course));
  }
  if (courses) {
    file.log(
      `Upgrade: the ${listed} enrolments that ${courses} courses listed are ${made} enrolment ` +
        `records now, ${listed - made} dropped.`,
    );
  }
}
