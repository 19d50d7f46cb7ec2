// A student's enrolment quota, in `enrolmentQuotas` keyed by its uid: the rate limit hosted
// rules can check, written in one batch with each enrolment or leaving it counts.
import type { BatchWrite, Fields, StoredRecord } from '../contract/types';

import { countedHour } from './course_quotas';
import { declareRecord, fieldNames } from './declaration';
import { ENROLMENTS } from './enrolments';

export const ENROLMENT_QUOTAS = 'enrolmentQuotas';

/**
 * Enrolments and leavings one student may make in one clock hour (hours since 1970, UTC):
 * a term's choosing and changing of mind, far below what a script toggling one course makes.
 */
export const ENROLMENT_CHANGES_PER_HOUR = 60;

export const enrolmentQuotaRecord = declareRecord(
  ENROLMENT_QUOTAS,
  {
    /** The clock hour it counts. */
    hour: { kind: 'int' },
    /** The enrolments and leavings made in it. */
    count: { kind: 'int', max: ENROLMENT_CHANGES_PER_HOUR },
    /** The key of the enrolment last made or ended, so that one count lets one write through. */
    enrolment: { kind: 'text', max: 1_700 },
  },
  {
    /** The student's own, counting one enrolment or leaving. */
    count: ['hour', 'count', 'enrolment'],
  },
);

export const enrolmentQuotaFields = fieldNames(enrolmentQuotaRecord);

/** The quota's fields counting one more change of `enrolment` (`quota` as read, or null). */
export function countedQuota(quota: StoredRecord | null, enrolment: string, nowMs: number): Fields {
  const { hour, count } = countedHour(quota?.fields ?? {}, nowMs);
  return {
    [enrolmentQuotaFields.hour]: hour,
    [enrolmentQuotaFields.count]: count,
    [enrolmentQuotaFields.enrolment]: enrolment,
  };
}

/**
 * The writes of an enrolment (`enrolment` the new record's fields) or of leaving (null), with
 * the student's quota counting it, together or not at all.
 */
export function enrolmentChange(
  key: string,
  enrolment: Fields | null,
  studentId: string,
  quota: StoredRecord | null,
  nowMs: number,
): BatchWrite[] {
  return [
    {
      kind: 'set',
      collection: ENROLMENT_QUOTAS,
      key: studentId,
      fields: countedQuota(quota, key, nowMs),
    },
    enrolment
      ? { kind: 'set', collection: ENROLMENTS, key, fields: enrolment }
      : { kind: 'delete', collection: ENROLMENTS, key },
  ];
}
