// A course, in `courses` at a key made when it is added: its title and description, its
// mentor and, once its mentor sets one, its class time. Its students are enrolment records
// (enrolments.ts); a course stored before them may still hold a `studentsEnrolled` list,
// which no reader takes.
import {
  allOf,
  byKey,
  FieldError,
  whereEqual,
  type Fields,
  type Query,
  type StoredRecord,
  type Updates,
} from '../contract/types';

import {
  declareRecord,
  fieldNames,
  readField,
  storedFields,
  type StoredFields,
} from './declaration';
import {
  classTimeFields,
  classTimeOf,
  isClassTime,
  timeOfDayFields,
  type ClassTime,
  type StoredClassTime,
  type TimeOfDay,
} from './times';

export const COURSES = 'courses';

export const courseRecord = declareRecord(
  COURSES,
  {
    title: { kind: 'text', max: 1_000 },
    description: { kind: 'text', max: 10_000 },
    mentorId: { kind: 'text', filter: '==' },
    /** Set by the course's mentor after creation; absent until then, null once cleared. */
    classTime: { kind: 'classTime', nullable: true, optional: true },
  },
  {
    /** A mentor's new course, under its own uid. */
    create: ['title', 'description', 'mentorId'],
    /** Its mentor's edit. */
    edit: ['title', 'description'],
    /** Its mentor sets or clears the class time. */
    classTime: ['classTime'],
  },
);

export const courseFields = fieldNames(courseRecord);

/** A course as the screens show it. */
export type Course = { readonly key: string } & Readonly<
  Pick<StoredFields<typeof courseRecord>, 'title' | 'description'>
>;

export function decodeCourse(record: StoredRecord): Course {
  return {
    key: record.key,
    title: readField(courseRecord, record, courseFields.title),
    description: readField(courseRecord, record, courseFields.description),
  };
}

/**
 * A course's class time: null where it has none (absent or stored null); throws for a value
 * that is not a class time. Apart from decodeCourse, so that a bad value loses only this line.
 */
export function decodeClassTime(record: StoredRecord): ClassTime | null {
  if (!record.has(courseFields.classTime)) return null;
  const value = record.get(courseFields.classTime);
  if (value === null) return null;
  if (!isClassTime(value)) {
    throw new FieldError(
      `Field "${courseFields.classTime}" of record ${record.key} holds ${JSON.stringify(value)}, not a class time.`,
    );
  }
  return classTimeOf(value as StoredClassTime);
}

/** A course as course creation adds it. */
export function newCourse(title: string, description: string, mentorId: string): Fields {
  return storedFields(courseRecord, { title, description, mentorId });
}

/**
 * The course update that sets its class time, as its mentor makes it: with days and a length,
 * or (as stored before class days) a time of day alone.
 */
export function classTimeUpdate(
  time: TimeOfDay & { days?: readonly number[] | null; length?: number | null },
): Updates {
  const { days, length } = time;
  if (!days || length === undefined || length === null) {
    return { [courseFields.classTime]: timeOfDayFields(time) };
  }
  const sorted = [...new Set(days)].sort((a, b) => a - b);
  return {
    [courseFields.classTime]: {
      ...timeOfDayFields(time),
      [classTimeFields.days]: sorted,
      [classTimeFields.length]: length,
    },
  };
}

/** The course update that takes its class time away: stored null, "No class time set". */
export function classTimeClear(): Updates {
  return { [courseFields.classTime]: null };
}

/** The course update of its mentor's edit: the title and the description, within the limits. */
export function courseEdit(title: string, description: string): Updates {
  return { [courseFields.title]: title, [courseFields.description]: description };
}

/**
 * The list field of courses stored before enrolments were records of their own: the storage
 * upgrade and the admin tool's migration move it into enrolments and drop it.
 */
export const LEGACY_STUDENTS_ENROLLED = 'studentsEnrolled';

export const allCourses = (): Query => byKey(allOf(COURSES));
export const coursesOf = (mentorId: string): Query =>
  byKey(whereEqual(COURSES, courseFields.mentorId, mentorId));
