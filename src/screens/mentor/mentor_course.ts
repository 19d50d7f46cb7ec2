import { useMemo } from 'react';

import { type LiveState, type StoredRecord, useLiveQuery } from '@/hosted';
import { coursesOf } from '@/records';
import { useSignedIn } from '@/session/session';

export type CourseState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'gone' }
  | { status: 'ready'; record: StoredRecord };

/**
 * One course of the signed-in mentor, live, through the query of all its courses (the one
 * the dashboard holds too): 'gone' once no such course of the mentor's stands.
 */
export function useMentorCourse(key: string): CourseState {
  const { uid } = useSignedIn().account;
  const courses: LiveState = useLiveQuery(coursesOf(uid));
  return useMemo((): CourseState => {
    if (courses.status !== 'ready') return courses;
    const record = courses.records.find((course) => course.key === key);
    return record ? { status: 'ready', record } : { status: 'gone' };
  }, [courses, key]);
}
