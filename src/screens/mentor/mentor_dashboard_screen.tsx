import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Card, Divider, List, Text } from 'react-native-paper';

import { hosted, type StoredRecord, useLiveQuery } from '@/hosted';
import { logFailure } from '@/log';
import { colors, GradientAppBar, MenuButton, PageBackground } from '@/look';
import { type ScreenProps, useResetToLogin } from '@/navigation';
import { coursesOf, decodeCourse } from '@/records';

import { LazyRecordList, LiveList } from '@/screens/live_list';

/** The mentor's home: the live list of their own courses and the drawer of mentor options. */
export function MentorDashboardScreen({ navigation, route }: ScreenProps<'MentorDashboardScreen'>) {
  const { uid } = route.params;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const courses = useLiveQuery(coursesOf(uid));
  const resetToLogin = useResetToLogin();

  const signOut = async () => {
    await hosted().accounts.signOut();
    // The login alone, not on top of this dashboard: nothing of this account for the next user.
    await resetToLogin();
  };

  const drawerItem = (title: string, icon: string, color: string, onPress: () => void) => (
    <List.Item
      title={title}
      left={({ style }) => (
        // Decorative: the item's title names it.
        <View style={style} aria-hidden>
          <List.Icon icon={icon} color={color} />
        </View>
      )}
      onPress={onPress}
      // A closed drawer sits off screen: keep its items out of the keyboard's reach.
      tabIndex={drawerOpen ? 0 : -1}
      accessibilityRole="button"
      accessibilityLabel={title}
    />
  );

  const drawerContent = () => (
    <View style={styles.drawer} aria-hidden={!drawerOpen} role="navigation">
      <View style={styles.drawerHeader}>
        <Text style={styles.drawerTitle} accessibilityRole="header">
          Mentor Options
        </Text>
      </View>
      {drawerItem('Add Course', 'plus-circle', colors.blue, () =>
        navigation.push('CreateCourseScreen', { mentorId: uid }),
      )}
      {drawerItem('View Added Courses', 'format-list-bulleted', colors.blue, () =>
        navigation.push('MentorDashboardScreen', { uid }),
      )}
      {drawerItem('View Total Student Details', 'account-group', colors.blue, () =>
        navigation.push('ViewStudentsScreen'),
      )}
      {drawerItem('Update Class Schedules', 'clock', colors.blue, () => {
        setDrawerOpen(false);
        navigation.push('ClassSchedulesScreen', { uid });
      })}
      <Divider />
      {drawerItem('Sign Out', 'logout', colors.red, () => {
        // The screen stays as it is when the sign-out fails; the log keeps the reason.
        signOut().catch((error: unknown) => logFailure('Error signing out: ', error));
      })}
    </View>
  );

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={drawerContent}
      overlayAccessibilityLabel="Close navigation menu"
    >
      <PageBackground>
        <GradientAppBar
          title="Mentor Dashboard"
          leading={<MenuButton onPress={() => setDrawerOpen(true)} />}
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
                  renderRecord={(record) => <CourseCard record={record} />}
                />
              )}
            </LiveList>
          </View>
        </View>
      </PageBackground>
    </Drawer>
  );
}

// A delivery keeps the record objects of unchanged courses: only changed cards are drawn again.
const CourseCard = memo(function CourseCard({ record }: { record: StoredRecord }) {
  const { title, description, studentsEnrolled } = decodeCourse(record);
  const enrolled = studentsEnrolled.length;
  return (
    <Card style={styles.card}>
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

const styles = StyleSheet.create({
  body: { flex: 1, padding: 16, alignItems: 'flex-start' },
  heading: { fontSize: 22, fontWeight: 'bold', color: colors.blue700 },
  listArea: { flex: 1, alignSelf: 'stretch', marginTop: 16 },
  card: { marginBottom: 8, backgroundColor: colors.white },
  // The count stays at the top of the card however long its title and description run.
  cardRow: { flexDirection: 'row', alignItems: 'flex-start' },
  cardText: { flex: 1, minWidth: 0, marginRight: 12 },
  count: { flexShrink: 0 },
  cardTitle: { fontSize: 17, fontWeight: 'bold' },
  drawer: { flex: 1 },
  drawerHeader: { backgroundColor: colors.blue, padding: 16, paddingTop: 48, marginBottom: 8 },
  drawerTitle: { color: colors.white, fontWeight: 'bold', fontSize: 24 },
});
