/*
 * Draws a mentor's courses as live cards with their enrolment counts, inside a drawer whose
 * entries push further screens. Two live queries, one for courses and one for enrolments, are
 * joined into a single state for the list; a card takes its record from the first and its count
 * from the second. A notice handed over in the route's params goes to the message bar and is then
 * cleared. Screens are pushed on top, so this one keeps its queries and its drawer's state beneath
 * them.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useMentorCourses } from '@/data/courses';
import { useEnrolmentsUnder } from '@/data/enrolments';
import type { LiveState, StoredRecord } from '@/data/live';
import { GradientAppBar, PageBackground, themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { decodeCourse } from '@/records';
import { DashboardDrawer, type DrawerEntry } from '@/screens/dashboard_drawer';
import { LazyRecordList, LiveList } from '@/screens/live_list';
import { NotificationBell } from '@/screens/notification_bell';
import { useSignedIn } from '@/session/session';

/** The mentor's home: the live list of their own courses and the drawer of mentor options. */
export function MentorDashboardScreen({ navigation, route }: ScreenProps<'MentorDashboardScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  const own = useMentorCourses(uid);
  // One query by the mentor's id covers the enrolments of all the courses, so the cards need no
  // queries of their own.
  const enrolments = useEnrolmentsUnder(uid);
  // The list waits for the counts too, so that no card shows a count it does not know yet.
  const courses = useMemo(
    (): LiveState => (enrolments.status === 'ready' || own.status !== 'ready' ? own : enrolments),
    [own, enrolments],
  );
  // Null only while the list is showing a waiting or error state, since the joined state above is
  // ready only when both queries are. The fallback to 0 in the cards therefore stands for a course
  // with no entry in the map: with two enrolments for one course and none for another, the lookups
  // give 2 and undefined, drawn as 2 and 0.
  const byCourse = enrolments.status === 'ready' ? enrolments.byCourse : null;
  const { show, messageBar } = useMessageBar();
  const notice = route.params?.notice;

  // Clearing the param makes the effect run once more and return at the first line. If the notice
  // stayed, a later change of show or navigation would bring the same message up again.
  useEffect(() => {
    if (!notice) return;
    show(notice);
    navigation.setParams({ notice: undefined });
  }, [notice, show, navigation]);

  // Kept across redraws, so that the cards of unchanged courses are not drawn again.
  const open = useCallback(
    (key: string) => navigation.push('CourseDetailsScreen', { course: key }),
    [navigation],
  );

  // An entry without closesDrawer leaves the drawer open on this screen, and it is still open when
  // the user comes back.
  const entries: DrawerEntry[] = [
    {
      title: 'Add Course',
      icon: 'plus-circle',
      onPress: () => navigation.push('CreateCourseScreen'),
    },
    {
      title: 'View Added Courses',
      icon: 'format-list-bulleted',
      // push adds a second dashboard although one is already on top; navigate would stay on the
      // present one.
      onPress: () => navigation.push('MentorDashboardScreen'),
    },
    {
      title: 'View Total Student Details',
      icon: 'account-group',
      onPress: () => navigation.push('ViewStudentsScreen'),
    },
    {
      title: 'Update Class Schedules',
      icon: 'clock',
      closesDrawer: true,
      onPress: () => navigation.push('ClassSchedulesScreen'),
    },
    {
      title: 'My Week',
      icon: 'calendar-week',
      closesDrawer: true,
      onPress: () => navigation.push('MentorWeekScreen'),
    },
    {
      title: 'Change Password',
      icon: 'lock',
      closesDrawer: true,
      onPress: () => navigation.push('MentorPasswordScreen'),
    },
  ];

  const header = (
    <View style={styles.drawerHeader}>
      <Text style={styles.drawerTitle} accessibilityRole="header">
        Mentor Options
      </Text>
    </View>
  );

  // The drawer passes its menu button to the child function, which places it in the app bar.
  // Signing out is not one of the entries: only its icon and colour are given here, with no
  // handler.
  return (
    <DashboardDrawer
      header={header}
      entries={entries}
      look={{ color: colors.accent }}
      signOut={{ icon: 'logout', color: colors.dangerAccent }}
    >
      {(menuButton) => (
        <PageBackground>
          <GradientAppBar
            title="Mentor Dashboard"
            leading={menuButton}
            trailing={
              <NotificationBell onPress={() => navigation.push('MentorNotificationsScreen')} />
            }
          />
          <View style={styles.body} role="main">
            <Text style={styles.heading} accessibilityRole="header">
              Your Courses
            </Text>
            <View style={styles.listArea}>
              <LiveList state={courses} empty="No courses created yet.">
                {(records) => (
                  <LazyRecordList
                    records={records}
                    renderRecord={(record) => (
                      <CourseCard
                        record={record}
                        enrolled={byCourse?.get(record.key)?.length ?? 0}
                        onOpen={open}
                      />
                    )}
                  />
                )}
              </LiveList>
            </View>
          </View>
          {messageBar}
        </PageBackground>
      )}
    </DashboardDrawer>
  );
}

// A delivery keeps the record objects of unchanged courses: only changed cards are drawn again.
const CourseCard = memo(function CourseCard({
  record,
  enrolled,
  onOpen,
}: {
  record: StoredRecord;
  /** How many students its enrolments name. */
  enrolled: number;
  /**
   * Takes the key so that one function serves all the cards. A new closure for each card on every
   * redraw would defeat memo.
   */
  onOpen: (key: string) => void;
}) {
  const styles = useStyles();
  // Decoding happens while the card is drawn, so a record without a usable title or description
  // fails inside its own card and the others stand.
  const { title, description } = decodeCourse(record);
  return (
    <Card
      style={styles.card}
      onPress={() => onOpen(record.key)}
      accessibilityRole="button"
      accessibilityHint="Opens the course's details"
    >
      <Card.Content style={styles.cardRow}>
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text>{description}</Text>
        </View>
        <Text style={styles.count}>{`${enrolled} students`}</Text>
      </Card.Content>
    </Card>
  );
});

/**
 * body aligns its children to the start, so listArea must stretch itself to get the full width,
 * and its flex gives the list the height left under the heading. In a card, minWidth 0 lets long
 * text wrap within its share of the row while the count keeps its size.
 */
const useStyles = themedStyles(({ colors, spacing, type }) => ({
  body: { flex: 1, padding: spacing.l, alignItems: 'flex-start' },
  heading: { fontSize: type.heading, fontWeight: 'bold', color: colors.heading },
  listArea: { flex: 1, alignSelf: 'stretch', marginTop: spacing.l },
  card: { marginBottom: spacing.s, backgroundColor: colors.surfaceRaised },
  // The count stays at the top of the card however long its title and description run.
  cardRow: { flexDirection: 'row', alignItems: 'flex-start' },
  cardText: { flex: 1, minWidth: 0, marginRight: spacing.m },
  count: { flexShrink: 0 },
  cardTitle: { fontSize: type.lead, fontWeight: 'bold' },
  drawerHeader: {
    backgroundColor: colors.header,
    padding: spacing.l,
    paddingTop: spacing.xxxl,
    marginBottom: spacing.s,
  },
  drawerTitle: { color: colors.onHeader, fontWeight: 'bold', fontSize: type.display },
}));
