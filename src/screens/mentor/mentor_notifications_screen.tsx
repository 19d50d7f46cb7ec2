import { useCallback, useMemo } from 'react';

import { useMentorCourses } from '@/data/courses';
import type { Notification } from '@/records';
import type { ScreenProps } from '@/routes';
import { NotificationsPage } from '@/screens/notifications_page';
import { useSignedIn } from '@/session/session';

/**
 * A mentor's notifications: a student's enrolment or leaving opens the course's details, or
 * the dashboard where the course is gone; an approval or a role opens the dashboard.
 */
export function MentorNotificationsScreen({
  navigation,
}: ScreenProps<'MentorNotificationsScreen'>) {
  const { uid } = useSignedIn().account;
  const courses = useMentorCourses(uid);
  // Until the mentor's courses are known every course counts as standing: its screen says more.
  const standing = useMemo(
    () =>
      courses.status === 'ready' ? new Set(courses.records.map((record) => record.key)) : null,
    [courses],
  );
  const open = useCallback(
    ({ courseId }: Notification) => {
      if (courseId !== null && (standing === null || standing.has(courseId))) {
        navigation.push('CourseDetailsScreen', { course: courseId });
      } else {
        navigation.popTo('MentorDashboardScreen');
      }
    },
    [navigation, standing],
  );
  return <NotificationsPage onBack={() => navigation.goBack()} onOpen={open} />;
}
