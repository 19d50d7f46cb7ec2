import { FlatList, View } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';

import { useLivePages, type StoredRecord } from '@/hosted';
import {
  BackButton,
  GradientAppBar,
  PageBackground,
  RecordBoundary,
  themedStyles,
  useAppTheme,
} from '@/look';
import type { ScreenProps } from '@/navigation';
import { useSignedIn } from '@/session/session';
import { coursesEnrolling, decodeCourse } from '@/records';
import { ClassTimeLine } from '@/screens/class_time';
import { MoreLoading } from '@/screens/live_list';

/** The live list of the courses in which the student is enrolled. */
export function EnrolledCoursesScreen({ navigation }: ScreenProps<'EnrolledCoursesScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  const pages = useLivePages(coursesEnrolling(uid));
  const courses = pages.state;

  return (
    <PageBackground>
      <GradientAppBar
        title="Enrolled Courses"
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.white} />}
      />
      <View style={styles.fill} role="main">
        {courses.status !== 'ready' ? (
          // A failed query keeps the indicator: this list shows no error text.
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel="Loading" color={colors.blue} />
          </View>
        ) : (
          // All tiles are made together, so one record that cannot be shown replaces the list;
          // the next result tries again.
          <RecordBoundary resetKey={courses.records}>
            <FlatList
              data={courses.records}
              keyExtractor={(course) => course.key}
              contentContainerStyle={styles.list}
              renderItem={({ item }) => <CourseTile course={item} />}
              onEndReached={pages.more}
              onEndReachedThreshold={0.5}
              ListFooterComponent={pages.loadingMore ? <MoreLoading /> : null}
            />
          </RecordBoundary>
        )}
      </View>
    </PageBackground>
  );
}

function CourseTile({ course }: { course: StoredRecord }) {
  const styles = useStyles();
  const { title, description } = decodeCourse(course);
  return (
    <List.Item
      title={title}
      description={({ color, fontSize }) => (
        <View>
          <Text style={{ color, fontSize }}>{description}</Text>
          <ClassTimeLine course={course} style={[styles.classTime, { fontSize }]} />
        </View>
      )}
      titleNumberOfLines={0}
    />
  );
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: spacing.s },
  classTime: { color: colors.darkBlue, marginTop: spacing.xs },
}));
