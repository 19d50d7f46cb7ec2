/*
 * Lets a mentor change a course's title and description in the same form that creation uses. The
 * course is looked up by the route's key, and a spinner or a note stands in the form's place until
 * it is ready. Submitting marks the form busy and writes the texts; success returns to the details
 * with a notice, while failure shows the error over the form.
 */
import { useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { editCourse, useMentorCourse } from '@/data/courses';
import { errorText, logFailure } from '@/log';
import { BackButton, PageBackground, PlainAppBar, themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { decodeCourse } from '@/records';
import { useSignedIn } from '@/session/session';

import { CourseForm } from './course_form';

/** The creation form, filled with the course; a save goes back to its details. */
export function EditCourseScreen({ navigation, route }: ScreenProps<'EditCourseScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { course: key } = route.params;
  const { uid } = useSignedIn().account;
  const course = useMentorCourse(uid, key);
  const { show, messageBar } = useMessageBar();
  const [saving, setSaving] = useState(false);

  const save = (title: string, description: string) => {
    // Blocks a second save while this one is under way: CourseForm disables its button and also
    // ignores Enter in the title while busy. Success does not reset it, because the screen is
    // left.
    setSaving(true);
    editCourse(key, title, description).then(
      () => navigation.popTo('CourseDetailsScreen', { course: key, notice: 'Course updated' }),
      (error: unknown) => {
        // The form keeps what was typed, to be put right and saved again.
        setSaving(false);
        logFailure('Error updating course: ', error);
        show('Error updating course: ' + errorText(error));
      },
    );
  };

  let body: ReactElement;
  if (course.status === 'waiting') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />
      </View>
    );
  } else if (course.status !== 'ready') {
    body = (
      <Text style={styles.note}>
        {course.status === 'gone'
          ? 'This course no longer exists.'
          : `Error: ${errorText(course.error)}`}
      </Text>
    );
  } else {
    // The form starts from the course as it stood when the screen opened.
    const { title, description } = decodeCourse(course.record);
    // CourseForm reads `initial` only when it first mounts. It must therefore not be drawn before
    // the course is ready, or its fields would start empty and stay so; for the same reason, later
    // changes to the record do not overwrite what is being typed.
    body = (
      <CourseForm
        heading="Edit Course"
        action="Save Changes"
        initial={{ title, description }}
        onSubmit={save}
        busy={saving}
      />
    );
  }

  return (
    <PageBackground>
      <PlainAppBar
        title="Edit Course"
        leading={<BackButton onPress={() => navigation.goBack()} />}
      />
      {body}
      {messageBar}
    </PageBackground>
  );
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { color: colors.mutedText, margin: spacing.l },
}));
