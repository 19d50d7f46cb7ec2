// A course's class time, as the screens show it under the description, and the courses of a
// list with what the week needs of them.
import { useEffect } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { StoredRecord } from '@/data/live';
import { errorText, logFailure } from '@/log';
import { type ClassTime, decodeClassTime, decodeCourse } from '@/records';
import type { TimedCourse } from '@/records/week';
import { useClock } from '@/screens/school_clock';

function decode(course: StoredRecord): { time: ClassTime | null; failure: string | null } {
  try {
    return { time: decodeClassTime(course), failure: null };
  } catch (error) {
    return { time: null, failure: errorText(error) };
  }
}

/**
 * The course's class time for display: null for a course without one, and also for a
 * malformed value, which the log gets once while the part that shows the course is drawn.
 */
export function useClassTime(course: StoredRecord): ClassTime | null {
  const { time, failure } = decode(course);
  // Keyed by the failure's text, which names the record and its value: the same record
  // delivered again does not log again.
  useEffect(() => {
    if (failure) logFailure('Error reading class time: ', failure);
  }, [failure]);
  return time;
}

/**
 * The courses of a list as the week reads them, with their students where `students` (by
 * course key) names them. A course that cannot be shown, or whose class time is malformed,
 * is left out here; its own card says what is wrong with it.
 */
export function timedCourses(
  records: readonly StoredRecord[],
  students?: ReadonlyMap<string, readonly string[]>,
): TimedCourse[] {
  const courses: TimedCourse[] = [];
  for (const record of records) {
    try {
      const { title } = decodeCourse(record);
      courses.push({
        key: record.key,
        title,
        time: decodeClassTime(record),
        students: students?.get(record.key) ?? [],
      });
    } catch {
      // Skipped: see above.
    }
  }
  return courses;
}

/** Said of a course that has no class time, or whose mentor cleared it. */
export const NO_CLASS_TIME = 'No class time set';

/** "Class time: Mon, Wed · 2:30–3:30 PM" under a course's description, or `NO_CLASS_TIME`. */
export function ClassTimeLine({
  course,
  style,
}: {
  course: StoredRecord;
  style?: StyleProp<TextStyle>;
}) {
  const time = useClassTime(course);
  const clock = useClock();
  return <Text style={style}>{time ? clock.line(time) : NO_CLASS_TIME}</Text>;
}
