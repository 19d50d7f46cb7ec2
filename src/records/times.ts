// The time values records hold: a time of day, a class time, a zone name and a day, with the
// checks both rule sets make of them.
import type { FieldValue } from '../contract/types';
import { kindOf } from '../contract/values';

export const timeFields = { hour: 'hour', minute: 'minute' } as const;

/**
 * A class time: a time of day alone (as stored before class days), or with the ISO weekdays
 * it meets on (1 = Monday … 7 = Sunday, ascending, each once) and its length in minutes.
 */
export const classTimeFields = { ...timeFields, days: 'days', length: 'length' } as const;
export const CLASS_LENGTHS = [30, 45, 60, 90, 120] as const;
export const DEFAULT_CLASS_LENGTH = 60;

/** A time of day as stored: exactly two integers. */
export type TimeOfDay = { hour: number; minute: number };

export function isTimeOfDay(value: FieldValue | undefined): value is TimeOfDay {
  if (kindOf(value ?? null) !== 'map') return false;
  const map = value as { [field: string]: FieldValue };
  const keys = Object.keys(map);
  if (keys.length !== 2) return false;
  const hour = map[timeFields.hour];
  const minute = map[timeFields.minute];
  return (
    Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    (hour as number) >= 0 &&
    (hour as number) <= 23 &&
    (minute as number) >= 0 &&
    (minute as number) <= 59
  );
}

/** A class time as decoded: `days` and `length` are null for a time of day alone. */
export type ClassTime = {
  hour: number;
  minute: number;
  days: readonly number[] | null;
  length: number | null;
};

function isClassDays(value: FieldValue | undefined): value is number[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 7) return false;
  return value.every(
    (day, i) =>
      Number.isInteger(day) &&
      (day as number) >= 1 &&
      (day as number) <= 7 &&
      (i === 0 || (day as number) > (value[i - 1] as number)),
  );
}

/** A stored class time of either form, with exactly its fields. */
export function isClassTime(value: FieldValue | undefined): boolean {
  if (isTimeOfDay(value)) return true;
  if (kindOf(value ?? null) !== 'map') return false;
  const { days, length, ...time } = value as { [field: string]: FieldValue };
  return (
    Object.keys(value as object).length === 4 &&
    isTimeOfDay(time) &&
    isClassDays(days) &&
    (CLASS_LENGTHS as readonly FieldValue[]).includes(length)
  );
}

/** A zone name as the IANA database spells them ("Europe/Paris", "UTC", "Etc/GMT+5"). */
export const TIME_ZONE_PATTERN = '^[A-Za-z][A-Za-z0-9_+-]*(/[A-Za-z0-9_+-]+){0,2}$';
export const TIME_ZONE_MAX = 64;
/** A day as 'YYYY-MM-DD'. */
export const DATE_PATTERN = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';

export function isTimeZoneName(value: FieldValue | undefined): value is string {
  return (
    typeof value === 'string' &&
    value.length <= TIME_ZONE_MAX &&
    new RegExp(TIME_ZONE_PATTERN).test(value)
  );
}

export function isDayText(value: FieldValue | undefined): value is string {
  return typeof value === 'string' && new RegExp(DATE_PATTERN).test(value);
}

/** A 'YYYY-MM-DD' that the calendar has: not 30 February, nor 29 February of 2027. */
export function isCalendarDay(value: FieldValue | undefined): value is string {
  if (!isDayText(value)) return false;
  const [year, month, day] = value.split('-').map(Number);
  return day <= daysInMonth(year, month);
}

/** As firestore.rules counts them, the Gregorian calendar's. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const DAY_MS = 86_400_000;

/**
 * The earliest term end the rules accept at this moment: the day before today in UTC, which
 * is still today in the zones west of it. Firestore's rules know no zones, so both rule sets
 * hold this bound; School Settings refuses any day before today in the school's own zone.
 */
export function earliestTermEnd(nowMs: number): string {
  return new Date(nowMs - DAY_MS).toISOString().slice(0, 10);
}

/** A class time as stored: a time of day alone, or with its days and length. */
export type StoredClassTime = TimeOfDay | (TimeOfDay & { days: number[]; length: number });

/** A stored class time of either form as decoded: without days and a length, those are null. */
export function classTimeOf(stored: StoredClassTime): ClassTime {
  return {
    hour: stored.hour,
    minute: stored.minute,
    days: 'days' in stored ? [...stored.days] : null,
    length: 'length' in stored ? stored.length : null,
  };
}

/** The stored map of a time of day, hour then minute. */
export function timeOfDayFields({ hour, minute }: TimeOfDay): TimeOfDay {
  return { hour, minute };
}
