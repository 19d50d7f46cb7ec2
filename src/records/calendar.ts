// A student's classes as iCalendar text (RFC 5545): one weekly event per course that meets on
// days, in the school's time zone, with that zone's VTIMEZONE, until the term's end where one
// is set. Pure: the app's download and the local service's feed share it.
import { TZDate } from '@date-fns/tz';
import icalGenerator, { ICalEventRepeatingFreq, ICalWeekday } from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';

import { FieldError, type StoredRecord } from '../contract/types';

import { decodeClassTime, decodeCourse } from './courses';
import type { ClassTime } from './times';
import { dayInZone, isKnownTimeZone } from './week';

// Kept in week.ts, which screens may import without the calendar libraries.
export { dayInZone };

/** What the calendar needs of a course. */
export type CalendarCourse = {
  readonly key: string;
  readonly title: string;
  readonly description?: string;
  readonly time: ClassTime | null;
};

/** The courses as the calendar needs them; a course whose record is broken is left out. */
export function calendarCourses(records: readonly StoredRecord[]): CalendarCourse[] {
  const courses: CalendarCourse[] = [];
  for (const record of records) {
    try {
      const { key, title, description } = decodeCourse(record);
      courses.push({ key, title, description, time: decodeClassTime(record) });
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
    }
  }
  return courses;
}

export type CalendarOptions = {
  /** The school's IANA zone, which the class times are in. */
  timeZone: string;
  /** The last day of term as 'YYYY-MM-DD', or null for classes without an end. */
  termEnd: string | null;
  /** Each course's first event is its first meeting on or after this day ('YYYY-MM-DD'). */
  from: string;
  /** When the text is made (DTSTAMP). */
  now: Date;
  /** For a feed: how often a calendar app should fetch it again, in seconds. */
  refreshSeconds?: number;
};

export type Calendar = {
  /** The iCalendar text, lines ending in CRLF. */
  text: string;
  /** Courses in it. */
  events: number;
  /** Courses with a class time of a time of day alone (no days), left out. */
  withoutDays: number;
  /** Courses whose first meeting would come after the term's end, left out. */
  afterTermEnd: number;
};

/** The name of the downloaded file. */
export const CALENDAR_FILE = 'classes.ics';
export const CALENDAR_TYPE = 'text/calendar; charset=utf-8';

const BY_DAY = [
  ICalWeekday.MO,
  ICalWeekday.TU,
  ICalWeekday.WE,
  ICalWeekday.TH,
  ICalWeekday.FR,
  ICalWeekday.SA,
  ICalWeekday.SU,
] as const;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

type Day = { year: number; month: number; day: number };

function readDay(text: string, what: string): Day {
  const match = DAY_TEXT.exec(text);
  const day = match && { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  const at = day && new Date(Date.UTC(day.year, day.month - 1, day.day));
  if (!day || !at || at.getUTCMonth() !== day.month - 1 || at.getUTCDate() !== day.day) {
    throw new RangeError(`${what} "${text}" is not a day of the form YYYY-MM-DD.`);
  }
  return day;
}

/** The day `offset` days after this one, and its ISO weekday (1 = Monday). */
function dayAfter({ year, month, day }: Day, offset: number): Day & { weekday: number } {
  const at = new Date(Date.UTC(year, month - 1, day + offset));
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    weekday: ((at.getUTCDay() + 6) % 7) + 1,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The Monday of the week that holds this day ('YYYY-MM-DD'). */
export function mondayOf(text: string): string {
  const day = readDay(text, 'The day');
  const { weekday } = dayAfter(day, 0);
  const monday = dayAfter(day, 1 - weekday);
  return `${monday.year}-${two(monday.month)}-${two(monday.day)}`;
}

/**
 * The first meeting on or after the day, at its time on the zone's clock. A meeting whose
 * time the clock skips that day (the hour lost to daylight saving) cannot start the series,
 * which would then keep the shifted time every week: the next one does.
 */
function firstMeeting(
  from: Day,
  hour: number,
  minute: number,
  days: readonly number[],
  timeZone: string,
): TZDate {
  for (let offset = 0; ; offset++) {
    const day = dayAfter(from, offset);
    if (!days.includes(day.weekday)) continue;
    const start = new TZDate(day.year, day.month - 1, day.day, hour, minute, 0, timeZone);
    if (start.getHours() === hour && start.getMinutes() === minute) return start;
  }
}

/** The zone's VTIMEZONE, or null for UTC, which needs none. */
function zoneBlock(timeZone: string): string | null {
  if (timeZone === 'UTC') return null;
  const block = tzlib_get_ical_block(timeZone);
  if (!Array.isArray(block)) throw new RangeError(`The time zone "${timeZone}" is not known.`);
  return block[0];
}

/** A course's UID: the same for the same course in every calendar made. */
export function courseUid(key: string): string {
  return `course-${encodeURIComponent(key)}@quenlith-scheduler`;
}

/**
 * A stored text as a calendar's TEXT value may hold it: line breaks as "\n" (which the
 * library then escapes), and no other control character but the tab (RFC 5545, 3.3.11).
 */
function calendarText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

export function calendarOf(courses: readonly CalendarCourse[], options: CalendarOptions): Calendar {
  const { timeZone } = options;
  if (!isKnownTimeZone(timeZone)) {
    throw new RangeError(`The time zone "${timeZone}" is not known.`);
  }
  const block = zoneBlock(timeZone);
  const from = readDay(options.from, 'The first day');
  const termEnd = options.termEnd === null ? null : readDay(options.termEnd, "The term's end");
  // The end of the term's last day, in the school's zone.
  const until =
    termEnd && new TZDate(termEnd.year, termEnd.month - 1, termEnd.day, 23, 59, 59, timeZone);
  const calendar = icalGenerator({
    prodId: { company: 'Quenlith', product: 'Quenlith Scheduler', language: 'EN' },
    name: 'Classes',
    // No calendar-wide zone: with one, the library writes DTSTAMP and UNTIL in local time,
    // where they must be in UTC. Each event names the zone, and its VTIMEZONE is added.
    timezone: { name: null, generator: (zone) => (zone === timeZone ? block : null) },
    ttl: options.refreshSeconds ?? null,
  });
  const result = { events: 0, withoutDays: 0, afterTermEnd: 0 };
  const ordered = [...courses].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const course of ordered) {
    const { time } = course;
    if (!time) continue;
    if (!time.days || time.length === null) {
      result.withoutDays += 1;
      continue;
    }
    const days = time.days;
    const start = firstMeeting(from, time.hour, time.minute, days, timeZone);
    if (until && start.getTime() > until.getTime()) {
      result.afterTermEnd += 1;
      continue;
    }
    calendar.createEvent({
      id: courseUid(course.key),
      stamp: options.now,
      start,
      end: new TZDate(start.getTime() + time.length * 60_000, timeZone),
      timezone: timeZone,
      summary: calendarText(course.title),
      description: course.description ? calendarText(course.description) || null : null,
      repeating: {
        freq: ICalEventRepeatingFreq.WEEKLY,
        byDay: days.map((day) => BY_DAY[day - 1]),
        ...(until ? { until } : {}),
      },
    });
    result.events += 1;
  }
  // Every line ends in CRLF, the last one too.
  return { text: `${calendar.toString()}\r\n`, ...result };
}
