/*
 * Offers a form for a course's title and description and writes what it holds to the hosted store
 * as a new record. Typing goes into local state, a press of the button reads that state, and the
 * mentor's id comes from the route. The form keeps its texts after a press.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { hosted } from '@/hosted';
import { logFailure } from '@/log';
import { BackButton, colors, PageBackground, PlainAppBar } from '@/look';
import type { ScreenProps } from '@/navigation';
import { COURSES } from '@/services/collections';

/** Adds one course record of the mentor per press; the dashboard beneath lists it live. */
export function CreateCourseScreen({ navigation, route }: ScreenProps<'CreateCourseScreen'>) {
  // The id is taken from whoever opened this screen, not from the session, and goes into the
  // record as it is.
  const { mentorId } = route.params;
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');

  // The connection is looked up at each press, not once per screen. The new course starts with an
  // empty list of students.
  const _createCourse = () => {
    // Not waited for: the screen stays as it is whatever the outcome; a refusal is only logged.
    hosted()
      .store.addRecord(COURSES, { title, description, mentorId, studentsEnrolled: [] })
      .catch((error: unknown) => logFailure('Error creating course: ', error));
  };

  // With taps persisted as "handled", a press on the button works at once while the keyboard is
  // open, instead of only closing the keyboard.
  return (
    <PageBackground>
      <PlainAppBar
        title="Create New Course"
        leading={<BackButton onPress={() => navigation.goBack()} />}
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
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
        />
        <Button
          mode="contained"
          buttonColor={colors.blue}
          textColor={colors.white}
          onPress={_createCourse}
          style={styles.button}
        >
          Create Course
        </Button>
      </ScrollView>
    </PageBackground>
  );
}

/**
 * The body stretches its children, so the inputs take the full width; the button's own alignSelf
 * exempts it and keeps it as wide as its label.
 */
const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'stretch' },
  heading: { fontSize: 22, fontWeight: 'bold', color: colors.blue },
  gap: { marginTop: 16 },
  // Three lines of the input's text plus its padding; longer text scrolls inside.
  threeLines: { height: 104 },
  button: { alignSelf: 'flex-start', marginTop: 16, marginBottom: 32 },
});
