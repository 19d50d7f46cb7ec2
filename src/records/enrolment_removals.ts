// The batches that take enrolments away together with what they belong to: a course's
// deletion by its mentor, an account's role change away from student.
import { type BatchWrite, MAX_BATCH_WRITES } from '../hosted/types';

import { ENROLMENTS } from './enrolments';

/**
 * The enrolments of `keys` deleted, then `last` (the course's deletion, the role change), in
 * batches of at most MAX_BATCH_WRITES with `last` whole in the final one: where the writes
 * stop half-way, what they belong to still stands, and carrying them out again ends the job.
 */
export function withEnrolmentsDeleted(
  keys: readonly string[],
  last: readonly BatchWrite[],
): BatchWrite[][] {
  if (last.length > MAX_BATCH_WRITES) throw new Error('The final writes do not fit one batch.');
  const deletes: BatchWrite[] = [...new Set(keys)].map((key) => ({
    kind: 'delete',
    collection: ENROLMENTS,
    key,
  }));
  const batches: BatchWrite[][] = [];
  for (let at = 0; at < deletes.length; at += MAX_BATCH_WRITES) {
    batches.push(deletes.slice(at, at + MAX_BATCH_WRITES));
  }
  const final = batches[batches.length - 1];
  if (final && final.length + last.length <= MAX_BATCH_WRITES) final.push(...last);
  else batches.push([...last]);
  return batches;
}
