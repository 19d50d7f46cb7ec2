import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, Text } from 'react-native-paper';

import { useCatalogue } from '@/data/courses';
import { enrol, type OwnEnrolments, useEnrolledCourses, useOwnEnrolments } from '@/data/enrolments';
import { enrolmentFailureText } from '@/data/failures';
import type { StoredRecord } from '@/data/live';
import { logFailure } from '@/log';
import { GradientAppBar, PageBackground, themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { ClassTimeLine, timedCourses } from '@/screens/class_time';
import { DashboardDrawer, type DrawerEntry } from '@/screens/dashboard_drawer';
import { LazyRecordList } from '@/screens/live_list';
import { NotificationBell } from '@/screens/notification_bell';
import { useSignedIn } from '@/session/session';
import { decodeClassTime, decodeCourse, decodeProfile } from '@/records';
import { overlapsWith, overlapText, type TimedCourse } from '@/records/week';

/** Shown in the drawer header where the profile holds no e-mail address. */
export const PLACEHOLDER_EMAIL = 'student@example.com';
const PLACEHOLDER_NAME = 'Student';

/** The student's home: the live course catalogue with one-tap enrolment, and the side drawer. */
export function StudentDashboardScreen({ navigation }: ScreenProps<'StudentDashboardScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { account, profile } = useSignedIn();
  const { uid } = account;
  const catalogue = useCatalogue();
  const courses = catalogue.state;
  const own = useOwnEnrolments(uid);
  const mine = useEnrolledTimes(own);
  const { show, messageBar } = useMessageBar();

  // Not awaited: the card turns to "Enrolled" when the live query delivers the change.
  // Kept across redraws, so that the cards of unchanged courses are not drawn again.
  const enroll = useCallback(
    (course: StoredRecord, title: string) => {
      enrol(uid, course).then(
        () => show('Enrolled in ' + title),
        (error: unknown) => {
          logFailure('Error enrolling: ', error);
          show(enrolmentFailureText(error) ?? 'Error enrolling in course');
        },
      );
    },
    [uid, show],
  );

  // Entries leave the drawer open, so it is still open when the student comes back.
  const entries: DrawerEntry[] = [
    {
      title: 'Enroll in Course',
      icon: 'book',
      onPress: () => navigation.push('StudentDashboardScreen'),
    },
    {
      title: 'View Enrolled Courses',
      icon: 'check-circle',
      onPress: () => navigation.push('EnrolledCoursesScreen'),
    },
    {
      title: 'My Week',
      icon: 'calendar-week',
      onPress: () => navigation.push('MyWeekScreen'),
    },
    {
      title: 'Set Availability Time',
      icon: 'clock',
      onPress: () => navigation.push('AvailabilityScreen'),
    },
    {
      title: 'Weekly Free Hours',
      icon: 'clock-outline',
      onPress: () => navigation.push('WeeklyHoursScreen'),
    },
    {
      title: 'Change Password',
      icon: 'lock',
      closesDrawer: true,
      onPress: () => navigation.push('StudentPasswordScreen'),
    },
  ];

  let body: ReactElement;
  if (courses.status !== 'ready' || own.status !== 'ready') {
    // A failed query keeps the indicator too: the catalogue shows no error text. The cards
    // wait for the student's own enrolments, so that none says "Enroll" for a course it has.
    body = <Loading />;
  } else {
    body = (
      <LazyRecordList
        records={courses.records}
        contentContainerStyle={styles.list}
        pages={catalogue}
        renderRecord={(course) => (
          <CourseCard
            course={course}
            enrolled={own.courses.has(course.key)}
            overlap={overlapOf(course, mine)}
            onEnroll={enroll}
          />
        )}
      />
    );
  }

  const drawerLook = { color: colors.text, titleColor: colors.text };
  // A profile that cannot be read keeps the drawer waiting: it shows no error text.
  const ready = profile.status === 'ready';
  return (
    <DashboardDrawer
      waiting={!ready}
      header={ready && <DrawerHeader profile={profile.record} />}
      headerKey={ready ? profile.record : null}
      entries={entries}
      look={drawerLook}
      signOut={{ icon: 'exit-to-app', ...drawerLook }}
    >
      {(menuButton) => (
        <PageBackground>
          <GradientAppBar
            title="Student Dashboard"
            leading={menuButton}
            trailing={
              <NotificationBell onPress={() => navigation.push('StudentNotificationsScreen')} />
            }
          />
          <View style={styles.body} role="main">
            {body}
          </View>
          {messageBar}
        </PageBackground>
      )}
    </DashboardDrawer>
  );
}

/** The student's own courses, live: what a catalogue card's course may overlap. */
function useEnrolledTimes(own: OwnEnrolments): TimedCourse[] {
  const state = useEnrolledCourses(own);
  return useMemo(() => (state.status === 'ready' ? timedCourses(state.records) : []), [state]);
}

/** "Overlaps with …" for a catalogue course that meets when an enrolled one does. */
function overlapOf(record: StoredRecord, mine: readonly TimedCourse[]): string | null {
  let time;
  try {
    time = decodeClassTime(record);
  } catch {
    return null; // the card's own line reports it
  }
  if (!time?.days) return null;
  return overlapText(overlapsWith({ key: record.key, title: '', time, students: [] }, mine));
}

// A missing record, a missing field and a stored null all take the fallback; another kind
// of value throws, and the boundary around the drawer content shows the placeholder.
function DrawerHeader({ profile }: { profile: StoredRecord | null }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const decoded = profile && decodeProfile(profile);
  const name = decoded?.name ?? PLACEHOLDER_NAME;
  const email = decoded?.email ?? PLACEHOLDER_EMAIL;
  return (
    <LinearGradient
      colors={[colors.drawerGradientStart, colors.drawerGradientEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View aria-hidden style={styles.avatar}>
        <Avatar.Icon size={64} icon="account" color={colors.accent} style={styles.avatarCircle} />
      </View>
      {/* A name or e-mail of any length keeps the drawer's entries in sight: a few lines of
          each are shown, and assistive technology reads them whole. */}
      <Text style={styles.name} accessibilityRole="header" numberOfLines={3}>
        {name}
      </Text>
      <Text style={styles.email} numberOfLines={2}>
        {email}
      </Text>
    </LinearGradient>
  );
}

// A delivery keeps the record objects of unchanged courses: only changed cards are drawn again.
const CourseCard = memo(function CourseCard({
  course,
  enrolled,
  overlap,
  onEnroll,
}: {
  course: StoredRecord;
  /** The student's own enrolments hold it. */
  enrolled: boolean;
  /** "Overlaps with …", or null; enrolling stays open either way. */
  overlap: string | null;
  onEnroll: (course: StoredRecord, title: string) => void;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { title, description } = decodeCourse(course);
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{description}</Text>
        <ClassTimeLine course={course} style={styles.classTime} />
        {overlap && <Text style={styles.overlap}>{overlap}</Text>}
        <View style={styles.actions}>
          <Button
            mode="contained"
            disabled={enrolled}
            // Set through style so that the disabled "Enrolled" button stays green.
            style={{ backgroundColor: enrolled ? colors.success : colors.primaryAction }}
            labelStyle={styles.buttonText}
            onPress={() => onEnroll(course, title)}
          >
            {enrolled ? 'Enrolled' : 'Enroll'}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
});

function Loading() {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />
    </View>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  body: { flex: 1 },
  list: { padding: spacing.s },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { paddingTop: spacing.xxl, paddingBottom: spacing.l, paddingHorizontal: spacing.l },
  avatar: { marginBottom: spacing.m, alignSelf: 'flex-start' },
  avatarCircle: { backgroundColor: colors.onAccent },
  name: { color: colors.onHeader, fontWeight: 'bold', fontSize: type.subtitle },
  email: { color: colors.onHeader, marginTop: spacing.xs },
  card: { margin: spacing.s },
  title: {
    color: colors.strongText,
    fontWeight: 'bold',
    fontSize: type.title,
    marginBottom: spacing.xs,
  },
  description: { marginBottom: spacing.s },
  classTime: { color: colors.strongText, fontWeight: 'bold', marginBottom: spacing.s },
  overlap: { color: colors.danger, marginBottom: spacing.s },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  buttonText: { color: colors.onPrimaryAction },
}));
