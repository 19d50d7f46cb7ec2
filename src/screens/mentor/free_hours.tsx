// When the students of one course are free: their available times counted by hour of the
// day, and the bar chart that shows the counts.
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FieldValue } from '@/data/live';
import { formatHour, themedStyles, type TimeOfDay, useAppTheme } from '@/look';

export const HOURS = 24;

export type FreeHours = {
  /** Enrolled students, each uid once. */
  students: number;
  /** Students free at each hour of the day, 0 to 23. */
  perHour: number[];
  /** Enrolled students with no usable saved time. */
  withoutTime: number;
  /** The hour at which most are free (the earliest of equals); null when no one has a time. */
  best: { hour: number; count: number } | null;
};

/**
 * Counts the enrolled uids by the hour of their saved time. `times` holds each student's
 * time by uid; a uid missing from it, or held with null, has not set one.
 */
export function countFreeHours(
  enrolled: readonly FieldValue[],
  times: ReadonlyMap<string, TimeOfDay | null>,
): FreeHours {
  const uids = new Set(enrolled.filter((uid): uid is string => typeof uid === 'string'));
  const perHour = new Array<number>(HOURS).fill(0);
  let withoutTime = 0;
  for (const uid of uids) {
    const time = times.get(uid);
    if (time) perHour[time.hour] += 1;
    else withoutTime += 1;
  }
  let best: FreeHours['best'] = null;
  perHour.forEach((count, hour) => {
    if (count > 0 && (!best || count > best.count)) best = { hour, count };
  });
  return { students: uids.size, perHour, withoutTime, best };
}

export const freeAtText = (count: number, hour: number, uses24HourClock: boolean) =>
  `${count} students free at ${formatHour(hour, uses24HourClock)}`;

export function bestHourText(free: FreeHours, uses24HourClock: boolean): string | null {
  if (!free.best) return null;
  const at = formatHour(free.best.hour, uses24HourClock);
  return `Most free at ${at}: ${free.best.count} of ${free.students} students`;
}

export function withoutTimeText(free: FreeHours): string | null {
  return free.withoutTime > 0 ? `${free.withoutTime} students have not set a time.` : null;
}

/** What a screen reader says for the chart as a whole. */
export function chartSummary(free: FreeHours, uses24HourClock: boolean): string {
  const hours = free.perHour
    .map((count, hour) => ({ count, hour }))
    .filter(({ count }) => count > 0)
    .map(({ count, hour }) => `${count} at ${formatHour(hour, uses24HourClock)}`);
  const without = free.withoutTime > 0 ? `; ${free.withoutTime} without a time` : '';
  const listed = hours.length ? hours.join(', ') : 'no saved times';
  return `Students free by hour, ${free.students} enrolled: ${listed}${without}`;
}

const CHART_HEIGHT = 96;
const LABEL_HEIGHT = 14;
const AXIS_HOURS = [0, 6, 12, 18];

/** "2 have another class" for an hour's bar; null where no one has. */
export const busyText = (count: number) => (count > 0 ? `${count} have another class` : null);

export const BUSY_LEGEND = 'Red marks: hours at which enrolled students have another class';

type ChartProps = {
  free: FreeHours;
  /** Enrolled students with another class at each hour; marked under the bars. */
  busy?: readonly number[] | null;
  uses24HourClock: boolean;
  /** A tap on the bar of an hour. */
  onPressHour: (hour: number) => void;
};

/** One bar per hour of the day; the tallest bars are the hours at which most are free. */
export function FreeHoursChart({ free, busy, uses24HourClock, onPressHour }: ChartProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const most = Math.max(1, ...free.perHour);
  const barSpace = CHART_HEIGHT - LABEL_HEIGHT;
  return (
    <View role="group" aria-label={chartSummary(free, uses24HourClock)} style={styles.chart}>
      <View style={styles.bars}>
        {free.perHour.map((count, hour) => {
          const top = free.best !== null && count === free.best.count;
          const other = busyText(busy?.[hour] ?? 0);
          const label = freeAtText(count, hour, uses24HourClock);
          return (
            <Pressable
              key={hour}
              style={styles.column}
              onPress={() => onPressHour(hour)}
              accessibilityRole="button"
              accessibilityLabel={other ? `${label}; ${other}` : label}
              accessibilityHint={`Sets the class time at ${formatHour(hour, uses24HourClock)}`}
            >
              {count > 0 && (
                <Text style={styles.count} aria-hidden>
                  {count}
                </Text>
              )}
              <View
                style={[
                  styles.bar,
                  count > 0
                    ? {
                        height: Math.max(4, (count / most) * barSpace),
                        backgroundColor: top ? colors.chartPeak : colors.accent,
                      }
                    : styles.emptyBar,
                ]}
              />
            </Pressable>
          );
        })}
      </View>
      {busy?.some((n) => n > 0) && (
        <View style={styles.busyRow} aria-hidden>
          {busy.map((n, hour) => (
            <View key={hour} style={[styles.busyCell, n > 0 && styles.busyMark]} />
          ))}
        </View>
      )}
      <View style={styles.axis} aria-hidden>
        {AXIS_HOURS.map((hour) => (
          <Text key={hour} style={styles.axisLabel}>
            {formatHour(hour, uses24HourClock)}
          </Text>
        ))}
      </View>
    </View>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  chart: { marginVertical: spacing.s },
  bars: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    height: CHART_HEIGHT,
    borderBottomWidth: 1,
    borderBottomColor: colors.chartAxis,
  },
  column: { flex: 1, height: '100%', justifyContent: 'flex-end', alignItems: 'center' },
  bar: { width: '70%', borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  emptyBar: { height: 2, backgroundColor: colors.chartTrack },
  count: { fontSize: type.axis, lineHeight: LABEL_HEIGHT, color: colors.text },
  axis: { flexDirection: 'row', marginTop: spacing.xxs },
  busyRow: { flexDirection: 'row', height: 4, marginTop: spacing.xxs },
  busyCell: { flex: 1, marginHorizontal: 1 },
  busyMark: { backgroundColor: colors.danger },
  // Each label starts under the first of its six hours.
  axisLabel: { flex: 1, fontSize: type.tick, color: colors.mutedText },
}));
