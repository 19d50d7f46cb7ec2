// Who a course's students are, for the screens that count them: the one place that says
// where a course's list of students is read from.
import { useMemo } from 'react';

import type { StoredRecord } from '@/hosted';
import { decodeCourse } from '@/records';

export type CourseStudents =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; uids: readonly string[] };

/** The uids of the course's students, as the course record lists them. */
export function useCourseStudents(course: StoredRecord): CourseStudents {
  return useMemo(() => {
    try {
      const listed = decodeCourse(course).studentsEnrolled;
      const uids = listed.filter((uid): uid is string => typeof uid === 'string');
      return { status: 'ready', uids };
    } catch (error) {
      return { status: 'error', error: error instanceof Error ? error : new Error(String(error)) };
    }
  }, [course]);
}
