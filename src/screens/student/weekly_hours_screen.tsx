// The student's free hours in each day of the week: a grid of the school day to tap or drag
// across, saved with their details, where the mentors' Class Schedules count them.
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { saveWeeklyHours, useOwnStudentDetail } from '@/data/student_details';
import { errorText } from '@/log';
import { BackButton, GradientAppBar, PageBackground, themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import { storedWeek } from '@/records';
import {
  copyMondayToWeekdays,
  isFreeAt,
  noWeeklyHours,
  type WeeklyHours,
  weeklyHoursText,
  withCells,
} from '@/records/weekly_hours';
import type { ScreenProps } from '@/routes';
import { useClock } from '@/screens/school_clock';
import { SchoolWeekGrid } from '@/screens/school_day';
import { useSignedIn } from '@/session/session';

export const weeklyHoursTexts = {
  title: 'Weekly Free Hours',
  saved: 'Free hours saved',
  failed: 'Error saving free hours: ',
} as const;

export function WeeklyHoursScreen({ navigation }: ScreenProps<'WeeklyHoursScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  const stored = useOwnStudentDetail(uid);
  // The student's changes since the screen opened; until the first, the saved week.
  const [painted, setPainted] = useState<WeeklyHours | null>(null);
  const [saving, setSaving] = useState(false);
  const { show, messageBar } = useMessageBar();
  const { uses24HourClock } = useClock();
  const saved =
    stored.status === 'ready' && stored.record
      ? (storedWeek(stored.record) ?? noWeeklyHours())
      : noWeeklyHours();
  // A details record that cannot be read leaves an empty week to paint.
  const week = painted ?? (stored.status === 'waiting' ? null : saved);
  const setWeek = (change: (week: WeeklyHours) => WeeklyHours) =>
    setPainted((before) => change(before ?? week ?? noWeeklyHours()));

  const save = async (toSave: WeeklyHours) => {
    setSaving(true);
    try {
      await saveWeeklyHours(uid, toSave);
      show(weeklyHoursTexts.saved);
    } catch (error) {
      show(weeklyHoursTexts.failed + errorText(error));
    } finally {
      setSaving(false);
    }
  };

  let body;
  if (week === null) {
    body = <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />;
  } else {
    body = (
      <>
        <Text style={styles.heading}>Mark the hours you are free each week:</Text>
        <Text style={styles.help}>Tap an hour, or drag across several, to mark them free.</Text>
        <SchoolWeekGrid
          label="Weekly free hours"
          isMarked={(cell) => isFreeAt(week, cell)}
          cellState={(cell) => (isFreeAt(week, cell) ? 'free' : 'busy')}
          onPaint={(cells, free) => setWeek((now) => withCells(now, cells, free))}
        />
        <Text style={styles.summary} accessibilityLiveRegion="polite">
          {weeklyHoursText(week, uses24HourClock)}
        </Text>
        <View style={styles.row}>
          <Button
            mode="outlined"
            textColor={colors.textAction}
            onPress={() => setWeek(copyMondayToWeekdays)}
            style={styles.button}
          >
            Copy Monday to Weekdays
          </Button>
          <Button
            mode="outlined"
            textColor={colors.textAction}
            onPress={() => setWeek(() => noWeeklyHours())}
            style={styles.button}
          >
            Clear
          </Button>
        </View>
        <Button
          mode="contained"
          buttonColor={colors.secondaryAction}
          textColor={colors.onSecondaryAction}
          disabled={saving}
          onPress={() => void save(week)}
          style={styles.button}
        >
          Save Free Hours
        </Button>
      </>
    );
  }

  return (
    <PageBackground>
      <GradientAppBar
        title={weeklyHoursTexts.title}
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.onHeader} />}
      />
      <ScrollView contentContainerStyle={styles.scroll} role="main">
        <Card mode="elevated" style={styles.card}>
          <Card.Content>{body}</Card.Content>
        </Card>
      </ScrollView>
      {messageBar}
    </PageBackground>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  scroll: { padding: spacing.l },
  card: { backgroundColor: colors.surfaceRaised },
  heading: { color: colors.cardHeading, fontWeight: 'bold', fontSize: type.title },
  help: { color: colors.mutedText, marginTop: spacing.xs },
  summary: { color: colors.text, marginVertical: spacing.s },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  button: { marginVertical: spacing.xs },
}));
