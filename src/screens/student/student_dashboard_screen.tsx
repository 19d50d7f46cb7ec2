import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Avatar, Button, Card, Divider, List, Text } from 'react-native-paper';

import { hosted, useLiveQuery, useRecord, type StoredRecord } from '@/hosted';
import { logFailure } from '@/log';
import { colors, GradientAppBar, MenuButton, PageBackground, RecordBoundary } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import { type ScreenProps, useResetToLogin } from '@/navigation';
import { ClassTimeLine } from '@/screens/class_time';
import { LazyRecordList } from '@/screens/live_list';
import { allCourses, COURSES, decodeCourse, decodeProfile, enrolment, USERS } from '@/records';

/** Shown in the drawer header where the profile holds no e-mail address. */
export const PLACEHOLDER_EMAIL = 'student@example.com';
const PLACEHOLDER_NAME = 'Student';

/** The student's home: the live course catalogue with one-tap enrolment, and the side drawer. */
export function StudentDashboardScreen({
  navigation,
  route,
}: ScreenProps<'StudentDashboardScreen'>) {
  const { uid } = route.params;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const profile = useRecord(USERS, uid);
  const courses = useLiveQuery(allCourses());
  const { show, messageBar } = useMessageBar();
  const resetToLogin = useResetToLogin();

  // Not awaited: the card turns to "Enrolled" when the live query delivers the change.
  // Kept across redraws, so that the cards of unchanged courses are not drawn again.
  const enroll = useCallback(
    (course: StoredRecord, title: string) => {
      hosted()
        .store.updateRecord(COURSES, course.key, enrolment(uid))
        .then(
          () => show('Enrolled in ' + title),
          (error: unknown) => {
            logFailure('Error enrolling: ', error);
            show('Error enrolling in course');
          },
        );
    },
    [uid, show],
  );

  const signOut = async () => {
    try {
      await hosted().accounts.signOut();
    } catch {
      // A failed sign-out leaves the student signed in and on this screen; nothing to show.
      return;
    }
    // The login alone, not on top of this dashboard: nothing of this account for the next user.
    await resetToLogin();
  };

  // Entries leave the drawer open, so it is still open when the student comes back.
  const drawerItem = (icon: string, title: string, action: () => void) => (
    <List.Item
      key={title}
      title={title}
      titleStyle={styles.drawerItemText}
      left={(props) => (
        // The entry's title names it; the icon is decoration.
        <View aria-hidden>
          <List.Icon {...props} icon={icon} color={colors.black} />
        </View>
      )}
      onPress={action}
      accessibilityRole="button"
      accessibilityLabel={title}
      // Out of the keyboard's reach while the drawer is closed (on the web it stays mounted).
      tabIndex={drawerOpen ? 0 : -1}
    />
  );

  const drawerContent = () => {
    if (profile.status !== 'ready') return <Loading />;
    return (
      <RecordBoundary resetKey={profile.record}>
        <DrawerHeader profile={profile.record} />
        {drawerItem('book', 'Enroll in Course', () =>
          navigation.push('StudentDashboardScreen', { uid }),
        )}
        {drawerItem('check-circle', 'View Enrolled Courses', () =>
          navigation.push('EnrolledCoursesScreen', { uid }),
        )}
        {drawerItem('clock', 'Set Availability Time', () =>
          navigation.push('AvailabilityScreen', { uid }),
        )}
        <Divider />
        {drawerItem('exit-to-app', 'Sign Out', () => void signOut())}
      </RecordBoundary>
    );
  };

  let body: ReactElement;
  if (courses.status !== 'ready') {
    // A failed query keeps the indicator too: the catalogue shows no error text.
    body = <Loading />;
  } else {
    body = (
      <LazyRecordList
        records={courses.records}
        contentContainerStyle={styles.list}
        renderRecord={(course) => <CourseCard course={course} uid={uid} onEnroll={enroll} />}
      />
    );
  }

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderDrawerContent={() => (
        <View style={styles.body} aria-hidden={!drawerOpen} role="navigation">
          {drawerContent()}
        </View>
      )}
      drawerStyle={styles.drawer}
      overlayAccessibilityLabel="Close navigation menu"
    >
      <PageBackground>
        <GradientAppBar
          title="Student Dashboard"
          leading={<MenuButton onPress={() => setDrawerOpen(true)} expanded={drawerOpen} />}
        />
        <View style={styles.body} role="main">
          {body}
        </View>
        {messageBar}
      </PageBackground>
    </Drawer>
  );
}

// A missing record, a missing field and a stored null all take the fallback; another kind
// of value throws, and the boundary around the drawer content shows the placeholder.
function DrawerHeader({ profile }: { profile: StoredRecord | null }) {
  const decoded = profile && decodeProfile(profile);
  const name = decoded?.name ?? PLACEHOLDER_NAME;
  const email = decoded?.email ?? PLACEHOLDER_EMAIL;
  return (
    <LinearGradient
      colors={[colors.blue, colors.blueAccent]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <View aria-hidden style={styles.avatar}>
        <Avatar.Icon size={64} icon="account" color={colors.blue} style={styles.avatarCircle} />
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
  uid,
  onEnroll,
}: {
  course: StoredRecord;
  uid: string;
  onEnroll: (course: StoredRecord, title: string) => void;
}) {
  const { title, description, studentsEnrolled } = decodeCourse(course);
  const enrolled = studentsEnrolled.includes(uid);
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{description}</Text>
        <ClassTimeLine course={course} style={styles.classTime} />
        <View style={styles.actions}>
          <Button
            mode="contained"
            disabled={enrolled}
            // Set through style so that the disabled "Enrolled" button stays green.
            style={{ backgroundColor: enrolled ? colors.green : colors.blue700 }}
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
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" color={colors.blue} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { padding: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  drawer: { backgroundColor: colors.white },
  header: { paddingTop: 32, paddingBottom: 16, paddingHorizontal: 16 },
  avatar: { marginBottom: 12, alignSelf: 'flex-start' },
  avatarCircle: { backgroundColor: colors.white },
  name: { color: colors.white, fontWeight: 'bold', fontSize: 18 },
  email: { color: colors.white, marginTop: 4 },
  drawerItemText: { color: colors.black },
  card: { margin: 8 },
  title: { color: colors.darkBlue, fontWeight: 'bold', fontSize: 20, marginBottom: 4 },
  description: { marginBottom: 8 },
  classTime: { color: colors.darkBlue, fontWeight: 'bold', marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  buttonText: { color: colors.white },
});
