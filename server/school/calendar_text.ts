// A student's calendar made from the course records that may hold it: pure, so that it runs
// on the calendar thread (calendar_builder.ts) as well as anywhere else.
import type { Fields } from '../../src/hosted/types';
import { makeRecord } from '../../src/hosted/values';
import { courseFields } from '../../src/records';
import { calendarCourses, calendarOf, type CalendarOptions } from '../../src/records/calendar';

/** A course record as stored: its key and its fields' JSON text. */
export type CourseRow = { key: string; text: string };

/** The calendar of the courses among `rows` that list `uid` as enrolled. */
export function calendarFromRows(
  uid: string,
  rows: readonly CourseRow[],
  options: CalendarOptions,
): string {
  const enrolled = rows
    .map((row) => makeRecord(row.key, JSON.parse(row.text) as Fields))
    .filter((record) => {
      const students = record.has(courseFields.studentsEnrolled)
        ? record.get(courseFields.studentsEnrolled)
        : null;
      return Array.isArray(students) && students.includes(uid);
    });
  return calendarOf(calendarCourses(enrolled), options).text;
}
