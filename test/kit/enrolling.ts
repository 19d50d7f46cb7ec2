// A student's enrolling and leaving as the app writes them: the enrolment record and the
// student's quota counting it, in one batch.
import type { DocumentStore } from '../../src/hosted/types';
import { ENROLMENT_QUOTAS, enrolmentChange, enrolmentKey, newEnrolment } from '../../src/records';

/** Enrols `studentId` in the course of `mentorId` at `courseId`; gives the enrolment's key. */
export async function enrol(
  store: DocumentStore,
  studentId: string,
  courseId: string,
  mentorId: string,
): Promise<string> {
  const key = enrolmentKey(courseId, studentId);
  const quota = await store.getRecord(ENROLMENT_QUOTAS, studentId);
  const fields = newEnrolment(courseId, studentId, mentorId);
  await store.writeBatch(enrolmentChange(key, fields, studentId, quota, Date.now()));
  return key;
}

/** The student `studentId` leaves the course at `courseId`. */
export async function leave(
  store: DocumentStore,
  studentId: string,
  courseId: string,
): Promise<void> {
  const key = enrolmentKey(courseId, studentId);
  const quota = await store.getRecord(ENROLMENT_QUOTAS, studentId);
  await store.writeBatch(enrolmentChange(key, null, studentId, quota, Date.now()));
}
