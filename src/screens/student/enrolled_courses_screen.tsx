import { memo, useCallback, useState } from 'react';
import { FlatList, View } from 'react-native';
import { ActivityIndicator, Button, List, Text } from 'react-native-paper';

import { leave as leaveCourse, useEnrolledCourses, useOwnEnrolments } from '@/data/enrolments';
import { enrolmentFailureText } from '@/data/failures';
import type { StoredRecord } from '@/data/live';
import { errorText, logFailure } from '@/log';
import {
  BackButton,
  ConfirmDialog,
  GradientAppBar,
  PageBackground,
  RecordBoundary,
  themedStyles,
  useAppTheme,
} from '@/look';
import type { ScreenProps } from '@/routes';
import { useSignedIn } from '@/session/session';
import { decodeCourse } from '@/records';
import { useMessageBar } from '@/look/message_bar';
import { ClassTimeLine } from '@/screens/class_time';

/** The live list of the courses in which the student is enrolled. */
export function EnrolledCoursesScreen({ navigation }: ScreenProps<'EnrolledCoursesScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  const courses = useEnrolledCourses(useOwnEnrolments(uid));
  const { show, messageBar } = useMessageBar();
  const [leaving, setLeaving] = useState<{ key: string; title: string } | null>(null);

  const ask = useCallback((key: string, title: string) => setLeaving({ key, title }), []);

  // Not awaited: the tile goes when the live query delivers the change.
  const leave = () => {
    if (!leaving) return;
    const { key, title } = leaving;
    setLeaving(null);
    leaveCourse(uid, key).then(
      () => show('You left ' + title),
      (error: unknown) => {
        logFailure('Error leaving course: ', error);
        show(enrolmentFailureText(error) ?? 'Error leaving ' + title + ': ' + errorText(error));
      },
    );
  };

  return (
    <PageBackground>
      <GradientAppBar
        title="Enrolled Courses"
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.onHeader} />}
      />
      <View style={styles.fill} role="main">
        {courses.status !== 'ready' ? (
          // A failed query keeps the indicator: this list shows no error text.
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />
          </View>
        ) : (
          // All tiles are made together, so one record that cannot be shown replaces the list;
          // the next result tries again.
          <RecordBoundary resetKey={courses.records}>
            <FlatList
              data={courses.records}
              keyExtractor={(course) => course.key}
              contentContainerStyle={styles.list}
              renderItem={({ item }) => <CourseTile course={item} onLeave={ask} />}
            />
          </RecordBoundary>
        )}
      </View>
      <ConfirmDialog
        question={leaving && 'Leave ' + leaving.title + '?'}
        confirm="Leave"
        onCancel={() => setLeaving(null)}
        onConfirm={leave}
      />
      {messageBar}
    </PageBackground>
  );
}

// A delivery keeps the record objects of unchanged courses: only changed tiles are drawn again.
const CourseTile = memo(function CourseTile({
  course,
  onLeave,
}: {
  course: StoredRecord;
  onLeave: (key: string, title: string) => void;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { title, description } = decodeCourse(course);
  // The button beside the item, not inside it: an item without an action of its own is
  // drawn disabled on the web, and would take its children's actions with it.
  return (
    <View style={styles.tile}>
      <List.Item
        style={styles.item}
        title={title}
        description={({ color, fontSize }) => (
          <View>
            <Text style={{ color, fontSize }}>{description}</Text>
            <ClassTimeLine course={course} style={[styles.classTime, { fontSize }]} />
          </View>
        )}
        titleNumberOfLines={0}
      />
      <Button
        mode="outlined"
        textColor={colors.danger}
        accessibilityLabel={'Leave ' + title}
        onPress={() => onLeave(course.key, title)}
        style={styles.leave}
      >
        Leave
      </Button>
    </View>
  );
});

const useStyles = themedStyles(({ colors, spacing }) => ({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: spacing.s },
  classTime: { color: colors.strongText, marginTop: spacing.xs },
  tile: { flexDirection: 'row', alignItems: 'center' },
  item: { flex: 1 },
  leave: { marginRight: spacing.l },
}));
