import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';

import { useLiveQuery, type StoredRecord } from '@/hosted';
import { BackButton, colors, GradientAppBar, PageBackground, RecordBoundary } from '@/look';
import type { ScreenProps } from '@/navigation';
import { coursesEnrolling, decodeCourse } from '@/records';
import { ClassTimeLine } from '@/screens/class_time';

/** The live list of the courses in which the student is enrolled. */
export function EnrolledCoursesScreen({ navigation, route }: ScreenProps<'EnrolledCoursesScreen'>) {
  const { uid } = route.params;
  const courses = useLiveQuery(coursesEnrolling(uid));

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
            <ScrollView contentContainerStyle={styles.list}>
              {courses.records.map((course) => (
                <CourseTile key={course.key} course={course} />
              ))}
            </ScrollView>
          </RecordBoundary>
        )}
      </View>
    </PageBackground>
  );
}

function CourseTile({ course }: { course: StoredRecord }) {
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 8 },
  classTime: { color: colors.darkBlue, marginTop: 4 },
});
