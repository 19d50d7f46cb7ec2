// The student's week: Monday to Sunday, each day's meetings of their courses in time order,
// live, with the meetings that overlap marked.
import { useMemo } from 'react';
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useEnrolledCourses, useOwnEnrolments } from '@/data/enrolments';
import { BackButton, GradientAppBar, PageBackground, themedStyles, useAppTheme } from '@/look';
import type { ScreenProps } from '@/routes';
import {
  classTimeText,
  meetingOverlaps,
  overlapText,
  spanText,
  type TimedCourse,
  viewerTimeText,
  weekOf,
} from '@/records/week';
import { timedCourses } from '@/screens/class_time';
import { LiveList } from '@/screens/live_list';
import { type Clock, useClock } from '@/screens/school_clock';
import { useSignedIn } from '@/session/session';

import { CalendarButtons } from './calendar_buttons';

/**
 * One text for two paths, so that the student reads the same line whether there are no courses or
 * no meetings.
 */
export const NO_CLASSES = 'No classes this week.';
/**
 * Days are numbered from 1, so a name is found at day - 1: day 1 is Monday at index 0, day 7 is
 * Sunday at index 6.
 */
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

export function MyWeekScreen({ navigation }: ScreenProps<'MyWeekScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  // Two live steps: the student's enrolments say which courses to follow, and those courses feed
  // the list. A change in either one redraws the week.
  const courses = useEnrolledCourses(useOwnEnrolments(uid));

  return (
    <PageBackground>
      <GradientAppBar
        title="My Week"
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.onHeader} />}
      />
      <View style={styles.fill} role="main">
        {/* With no course at all the week is as empty as with courses that have no days. */}
        <LiveList state={courses} empty={NO_CLASSES}>
          {(records) => (
            <>
              <CalendarButtons records={records} />
              <Week courses={timedCourses(records)} />
            </>
          )}
        </LiveList>
      </View>
    </PageBackground>
  );
}

/** The week of these courses, Monday to Sunday, with the meetings that overlap marked. */
export function Week({ courses }: { courses: TimedCourse[] }) {
  const styles = useStyles();
  const clock = useClock();
  // Rebuilt only when it gets another courses array; a change of the clock alone redraws the texts
  // from the same week.
  const week = useMemo(() => weekOf(courses), [courses]);
  // Courses with a time but with days missing or null. One without a time is left out here, and an
  // empty array of days would not count as missing.
  const undated = courses.filter((course) => course.time && !course.time.days);
  // Without any meeting a single line stands in for the seven days. The undated courses do not
  // depend on this, so they can appear under that line.
  const any = week.some((day) => day.meetings.length > 0);
  // Overlaps are looked up against the full list of courses, not just the day's rows. Rows are
  // keyed by course within a day, which holds as long as a course meets at most once a day.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {!any && <Text style={styles.empty}>{NO_CLASSES}</Text>}
      {any &&
        week.map(({ day, meetings }) => (
          <View key={day} style={styles.day} role="region" aria-label={DAY_NAMES[day - 1]}>
            <Text style={styles.dayName} accessibilityRole="header">
              {DAY_NAMES[day - 1]}
            </Text>
            {meetings.length === 0 ? (
              <Text style={styles.free}>No classes</Text>
            ) : (
              <View role="list">
                {meetings.map(({ course, meeting }) => (
                  <MeetingRow
                    key={course.key}
                    course={course}
                    text={spanText(meeting.start, meeting.length, clock.uses24HourClock)}
                    own={ownTime(course, clock)}
                    overlap={overlapText(meetingOverlaps(meeting, course, courses))}
                  />
                ))}
              </View>
            )}
          </View>
        ))}
      {undated.length > 0 && (
        <View style={styles.day}>
          <Text style={styles.dayName} accessibilityRole="header">
            Days not set
          </Text>
          {undated.map((course) => (
            <Text key={course.key} style={styles.undated}>
              {`${course.title}: ${classTimeText(course.time!, clock.uses24HourClock)}`}
            </Text>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/** The meeting on the viewer's own clock where it differs from the school's. */
function ownTime(course: TimedCourse, clock: Clock): string | null {
  // Without a class time or a known school zone there is nothing to convert, and the row shows the
  // school's time alone.
  if (!course.time || !clock.schoolZone) return null;
  // The days are dropped because the row already stands under its day's heading. The present
  // moment is passed since the offset between two zones can change over the year with daylight
  // saving.
  return viewerTimeText(
    { ...course.time, days: null },
    clock.schoolZone,
    clock.viewerZone,
    Date.now(),
    clock.uses24HourClock,
  );
}

/**
 * The border is coloured when overlap is not null, while the text needs a non-empty string.
 * Callers must therefore pass null, not an empty string, for a meeting without an overlap.
 */
function MeetingRow({
  course,
  text,
  own,
  overlap,
}: {
  course: TimedCourse;
  text: string;
  /**
   * Appended after the school's span on the same line when present.
   */
  own: string | null;
  overlap: string | null;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.meeting, overlap !== null && styles.clashing]} role="listitem">
      <Text style={styles.time}>{own ? `${text} ${own}` : text}</Text>
      <Text style={styles.title}>{course.title}</Text>
      {overlap && <Text style={styles.overlap}>{overlap}</Text>}
    </View>
  );
}

/**
 * The clashing style is listed after the meeting style on a row, so its colour wins while the
 * border's width and the rest stay. Swapping the two would hide the mark.
 */
const useStyles = themedStyles(({ colors, spacing, type }) => ({
  fill: { flex: 1 },
  list: { padding: spacing.m },
  empty: { textAlign: 'center', marginTop: spacing.xl, color: colors.mutedText },
  day: { marginBottom: spacing.m },
  dayName: {
    fontSize: type.subtitle,
    fontWeight: 'bold',
    color: colors.strongText,
    marginBottom: spacing.xs,
  },
  free: { color: colors.mutedText },
  meeting: {
    backgroundColor: colors.surfaceRaised,
    borderRadius: 8,
    padding: spacing.s,
    marginBottom: spacing.xs,
    borderLeftWidth: 4,
    borderLeftColor: colors.accent,
  },
  clashing: { borderLeftColor: colors.danger },
  time: { fontWeight: 'bold' },
  title: { color: colors.strongText },
  overlap: { color: colors.danger, marginTop: spacing.xxs },
  undated: { marginBottom: spacing.xs },
}));
