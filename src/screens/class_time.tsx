// A course's class time, as the students' screens show it under the description.
import { useEffect } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { StoredRecord } from '@/hosted';
import { errorText, logFailure } from '@/log';
import { deviceUses24HourClock, formatTimeOfDay, type TimeOfDay } from '@/look';
import { decodeClassTime } from '@/records';

function decode(course: StoredRecord): { time: TimeOfDay | null; failure: string | null } {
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
export function useClassTime(course: StoredRecord): TimeOfDay | null {
  const { time, failure } = decode(course);
  // Keyed by the failure's text, which names the record and its value: the same record
  // delivered again does not log again.
  useEffect(() => {
    if (failure) logFailure('Error reading class time: ', failure);
  }, [failure]);
  return time;
}

/** "Class time: 2:30 PM" under a course's description; nothing without a class time. */
export function ClassTimeLine({
  course,
  style,
}: {
  course: StoredRecord;
  style?: StyleProp<TextStyle>;
}) {
  const time = useClassTime(course);
  if (!time) return null;
  return (
    <Text style={style}>{`Class time: ${formatTimeOfDay(time, deviceUses24HourClock())}`}</Text>
  );
}
