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
  const stored = quota?.fields ?? {};
  const storedHour = stored[courseQuotaFields.hour];
  const storedCount = stored[courseQuotaFields.count];
  let hour = hourAt(nowMs - CLOCK_AHEAD_MS);
  let count = 1;
  if (Number.isInteger(storedHour) && Number.isInteger(storedCount)) {
    // Never back to an earlier hour, which the rules refuse.
    if ((storedHour as number) >= hour) {
      hour = storedHour as number;
      count = (storedCount as number) + 1;
    }
  }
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
