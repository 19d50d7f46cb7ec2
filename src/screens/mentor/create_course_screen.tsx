import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { hosted } from '@/hosted';
import { logFailure } from '@/log';
import { BackButton, PageBackground, PlainAppBar, themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import { textLimits } from '@/records';
import type { ScreenProps } from '@/navigation';
import { addCourse } from '@/services/courses';
import { failureText, failureTexts } from '@/services/failures';
import { useSignedIn } from '@/session/session';

const LINE_HEIGHT = 24;
const TEXT_MARGIN = 14;

/** Adds one course record of the mentor per press; the dashboard beneath lists it live. */
export function CreateCourseScreen({ navigation }: ScreenProps<'CreateCourseScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid: mentorId } = useSignedIn().account;
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const { show, messageBar } = useMessageBar();

  const createCourse = () => {
    // Told before anything is sent: the rules would refuse it with a reason that misleads.
    if (title.length > textLimits.title) return show(failureTexts.titleTooLong);
    if (description.length > textLimits.description) {
      return show(failureTexts.descriptionTooLong);
    }
    // Not waited for: the screen stays as it is whatever the outcome; a refusal is told.
    addCourse(hosted().store, mentorId, title, description).catch((error: unknown) => {
      logFailure('Error creating course: ', error);
      show(failureText(error));
    });
  };

  return (
    <PageBackground>
      <PlainAppBar
        title="Create New Course"
        leading={<BackButton onPress={() => navigation.goBack()} />}
      />
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
        <Text style={styles.heading} accessibilityRole="header">
          Create a New Course
        </Text>
        <TextInput
          mode="outlined"
          label="Course Title"
          accessibilityLabel="Course Title"
          value={title}
          onChangeText={setTitle}
          activeOutlineColor={colors.green}
          style={styles.gap}
        />
        <TextInput
          mode="outlined"
          label="Course Description"
          accessibilityLabel="Course Description"
          value={description}
          onChangeText={setDescription}
          multiline
          numberOfLines={3}
          activeOutlineColor={colors.green}
          style={[styles.gap, styles.threeLines]}
          contentStyle={styles.threeLinesText}
        />
        <Button
          mode="contained"
          buttonColor={colors.blue700}
          textColor={colors.white}
          onPress={createCourse}
          style={styles.button}
        >
          Create Course
        </Button>
      </ScrollView>
      {messageBar}
    </PageBackground>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  body: { padding: spacing.l, alignItems: 'stretch' },
  heading: { fontSize: type.heading, fontWeight: 'bold', color: colors.blue700 },
  gap: { marginTop: spacing.l },
  // Three lines of text inside the outline; longer text scrolls within them. Margins rather
  // than padding keep the scrolled text clear of the label on the outline.
  threeLines: { lineHeight: LINE_HEIGHT, height: 3 * LINE_HEIGHT + 2 * TEXT_MARGIN },
  threeLinesText: {
    height: 3 * LINE_HEIGHT,
    marginVertical: TEXT_MARGIN,
    paddingTop: 0,
    paddingBottom: 0,
  },
  button: { alignSelf: 'flex-start', marginTop: spacing.l, marginBottom: spacing.xxl },
}));
