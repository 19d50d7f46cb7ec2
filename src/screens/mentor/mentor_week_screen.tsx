// The mentor's week: Monday to Sunday with each meeting of their courses, live, with the
// meetings of two courses that overlap marked.
import { View } from 'react-native';

import { useMentorCourses } from '@/data/courses';
import { BackButton, GradientAppBar, PageBackground, themedStyles, useAppTheme } from '@/look';
import type { ScreenProps } from '@/routes';
import { timedCourses } from '@/screens/class_time';
import { LiveList } from '@/screens/live_list';
import { NO_CLASSES, Week } from '@/screens/student/my_week_screen';
import { useSignedIn } from '@/session/session';

/**
 * LiveList draws the waiting, error and empty states, so Week is handed records only once there
 * are some, after timedCourses has turned them into what it takes. Week and the empty text are
 * shared with the student's own week, so a change made to them there shows here too.
 */
export function MentorWeekScreen({ navigation }: ScreenProps<'MentorWeekScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  const courses = useMentorCourses(uid);
  return (
    <PageBackground>
      <GradientAppBar
        title="My Week"
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.onHeader} />}
      />
      <View style={styles.fill} role="main">
        <LiveList state={courses} empty={NO_CLASSES}>
          {(records) => <Week courses={timedCourses(records)} />}
        </LiveList>
      </View>
    </PageBackground>
  );
}

/**
 * Gives the week the height left below the app bar.
 */
const useStyles = themedStyles(() => ({ fill: { flex: 1 } }));
