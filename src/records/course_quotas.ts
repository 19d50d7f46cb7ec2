// A mentor's course quota, in `courseQuotas` keyed by its uid: the rate limit hosted rules
// can check, written in one batch with each new course it counts.
import { type BatchWrite, type Fields, type StoredRecord } from '../contract/types';

import { COURSES } from './courses';
import { declareRecord, fieldNames, storedFields } from './declaration';

export const COURSE_QUOTAS = 'courseQuotas';

/**
 * New courses a mentor may make in one clock hour (hours since 1970, UTC). The quota's hour
 * may be the present one or the one before, so that a device whose clock is a little off
 * still gets its courses counted.
 */
export const COURSES_PER_HOUR = 30;
export const HOUR_MS = 3_600_000;
/** How far a device's clock may run ahead of the database's and its hour still count. */
const CLOCK_AHEAD_MS = 10 * 60_000;

export const courseQuotaRecord = declareRecord(
  COURSE_QUOTAS,
  {
    /** The clock hour it counts. */
    hour: { kind: 'int' },
    /** The courses made in it. */
    count: { kind: 'int', max: COURSES_PER_HOUR },
    /** The key of the last one, so that one count lets one course through, not a batch. */
    course: { kind: 'text', max: 1_500 },
  },
  {
    /** The mentor's own, counting one new course. */
    count: ['hour', 'count', 'course'],
  },
);

export const courseQuotaFields = fieldNames(courseQuotaRecord);

export function hourAt(ms: number): number {
  return Math.floor(ms / HOUR_MS);
}

/**
 * The clock hour and count an hourly quota holds after one more, from the `hour` and `count`
 * it holds as read (absent where it has none): the same hour counts on, a later one starts at
 * one, and the hour never goes back to an earlier one, which the rules refuse.
 */
export function countedHour(
  stored: { hour?: unknown; count?: unknown },
  nowMs: number,
): { hour: number; count: number } {
  const hour = hourAt(nowMs - CLOCK_AHEAD_MS);
  const { hour: storedHour, count: storedCount } = stored;
  if (Number.isInteger(storedHour) && Number.isInteger(storedCount)) {
    if ((storedHour as number) >= hour) {
      return { hour: storedHour as number, count: (storedCount as number) + 1 };
    }
  }
  return { hour, count: 1 };
}

/**
 * The writes of one new course, together or not at all: the course at a new key, and the
 * mentor's quota counting it (`quota` as read before, null where the mentor has none).
 */
export function courseCreation(
  key: string,
  course: Fields,
  mentorId: string,
  quota: StoredRecord | null,
  nowMs: number,
): BatchWrite[] {
  const { hour, count } = countedHour(quota?.fields ?? {}, nowMs);
  return [
    {
      kind: 'set',
      collection: COURSE_QUOTAS,
      key: mentorId,
      fields: storedFields(courseQuotaRecord, { hour, count, course: key }),
    },
    { kind: 'set', collection: COURSES, key, fields: course },
  ];
}
