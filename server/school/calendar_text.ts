// A student's calendar made from the course records its enrolments name: pure, so that it runs
// on the calendar thread (calendar_builder.ts) as well as anywhere else.
import type { Fields } from '../../src/hosted/types';
import { makeRecord } from '../../src/hosted/values';
import { calendarCourses, calendarOf, type CalendarOptions } from '../../src/records/calendar';

/** A course record as stored: its key and its fields' JSON text. */
export type CourseRow = { key: string; text: string };

/** The calendar of the courses of `rows`: those a student's enrolments name. */
export function calendarFromRows(rows: readonly CourseRow[], options: CalendarOptions): string {
  const courses = rows.map((row) => makeRecord(row.key, JSON.parse(row.text) as Fields));
  return calendarOf(calendarCourses(courses), options).text;
}
