import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { themedStyles, useAppTheme } from '@/look';

const LINE_HEIGHT = 24;
const TEXT_MARGIN = 14;

type Props = {
  heading: string;
  /** The button that sends the form. */
  action: string;
  initial?: { title: string; description: string };
  onSubmit: (title: string, description: string) => void;
  /** While set, the button waits (a save on its way). */
  busy?: boolean;
};

/** A course's title and description, as creation and editing both ask for them. */
export function CourseForm({ heading, action, initial, onSubmit, busy = false }: Props) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [title, setTitle] = useState(initial?.title ?? '');
  const [description, setDescription] = useState(initial?.description ?? '');
  // Enter in the title sends the form; in the description it starts a new line.
  const submit = () => {
    if (!busy) onSubmit(title, description);
  };

  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" role="main">
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <TextInput
        mode="outlined"
        label="Course Title"
        accessibilityLabel="Course Title"
        value={title}
        onChangeText={setTitle}
        onSubmitEditing={submit}
        activeOutlineColor={colors.courseFieldFocus}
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
        activeOutlineColor={colors.courseFieldFocus}
        style={[styles.gap, styles.threeLines]}
        contentStyle={styles.threeLinesText}
      />
      <Button
        mode="contained"
        buttonColor={colors.primaryAction}
        textColor={colors.onPrimaryAction}
        onPress={submit}
        loading={busy}
        disabled={busy}
        style={styles.button}
      >
        {action}
      </Button>
    </ScrollView>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  body: { padding: spacing.l, alignItems: 'stretch' },
  heading: { fontSize: type.heading, fontWeight: 'bold', color: colors.heading },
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
