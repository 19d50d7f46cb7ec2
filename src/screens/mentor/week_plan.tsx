// Under each course of Class Schedules: a week chart of how many of its students are free
// each hour (by their weekly hours, and in no other class then), and the best class times
// for a length and a number of meetings a week, each one a "Use" away from Class Days.
import { useMemo, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { LiveState, StoredRecord } from '@/data/live';
import { themedStyles, useAppTheme } from '@/look';
import { CLASS_LENGTHS, storedWeek } from '@/records';
import { meetingsOf, type TimedCourse } from '@/records/week';
import {
  type StudentWeek,
  type Suggestion,
  suggestionText,
  suggestTimes,
  weekChart,
  type WeeklyHours,
  withoutHoursText,
} from '@/records/weekly_hours';
import { ChoiceChip, lengthText } from '@/screens/mentor/class_days_dialog';
import { useClock } from '@/screens/school_clock';
import { useSchoolDay, SchoolWeekGrid } from '@/screens/school_day';

export const SUGGESTED_TIMES = 'Suggested Times';
const DEFAULT_LENGTH = 60;
const DEFAULT_PER_WEEK = 2;
const MEETINGS_A_WEEK = [1, 2, 3, 4, 5];

/** Every student's week of free hours by uid, from the screen's one read of the details. */
export type Weeks =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; byUid: ReadonlyMap<string, WeeklyHours | null> };

/** The weeks of every student, from the screen's one live query of the details. */
export function weeksOf(details: LiveState): Weeks {
  if (details.status !== 'ready') return details;
  return {
    status: 'ready',
    byUid: new Map(details.records.map((record) => [record.key, storedWeek(record)])),
  };
}

/** The course's students as the chart counts them: their weeks and their other classes. */
export function studentWeeks(
  courseKey: string,
  uids: readonly string[],
  weeks: ReadonlyMap<string, WeeklyHours | null>,
  others: ReadonlyMap<string, readonly TimedCourse[]> | null,
): StudentWeek[] {
  return uids.map((uid) => ({
    uid,
    week: weeks.get(uid) ?? null,
    otherClasses: (others?.get(uid) ?? [])
      .filter((other) => other.key !== courseKey)
      .flatMap((other) => meetingsOf(other.time)),
  }));
}

type Props = {
  course: StoredRecord;
  /** The course's students, by uid. */
  enrolled: readonly string[];
  weeks: Weeks;
  others: ReadonlyMap<string, readonly TimedCourse[]> | null;
  /** Opens Class Days filled in with a suggestion's days, time and length. */
  onUse: (suggestion: Suggestion) => void;
};

export function WeekPlan({ course, enrolled, weeks, others, onUse }: Props) {
  const { colors } = useAppTheme();
  if (enrolled.length === 0) return null;
  if (weeks.status === 'waiting') {
    return <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />;
  }
  // The students' query failing is said once, by the card's chart of single times.
  if (weeks.status === 'error') return null;
  return <Plan students={studentWeeks(course.key, enrolled, weeks.byUid, others)} onUse={onUse} />;
}

function Plan({
  students,
  onUse,
}: {
  students: StudentWeek[];
  onUse: (suggestion: Suggestion) => void;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const day = useSchoolDay();
  const { uses24HourClock } = useClock();
  const [length, setLength] = useState(DEFAULT_LENGTH);
  const [perWeek, setPerWeek] = useState(DEFAULT_PER_WEEK);
  const chart = useMemo(() => weekChart(students, day), [students, day]);
  const suggestions = useMemo(
    () => (chart.withHours > 0 ? suggestTimes(students, { length, perWeek, day }) : []),
    [students, length, perWeek, day, chart.withHours],
  );
  const without = withoutHoursText(chart);
  const countAt = ({ day: d, hour }: { day: number; hour: number }) =>
    chart.free[d - 1]?.[hour - day.start] ?? 0;
  const of = chart.withHours;

  return (
    <View>
      <Text style={styles.caption}>Students free each hour of the week</Text>
      <SchoolWeekGrid
        label="Students free each hour of the week"
        strength={(cell) => (of > 0 ? countAt(cell) / of : 0)}
        cellText={(cell) => (countAt(cell) > 0 ? String(countAt(cell)) : null)}
        cellState={(cell) => `${countAt(cell)} of ${of} free`}
      />
      {without && <Text style={styles.note}>{without}</Text>}
      <Text style={styles.heading} accessibilityRole="header">
        {SUGGESTED_TIMES}
      </Text>
      <View style={styles.row} role="radiogroup" aria-label="Meeting length">
        {CLASS_LENGTHS.map((minutes) => (
          <ChoiceChip
            key={minutes}
            label={lengthText(minutes)}
            name={`${lengthText(minutes)} meetings`}
            kind="radio"
            checked={length === minutes}
            onPress={() => setLength(minutes)}
          />
        ))}
      </View>
      <View style={styles.row} role="radiogroup" aria-label="Meetings a week">
        {MEETINGS_A_WEEK.map((n) => (
          <ChoiceChip
            key={n}
            label={`${n} a week`}
            kind="radio"
            checked={perWeek === n}
            onPress={() => setPerWeek(n)}
          />
        ))}
      </View>
      {suggestions.length === 0 ? (
        <Text style={styles.note}>No student has given weekly hours yet.</Text>
      ) : (
        <View role="list">
          {suggestions.map((suggestion) => {
            const text = suggestionText(suggestion, uses24HourClock);
            return (
              <View key={text} style={styles.suggestion} role="listitem">
                <Text style={styles.suggestionText}>{text}</Text>
                <Button
                  mode="outlined"
                  textColor={colors.textAction}
                  accessibilityLabel={`Use ${text}`}
                  onPress={() => onUse(suggestion)}
                >
                  Use
                </Button>
              </View>
            );
          })}
        </View>
      )}
    </View>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  caption: { color: colors.mutedText, fontSize: type.caption, marginTop: spacing.s },
  heading: { fontWeight: 'bold', color: colors.strongText, marginTop: spacing.m },
  note: { color: colors.mutedText, marginTop: spacing.xs },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.s,
    marginTop: spacing.xs,
  },
  suggestionText: { flex: 1, minWidth: 0 },
}));
