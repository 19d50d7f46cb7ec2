// The batches that take enrolments away together with what they belong to: a course's
// deletion by its mentor, an account's role change away from student.
import { type BatchWrite, MAX_BATCH_WRITES } from '../contract/types';

import { enrolmentsEndedWithNotices } from './notice_batches';

/**
 * The enrolments of `keys` deleted, then `last` (the course's deletion, the role change), in
 * batches of at most MAX_BATCH_WRITES with `last` whole in the final one: where the writes
 * stop half-way, what they belong to still stands, and carrying them out again ends the job.
 */
export function withEnrolmentsDeleted(
  keys: readonly string[],
  last: readonly BatchWrite[],
): BatchWrite[][] {
  const enrolments = keys.map((key) => ({ key, studentId: '' }));
  return enrolmentsEndedWithNotices(enrolments, () => null, last, MAX_BATCH_WRITES);
}
