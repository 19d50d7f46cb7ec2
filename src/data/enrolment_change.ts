// An enrolment or a leaving against a given store, counted in the student's hourly quota:
// the app's enrol and leave, and the browser tests' people, which drive clients of their own.
import type { DocumentStore, StoredRecord } from '@/hosted';
import {
  ENROLMENT_CHANGES_PER_HOUR,
  ENROLMENT_QUOTAS,
  enrolmentChange,
  enrolmentQuotaFields,
} from '@/records';
import type { BatchWrite, Fields } from '@/contract/types';

import { enrolmentQuotaRefusal, isRefusal } from './failures';

/**
 * Sets the enrolment at `key` to `fields` (null: deletes it) in one batch with the student's
 * quota counting it (the rules refuse an uncounted one) and with `told`, the notifications
 * that go with it (`quotaRead`: the quota's read, where the caller has started it already). Past the hour's quota it is refused
 * with the quota's text, before anything is sent where the quota as read says so.
 */
export async function changeEnrolment(
  store: DocumentStore,
  uid: string,
  key: string,
  fields: Fields | null,
  told: readonly BatchWrite[] = [],
  quotaRead: Promise<StoredRecord | null> = store.getRecord(ENROLMENT_QUOTAS, uid),
): Promise<void> {
  const quota = await quotaRead;
  const writes = [...enrolmentChange(key, fields, uid, quota, Date.now()), ...told];
  const [counting] = writes;
  if (counting.kind === 'set' && isFull(counting.fields[enrolmentQuotaFields.count])) {
    throw enrolmentQuotaRefusal();
  }
  try {
    await store.writeBatch(writes);
  } catch (error) {
    throw await asQuotaRefusal(store, uid, error);
  }
}

const isFull = (count: unknown) => typeof count === 'number' && count > ENROLMENT_CHANGES_PER_HOUR;

/**
 * The error a refused enrolment or leaving gives: the quota's where the rules refused it for
 * that (the local service says so; Firebase only refuses, so its quota is read again), else
 * the refusal as it came.
 */
async function asQuotaRefusal(store: DocumentStore, uid: string, error: unknown) {
  const quotaRefused = enrolmentQuotaRefusal();
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'resource-exhausted' && (error as Error).message === quotaRefused.message) {
    return quotaRefused;
  }
  if (!isRefusal(error) && code !== 'resource-exhausted') return error;
  try {
    const quota = await store.getRecord(ENROLMENT_QUOTAS, uid);
    const now = enrolmentChange('', null, uid, quota, Date.now())[0];
    if (now.kind === 'set' && isFull(now.fields[enrolmentQuotaFields.count])) return quotaRefused;
  } catch {
    // The refusal as it came says enough.
  }
  return error;
}
