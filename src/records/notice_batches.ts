// The batches that carry a change together with its notifications. Where the hosted rules may
// read only so many records to judge one batch (Firestore: 20), and each notification costs
// them a read or two to prove its recipient is concerned, a change to many students goes in
// several batches: the change with the first notifications, then the rest.
import { type BatchWrite, MAX_BATCH_WRITES } from '../contract/types';

import { ENROLMENTS } from './enrolments';
import type { NotificationKind } from './notifications';

/** The records the rules read for any batch of the app: the writer's tombstone and profile, the course before and after, a margin. */
export const BASE_RULE_READS = 6;

/** The records the rules read to judge one notification of each kind. */
export const RULE_READS: { readonly [K in NotificationKind]: number } = {
  // Was enrolled before the batch, and is not after it.
  removed: 2,
  courseDeleted: 2,
  enrolled: 2,
  left: 2,
  // Is enrolled.
  classTime: 1,
  renamed: 1,
  // The recipient's profile before and after.
  approved: 2,
  roleChanged: 2,
};

/**
 * How many notifications of a kind one batch may carry where its rules read at most
 * `ruleReads` records (undefined: no such limit, only the batch's own).
 */
export function noticesPerBatch(kind: NotificationKind, ruleReads: number | undefined): number {
  if (ruleReads === undefined) return MAX_BATCH_WRITES;
  return Math.max(1, Math.floor((ruleReads - BASE_RULE_READS) / RULE_READS[kind]));
}

/**
 * A change and the notifications it sends: the change with as many as `perBatch` of them,
 * then the rest, `perBatch` a batch (each batch at most MAX_BATCH_WRITES writes).
 */
export function withNotices(
  change: readonly BatchWrite[],
  notices: readonly BatchWrite[],
  perBatch: number,
): BatchWrite[][] {
  const room = Math.max(1, Math.min(perBatch, MAX_BATCH_WRITES - change.length));
  const batches: BatchWrite[][] = [[...change, ...notices.slice(0, room)]];
  const each = Math.max(1, Math.min(perBatch, MAX_BATCH_WRITES));
  for (let at = room; at < notices.length; at += each) {
    batches.push(notices.slice(at, at + each));
  }
  return batches;
}

/**
 * Enrolments deleted, each with the notification to its student (made by `notice`, null for
 * none), `perBatch` of them a batch (and at most MAX_BATCH_WRITES writes), then `last` (the
 * course's deletion, a role change) whole in the final batch: where the writes stop half-way,
 * what they belong to still stands, and carrying them out again ends the job.
 */
export function enrolmentsEndedWithNotices(
  enrolments: readonly { key: string; studentId: string }[],
  notice: (studentId: string) => BatchWrite | null,
  last: readonly BatchWrite[],
  perBatch: number,
): BatchWrite[][] {
  if (last.length > MAX_BATCH_WRITES) throw new Error('The final writes do not fit one batch.');
  const each = Math.max(1, perBatch);
  const seen = new Set<string>();
  const batches: BatchWrite[][] = [];
  let batch: BatchWrite[] = [];
  let inBatch = 0;
  for (const { key, studentId } of enrolments) {
    if (seen.has(key)) continue;
    seen.add(key);
    const told = notice(studentId);
    if (inBatch === each || batch.length + (told ? 2 : 1) > MAX_BATCH_WRITES) {
      batches.push(batch);
      batch = [];
      inBatch = 0;
    }
    batch.push({ kind: 'delete', collection: ENROLMENTS, key });
    if (told) batch.push(told);
    inBatch += 1;
  }
  if (batch.length > 0 && batch.length + last.length <= MAX_BATCH_WRITES) {
    batch.push(...last);
    batches.push(batch);
  } else {
    if (batch.length > 0) batches.push(batch);
    batches.push([...last]);
  }
  return batches;
}
