// An enrolment, in `enrolments` keyed by `<course key>_<student uid>`: one student in one
// course, with the course's mentor, so that each of the three can find it by one filter.
// Enrolling creates it, leaving or a removal deletes it; the course record holds no list.
import { byKey, type Fields, type Query, type StoredRecord, whereEqual } from '../contract/types';

import { declareRecord, fieldNames, readField } from './declaration';

export const ENROLMENTS = 'enrolments';

export const enrolmentRecord = declareRecord(
  ENROLMENTS,
  {
    /** The course's key. */
    courseId: { kind: 'text', max: 1_500, filter: '==' },
    /** The student's uid. */
    studentId: { kind: 'text', max: 128, filter: '==' },
    /** The course's mentor, as the course names it. */
    mentorId: { kind: 'text', max: 128, filter: '==' },
  },
  {
    /** A student enrols itself. */
    create: ['courseId', 'studentId', 'mentorId'],
  },
);

export const enrolmentFields = fieldNames(enrolmentRecord);

/** The one key of a student's enrolment in a course: enrolling twice writes one record. */
export const enrolmentKey = (courseId: string, studentId: string): string =>
  `${courseId}_${studentId}`;

export type Enrolment = {
  readonly key: string;
  readonly courseId: string;
  readonly studentId: string;
  readonly mentorId: string;
};

export function decodeEnrolment(record: StoredRecord): Enrolment {
  return {
    key: record.key,
    courseId: readField(enrolmentRecord, record, enrolmentFields.courseId),
    studentId: readField(enrolmentRecord, record, enrolmentFields.studentId),
    mentorId: readField(enrolmentRecord, record, enrolmentFields.mentorId),
  };
}

export function newEnrolment(courseId: string, studentId: string, mentorId: string): Fields {
  return {
    [enrolmentFields.courseId]: courseId,
    [enrolmentFields.studentId]: studentId,
    [enrolmentFields.mentorId]: mentorId,
  };
}

/** A student's enrolments: its courses. */
export const enrolmentsOf = (studentId: string): Query =>
  byKey(whereEqual(ENROLMENTS, enrolmentFields.studentId, studentId));
/** A course's enrolments: its students. */
export const enrolmentsIn = (courseId: string): Query =>
  byKey(whereEqual(ENROLMENTS, enrolmentFields.courseId, courseId));
/** The enrolments of every course a mentor holds. */
export const enrolmentsUnder = (mentorId: string): Query =>
  byKey(whereEqual(ENROLMENTS, enrolmentFields.mentorId, mentorId));
