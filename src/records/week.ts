// The week of a class time: its meetings, which meetings overlap, how a class time reads, and
// the school's clock against the viewer's. Pure: the app and the local service share it.
import type { ClassTime } from './index';

export const WEEKDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const DAY_MINUTES = 24 * 60;
export const WEEK_MINUTES = 7 * DAY_MINUTES;

/** One meeting of a class: an ISO weekday (1 = Monday), its start in minutes after midnight. */
export type Meeting = { day: number; start: number; length: number };

/** A course with what the week needs of it. */
export type TimedCourse = {
  key: string;
  title: string;
  time: ClassTime | null;
  /** The uids of its students, as its enrolments name them. */
  students: readonly string[];
};

/** A class time's meetings in the week, in day order; none for a time of day alone. */
export function meetingsOf(time: ClassTime | null): Meeting[] {
  if (!time?.days || time.length === null) return [];
  const start = time.hour * 60 + time.minute;
  return time.days.map((day) => ({ day, start, length: time.length! }));
}

const weekStart = ({ day, start }: Meeting) => (day - 1) * DAY_MINUTES + start;

/**
 * Two meetings share a minute. One that ends as the other starts does not overlap it; a
 * meeting that runs past midnight (past Sunday's too) overlaps what the next day holds.
 */
export function meetingsOverlap(a: Meeting, b: Meeting): boolean {
  const aStart = weekStart(a);
  const bStart = weekStart(b);
  for (const shift of [-WEEK_MINUTES, 0, WEEK_MINUTES]) {
    const s = bStart + shift;
    if (aStart < s + b.length && s < aStart + a.length) return true;
  }
  return false;
}

export function classTimesOverlap(a: ClassTime | null, b: ClassTime | null): boolean {
  const theirs = meetingsOf(b);
  return meetingsOf(a).some((m) => theirs.some((n) => meetingsOverlap(m, n)));
}

/** The other courses whose meetings overlap this one's, in the order given. */
export function overlapsWith(course: TimedCourse, others: readonly TimedCourse[]): TimedCourse[] {
  return others.filter(
    (other) => other.key !== course.key && classTimesOverlap(course.time, other.time),
  );
}

/** "Overlaps with Algebra" (or "Overlaps with Algebra, Biology"); null where nothing does. */
export function overlapText(overlapping: readonly TimedCourse[]): string | null {
  if (overlapping.length === 0) return null;
  return 'Overlaps with ' + overlapping.map((course) => course.title).join(', ');
}

const studentsOf = (course: TimedCourse) => new Set(course.students);

/**
 * Each student's courses, by uid: the enrolments (who is in which course) with the courses
 * they name, each course once; an enrolment of a course not among `courses` is left out.
 */
export function coursesByStudent(
  enrolments: Iterable<{ readonly courseId: string; readonly studentId: string }>,
  courses: ReadonlyMap<string, TimedCourse>,
): Map<string, TimedCourse[]> {
  const byStudent = new Map<string, TimedCourse[]>();
  for (const { courseId, studentId } of enrolments) {
    const course = courses.get(courseId);
    if (!course) continue;
    const list = byStudent.get(studentId);
    if (!list) byStudent.set(studentId, [course]);
    else if (!list.includes(course)) list.push(course);
  }
  return byStudent;
}

/** How many of a course's students have a class in another course at the same time. */
export function studentsWithAnotherClass(
  course: TimedCourse,
  byStudent: ReadonlyMap<string, readonly TimedCourse[]>,
): number {
  let count = 0;
  for (const uid of studentsOf(course)) {
    if (overlapsWith(course, byStudent.get(uid) ?? []).length > 0) count += 1;
  }
  return count;
}

/**
 * For each hour of the day, how many of a course's students have a class in another course
 * during it, on the given days (any day where null).
 */
export function busyHours(
  course: TimedCourse,
  days: readonly number[] | null,
  byStudent: ReadonlyMap<string, readonly TimedCourse[]>,
): number[] {
  const perHour = new Array<number>(24).fill(0);
  const allDays = days ?? [1, 2, 3, 4, 5, 6, 7];
  for (const uid of studentsOf(course)) {
    const theirs = (byStudent.get(uid) ?? [])
      .filter((other) => other.key !== course.key)
      .flatMap((other) => meetingsOf(other.time));
    for (let hour = 0; hour < 24; hour++) {
      const busy = allDays.some((day) =>
        theirs.some((m) => meetingsOverlap({ day, start: hour * 60, length: 60 }, m)),
      );
      if (busy) perHour[hour] += 1;
    }
  }
  return perHour;
}

/** "Mon, Wed"; a run of three days or more as a range: "Mon–Fri", "Mon–Wed, Fri". */
export function daysText(days: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < days.length) {
    let j = i;
    while (j + 1 < days.length && days[j + 1] === days[j] + 1) j++;
    const name = (day: number) => WEEKDAY_NAMES[day - 1];
    if (j - i >= 2) parts.push(`${name(days[i])}–${name(days[j])}`);
    else for (let k = i; k <= j; k++) parts.push(name(days[k]));
    i = j + 1;
  }
  return parts.join(', ');
}

const two = (n: number) => String(n).padStart(2, '0');

function clock(minutes: number, uses24HourClock: boolean, withHalf: boolean): string {
  const hour = Math.floor(minutes / 60) % 24;
  const minute = minutes % 60;
  if (uses24HourClock) return `${two(hour)}:${two(minute)}`;
  const half = hour < 12 ? 'AM' : 'PM';
  return `${hour % 12 === 0 ? 12 : hour % 12}:${two(minute)}${withHalf ? ' ' + half : ''}`;
}

/** "2:30–3:30 PM", "11:30 AM–12:30 PM", "14:30–15:30": a meeting from its start to its end. */
export function spanText(start: number, length: number, uses24HourClock: boolean): string {
  const end = start + length;
  const sameHalf = Math.floor(start / 720) % 2 === Math.floor(end / 720) % 2 && length < 720;
  const from = clock(start, uses24HourClock, !sameHalf);
  return `${from}–${clock(end % DAY_MINUTES, uses24HourClock, true)}`;
}

/** "Mon, Wed · 2:30–3:30 PM", or "2:30 PM" for a time of day alone. */
export function classTimeText(time: ClassTime, uses24HourClock: boolean): string {
  const start = time.hour * 60 + time.minute;
  if (!time.days || time.length === null) return clock(start, uses24HourClock, true);
  return `${daysText(time.days)} · ${spanText(start, time.length, uses24HourClock)}`;
}

/** Minutes the zone's clock is ahead of UTC at the moment given. */
export function zoneOffsetMinutes(timeZone: string, atMs: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(atMs));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour') % 24,
    part('minute'),
  );
  return Math.round((asUtc - Math.floor(atMs / 60_000) * 60_000) / 60_000);
}

/** The day it is in the zone at the moment given, as 'YYYY-MM-DD'. */
export function dayInZone(timeZone: string, at: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${part('year')}-${two(part('month'))}-${two(part('day'))}`;
}

/** Whether the runtime knows the zone by that name. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The class time on the viewer's clock where it differs from the school's, as the line adds
 * it: "(8:30 PM your time)", with the days where they move ("(Tue, Thu 1:30 AM your time)").
 * Null where the two clocks agree at the moment given.
 */
export function viewerTimeText(
  time: ClassTime,
  schoolZone: string,
  viewerZone: string,
  atMs: number,
  uses24HourClock: boolean,
): string | null {
  if (schoolZone === viewerZone) return null;
  const shift = zoneOffsetMinutes(viewerZone, atMs) - zoneOffsetMinutes(schoolZone, atMs);
  if (shift === 0) return null;
  const start = time.hour * 60 + time.minute + shift;
  const dayShift = Math.floor(start / DAY_MINUTES);
  const at = clock(((start % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES, uses24HourClock, true);
  if (!time.days || dayShift === 0) return `(${at} your time)`;
  const days = time.days.map((day) => ((day - 1 + dayShift + 7) % 7) + 1).sort((a, b) => a - b);
  return `(${daysText(days)} ${at} your time)`;
}

/** The whole line: "Class time: Mon, Wed · 2:30–3:30 PM", with the viewer's time where it differs. */
export function classTimeLine(
  time: ClassTime,
  uses24HourClock: boolean,
  zones?: { school: string; viewer: string; atMs: number },
): string {
  const line = `Class time: ${classTimeText(time, uses24HourClock)}`;
  const own =
    zones && viewerTimeText(time, zones.school, zones.viewer, zones.atMs, uses24HourClock);
  return own ? `${line} ${own}` : line;
}

/** A student's week: each day Monday to Sunday with its meetings in time order. */
export type WeekDay = { day: number; meetings: { course: TimedCourse; meeting: Meeting }[] };

export function weekOf(courses: readonly TimedCourse[]): WeekDay[] {
  return WEEKDAY_NAMES.map((_, i) => {
    const day = i + 1;
    const meetings = courses
      .flatMap((course) => meetingsOf(course.time).map((meeting) => ({ course, meeting })))
      .filter(({ meeting }) => meeting.day === day)
      .sort(
        (a, b) =>
          a.meeting.start - b.meeting.start ||
          a.course.title.localeCompare(b.course.title) ||
          a.course.key.localeCompare(b.course.key),
      );
    return { day, meetings };
  });
}

/** The courses whose meetings this one overlaps in the week, for its mark on My Week. */
export function meetingOverlaps(
  meeting: Meeting,
  course: TimedCourse,
  courses: readonly TimedCourse[],
): TimedCourse[] {
  return courses.filter(
    (other) =>
      other.key !== course.key && meetingsOf(other.time).some((m) => meetingsOverlap(meeting, m)),
  );
}
