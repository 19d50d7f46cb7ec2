import { useCallback, useMemo } from 'react';

import { useEnrolledCourses, useOwnEnrolments } from '@/data/enrolments';
import type { Notification } from '@/records';
import type { ScreenProps } from '@/routes';
import { NotificationsPage } from '@/screens/notifications_page';
import { useSignedIn } from '@/session/session';

/**
 * A student's notifications. A course the student is still in opens where the change shows:
 * My Week for a class time, Enrolled Courses for a new title; a removal, a deleted course and
 * a course no longer taken open the catalogue, as do an approval and a role.
 */
export function StudentNotificationsScreen({
  navigation,
}: ScreenProps<'StudentNotificationsScreen'>) {
  const { uid } = useSignedIn().account;
  const courses = useEnrolledCourses(useOwnEnrolments(uid));
  // Until the student's courses are known every course counts as taken: its screen says more.
  const taken = useMemo(
    () =>
      courses.status === 'ready' ? new Set(courses.records.map((record) => record.key)) : null,
    [courses],
  );
  const open = useCallback(
    ({ kind, courseId }: Notification) => {
      const stillIn = courseId !== null && (taken === null || taken.has(courseId));
      if (kind === 'classTime' && stillIn) navigation.push('MyWeekScreen');
      else if (kind === 'renamed' && stillIn) navigation.push('EnrolledCoursesScreen');
      else navigation.popTo('StudentDashboardScreen');
    },
    [navigation, taken],
  );
  return <NotificationsPage onBack={() => navigation.goBack()} onOpen={open} />;
}
