// Stored records for tests, made by the app's own factories with what a test varies.
import {
  COURSES,
  courseFields,
  enrolmentFields,
  enrolmentKey,
  ENROLMENTS,
  newCourse,
  newEnrolment,
} from '../../src/records';
import type { Fields } from '../../src/hosted/types';

/**
 * A course as course creation adds it, with any further fields. Its students are enrolment
 * records of their own (seedCourse, enrolmentOf), which every reader takes them from.
 */
export function course(title: string, mentorId = 'mentor-1', extra: Fields = {}): Fields {
  return { ...newCourse(title, `About ${title}`, mentorId), ...extra };
}

/** The enrolment of a student in a course, as enrolling stores it: its key and fields. */
export function enrolmentOf(courseKey: string, studentId: string, mentorId = 'mentor-1') {
  return {
    key: enrolmentKey(courseKey, studentId),
    fields: newEnrolment(courseKey, studentId, mentorId),
  };
}

type Seeding = { seed(collection: string, key: string, fields: Fields): void };

/** Stores a course at `key` and the enrolments of `enrolled` in it, as the app makes them. */
export function seedCourse(
  hub: Seeding,
  key: string,
  fields: Fields,
  enrolled: readonly string[] = [],
): void {
  hub.seed(COURSES, key, fields);
  seedEnrolments(hub, key, enrolled, fields[courseFields.mentorId] as string);
}

/** Stores the enrolments of `students` in the course at `courseKey`. */
export function seedEnrolments(
  hub: Seeding,
  courseKey: string,
  students: readonly string[],
  mentorId = 'mentor-1',
): void {
  for (const uid of students) {
    const { key, fields } = enrolmentOf(courseKey, uid, mentorId);
    hub.seed(ENROLMENTS, key, fields);
  }
}

type Reading = {
  keys(collection: string): string[];
  read(collection: string, key: string): Fields | undefined;
};

/** The students of a course, as its stored enrolments name them, in key order. */
export function studentsIn(hub: Reading, courseKey: string): unknown[] {
  return hub
    .keys(ENROLMENTS)
    .sort()
    .map((key) => hub.read(ENROLMENTS, key)!)
    .filter((fields) => fields[enrolmentFields.courseId] === courseKey)
    .map((fields) => fields[enrolmentFields.studentId]);
}
