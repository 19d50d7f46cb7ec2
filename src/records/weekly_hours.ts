// A student's free hours in the week, and what a mentor is shown from them: a chart of how
// many of a course's students are free each hour, and the best class times. Pure: the app,
// the local service and the benchmarks share it.
import type { FieldValue } from '../hosted/types';

import {
  DAY_MINUTES,
  daysText,
  type Meeting,
  meetingsOverlap,
  spanText,
  WEEKDAY_NAMES,
} from './week';

/**
 * Monday to Sunday, one number a day: bit h set means free from h:00 to h+1:00. Seven
 * small integers keep the stored field cheap to check in both rule sets.
 */
export type WeeklyHours = readonly number[];

export const DAYS_IN_WEEK = 7;
export const HOURS_IN_DAY = 24;
/** The largest day value: every hour of the day free. */
export const WHOLE_DAY = 2 ** HOURS_IN_DAY - 1;
/** The days "Copy Monday to Weekdays" fills. */
const WEEKDAYS = [1, 2, 3, 4, 5];

/** A cell of the grid: an ISO weekday (1 = Monday) and an hour of the day. */
export type HourCell = { day: number; hour: number };

/** The school day the grid shows: the hours from `start` up to, not including, `end`. */
export type SchoolDay = { start: number; end: number };

export const DEFAULT_SCHOOL_DAY: SchoolDay = { start: 7, end: 22 };

export function isSchoolDay(value: { start: FieldValue; end: FieldValue }): boolean {
  const { start, end } = value;
  return (
    Number.isInteger(start) &&
    Number.isInteger(end) &&
    (start as number) >= 0 &&
    (end as number) <= HOURS_IN_DAY &&
    (start as number) < (end as number)
  );
}

export const noWeeklyHours = (): WeeklyHours => new Array<number>(DAYS_IN_WEEK).fill(0);

/** Whether a stored value is a week of free hours (seven whole numbers of 24 bits). */
export function isWeeklyHours(value: FieldValue | undefined): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === DAYS_IN_WEEK &&
    value.every(
      (day) => Number.isInteger(day) && (day as number) >= 0 && (day as number) <= WHOLE_DAY,
    )
  );
}

export function isFreeAt(week: WeeklyHours, { day, hour }: HourCell): boolean {
  return (Math.floor(week[day - 1] / 2 ** hour) & 1) === 1;
}

/** The week with the given cells set free (or busy). */
export function withCells(
  week: WeeklyHours,
  cells: readonly HourCell[],
  free: boolean,
): WeeklyHours {
  const next = [...week];
  for (const { day, hour } of cells) {
    const bit = 2 ** hour;
    const isSet = (Math.floor(next[day - 1] / bit) & 1) === 1;
    if (isSet !== free) next[day - 1] += free ? bit : -bit;
  }
  return next;
}

/** Monday's hours on every weekday; the weekend as it was. */
export function copyMondayToWeekdays(week: WeeklyHours): WeeklyHours {
  return week.map((hours, i) => (WEEKDAYS.includes(i + 1) ? week[0] : hours));
}

export const hasFreeHours = (week: WeeklyHours | null): week is WeeklyHours =>
  week !== null && week.some((hours) => hours > 0);

/** The cells of a drag from one cell to another: the rectangle they span. */
export function cellsBetween(from: HourCell, to: HourCell): HourCell[] {
  const cells: HourCell[] = [];
  const [d0, d1] = [Math.min(from.day, to.day), Math.max(from.day, to.day)];
  const [h0, h1] = [Math.min(from.hour, to.hour), Math.max(from.hour, to.hour)];
  for (let day = d0; day <= d1; day++)
    for (let hour = h0; hour <= h1; hour++) cells.push({ day, hour });
  return cells;
}

/** The runs of free hours of one day, as [start, end) hour pairs. */
export function freeRuns(hours: number): [number, number][] {
  const runs: [number, number][] = [];
  let start: number | null = null;
  for (let hour = 0; hour <= HOURS_IN_DAY; hour++) {
    const free = hour < HOURS_IN_DAY && (Math.floor(hours / 2 ** hour) & 1) === 1;
    if (free && start === null) start = hour;
    if (!free && start !== null) {
      runs.push([start, hour]);
      start = null;
    }
  }
  return runs;
}

function hourText(hour: number, uses24HourClock: boolean, withHalf: boolean): string {
  const h = hour % HOURS_IN_DAY;
  if (uses24HourClock) return String(h).padStart(2, '0');
  const shown = h % 12 === 0 ? 12 : h % 12;
  return withHalf ? `${shown} ${h < 12 ? 'AM' : 'PM'}` : String(shown);
}

/** "2–5 PM", "9 AM–12 PM", "14–17": a run of whole hours. */
export function hourRunText(start: number, end: number, uses24HourClock: boolean): string {
  const sameHalf = Math.floor(start / 12) === Math.floor((end - 1) / 12) && end % 12 !== 0;
  const from = hourText(start, uses24HourClock, !uses24HourClock && !sameHalf);
  return `${from}–${hourText(end, uses24HourClock, !uses24HourClock)}`;
}

/** "Free: Mon 2–5 PM, Wed 9 AM–12 PM"; "No weekly hours given" for none. */
export function weeklyHoursText(week: WeeklyHours | null, uses24HourClock: boolean): string {
  if (!hasFreeHours(week)) return 'No weekly hours given';
  const days = week.flatMap((hours, i) => {
    const runs = freeRuns(hours).map(([start, end]) => hourRunText(start, end, uses24HourClock));
    return runs.length ? [`${WEEKDAY_NAMES[i]} ${runs.join(', ')}`] : [];
  });
  return `Free: ${days.join(', ')}`;
}

/** One of a course's students, as the chart and the suggestions count them. */
export type StudentWeek = {
  uid: string;
  /** Their free hours; null where they gave none. */
  week: WeeklyHours | null;
  /** The meetings of their other classes. */
  otherClasses: readonly Meeting[];
};

const inAnotherClass = (student: StudentWeek, meeting: Meeting) =>
  student.otherClasses.some((other) => meetingsOverlap(meeting, other));

/** Free for the whole meeting by their hours, and in no other class then. */
function freeFor(student: StudentWeek, meeting: Meeting): boolean {
  if (!student.week) return false;
  const first = Math.floor(meeting.start / 60);
  const last = Math.ceil((meeting.start + meeting.length) / 60);
  if (last > HOURS_IN_DAY) return false;
  for (let hour = first; hour < last; hour++) {
    if (!isFreeAt(student.week, { day: meeting.day, hour })) return false;
  }
  return !inAnotherClass(student, meeting);
}

export type WeekChart = {
  /** By day (Monday first), then by hour of the school day: the students free then. */
  free: number[][];
  /** The students who gave weekly hours, and those who gave none. */
  withHours: number;
  withoutHours: number;
};

/** How many of a course's students are free, and in no other class, at each hour of the school day. */
export function weekChart(students: readonly StudentWeek[], day: SchoolDay): WeekChart {
  const free = Array.from({ length: DAYS_IN_WEEK }, (_, i) =>
    Array.from({ length: day.end - day.start }, (__, j) => {
      const meeting = { day: i + 1, start: (day.start + j) * 60, length: 60 };
      return students.filter((student) => freeFor(student, meeting)).length;
    }),
  );
  const withHours = students.filter((student) => hasFreeHours(student.week)).length;
  return { free, withHours, withoutHours: students.length - withHours };
}

/** "3 gave no weekly hours"; null when everyone gave theirs. */
export const withoutHoursText = (chart: WeekChart): string | null =>
  chart.withoutHours > 0 ? `${chart.withoutHours} gave no weekly hours` : null;

/** One suggested class time: its days, its start in minutes, its length, and how it fares. */
export type Suggestion = {
  days: number[];
  start: number;
  length: number;
  /** Students free at every meeting. */
  free: number;
  /** Students with another class at one of the meetings. */
  clashing: number;
  /** The students who gave weekly hours: the "of" of the line. */
  of: number;
};

function* daySets(count: number, from = 1): Generator<number[]> {
  if (count === 0) {
    yield [];
    return;
  }
  for (let day = from; day <= DAYS_IN_WEEK - count + 1; day++) {
    for (const rest of daySets(count - 1, day + 1)) yield [day, ...rest];
  }
}

const earlier = (a: Suggestion, b: Suggestion) => {
  for (let i = 0; i < a.days.length; i++) if (a.days[i] !== b.days[i]) return a.days[i] - b.days[i];
  return a.start - b.start;
};

/**
 * The best class times for meetings of `length` minutes on `perWeek` days, starting on the
 * hour within the school day: most students free at every meeting, then fewest with another
 * class, then the earlier. At most `count` of them, best first.
 */
export function suggestTimes(
  students: readonly StudentWeek[],
  options: { length: number; perWeek: number; day: SchoolDay; count?: number },
): Suggestion[] {
  const { length, perWeek, day, count = 3 } = options;
  if (perWeek < 1 || perWeek > DAYS_IN_WEEK || length <= 0) return [];
  const of = students.filter((student) => hasFreeHours(student.week)).length;
  const words = Math.ceil(students.length / 32);
  const all: Suggestion[] = [];
  for (
    let start = day.start * 60;
    start + length <= day.end * 60 && start + length <= DAY_MINUTES;
    start += 60
  ) {
    // Each day's meeting at this start, once: who is free for it and who has another class
    // then, one bit a student; a set of days is then the AND (free) and OR (clashing) of its days.
    const free: Uint32Array[] = [];
    const clash: Uint32Array[] = [];
    for (let d = 1; d <= DAYS_IN_WEEK; d++) {
      const meeting = { day: d, start, length };
      const freeBits = new Uint32Array(words);
      const clashBits = new Uint32Array(words);
      students.forEach((student, i) => {
        const bit = 1 << (i % 32);
        if (freeFor(student, meeting)) freeBits[i >>> 5] |= bit;
        if (inAnotherClass(student, meeting)) clashBits[i >>> 5] |= bit;
      });
      free.push(freeBits);
      clash.push(clashBits);
    }
    for (const days of daySets(perWeek)) {
      let freeCount = 0;
      let clashing = 0;
      for (let w = 0; w < words; w++) {
        let both = ~0;
        let any = 0;
        for (const d of days) {
          both &= free[d - 1][w];
          any |= clash[d - 1][w];
        }
        freeCount += bitCount(both);
        clashing += bitCount(any);
      }
      all.push({ days, start, length, free: freeCount, clashing, of });
    }
  }
  return all
    .sort((a, b) => b.free - a.free || a.clashing - b.clashing || earlier(a, b))
    .slice(0, count);
}

function bitCount(word: number): number {
  let n = word - ((word >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** "Mon, Wed · 2:00–3:00 PM: 18 of 20 free". */
export function suggestionText(suggestion: Suggestion, uses24HourClock: boolean): string {
  const when = `${daysText(suggestion.days)} · ${spanText(suggestion.start, suggestion.length, uses24HourClock)}`;
  return `${when}: ${suggestion.free} of ${suggestion.of} free`;
}

/**
 * The name of a grid cell for a screen reader: "Monday 2 PM, free"; a text state in place
 * of free or busy is said as given ("Monday 2 PM, 3 of 5 free").
 */
export function cellName(cell: HourCell, free: boolean | string, uses24HourClock: boolean): string {
  const day = DAY_NAMES[cell.day - 1];
  const hour = uses24HourClock
    ? `${String(cell.hour).padStart(2, '0')}:00`
    : hourText(cell.hour, false, true);
  const state = typeof free === 'string' ? free : free ? 'free' : 'busy';
  return `${day} ${hour}, ${state}`;
}

export const DAY_NAMES = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;
