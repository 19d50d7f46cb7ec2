import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { hosted } from '@/hosted';
import { logFailure } from '@/log';
import { BackButton, colors, PageBackground, PlainAppBar } from '@/look';
import type { ScreenProps } from '@/navigation';
import { COURSES, newCourse } from '@/records';

const LINE_HEIGHT = 24;
const TEXT_MARGIN = 14;

/** Adds one course record of the mentor per press; the dashboard beneath lists it live. */
export function CreateCourseScreen({ navigation, route }: ScreenProps<'CreateCourseScreen'>) {
  const { mentorId } = route.params;
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');

  const createCourse = () => {
    // Not waited for: the screen stays as it is whatever the outcome; a refusal is only logged.
    hosted()
      .store.addRecord(COURSES, newCourse(title, description, mentorId))
      .catch((error: unknown) => logFailure('Error creating course: ', error));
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
    </PageBackground>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'stretch' },
  heading: { fontSize: 22, fontWeight: 'bold', color: colors.blue700 },
  gap: { marginTop: 16 },
  // Three lines of text inside the outline; longer text scrolls within them. Margins rather
  // than padding keep the scrolled text clear of the label on the outline.
  threeLines: { lineHeight: LINE_HEIGHT, height: 3 * LINE_HEIGHT + 2 * TEXT_MARGIN },
  threeLinesText: {
    height: 3 * LINE_HEIGHT,
    marginVertical: TEXT_MARGIN,
    paddingTop: 0,
    paddingBottom: 0,
  },
  button: { alignSelf: 'flex-start', marginTop: 16, marginBottom: 32 },
});
