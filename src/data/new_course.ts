// A course's creation against a given store: the app's createCourse, and the benchmarks,
// which drive backends of their own and load none of the app's connection.
import type { DocumentStore } from '@/hosted';
import { generateKey } from '@/contract/values';
import { COURSE_QUOTAS, courseCreation, newCourse } from '@/records';

/**
 * Adds a course of the mentor, counted in its hourly quota in the same batch (the hosted
 * rules refuse a course that is not counted). Gives the new course's key.
 */
export async function addCourse(
  store: DocumentStore,
  mentorId: string,
  title: string,
  description: string,
): Promise<string> {
  const quota = await store.getRecord(COURSE_QUOTAS, mentorId);
  const key = generateKey();
  await store.writeBatch(
    courseCreation(key, newCourse(title, description, mentorId), mentorId, quota, Date.now()),
  );
  return key;
}
