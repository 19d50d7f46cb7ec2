import { memo, useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { hosted, type LiveState, type StoredRecord, useLivePages, useLiveQuery } from '@/hosted';
import { errorText, logFailure } from '@/log';
import {
  asTimeOfDay,
  BackButton,
  deviceUses24HourClock,
  formatTimeOfDay,
  GradientAppBar,
  PageBackground,
  themedStyles,
  type TimeOfDay,
  TimeOfDayPicker,
  useAppTheme,
} from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/navigation';
import { useSignedIn } from '@/session/session';
import {
  allStudentDetails,
  classTimeUpdate,
  COURSES,
  coursesOf,
  decodeCourse,
  studentFields,
} from '@/records';
import { useClassTime } from '@/screens/class_time';
import { LazyRecordList, LiveList } from '@/screens/live_list';

import {
  bestHourText,
  countFreeHours,
  FreeHoursChart,
  withoutTimeText,
} from '@/screens/mentor/free_hours';

const DEFAULT_TIME: TimeOfDay = { hour: 9, minute: 0 };

type Times =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; byUid: ReadonlyMap<string, TimeOfDay | null> };

/**
 * Every student's saved time by uid, from one live query that all cards share, however many
 * courses and students there are. A value that is not a time of day counts as none.
 */
function useStudentTimes(): Times {
  const students: LiveState = useLiveQuery(allStudentDetails());
  return useMemo(() => {
    if (students.status !== 'ready') return students;
    const byUid = new Map<string, TimeOfDay | null>();
    for (const record of students.records) {
      // The time alone is read: a record without a name still has its time counted.
      const time = record.has(studentFields.availableTime)
        ? record.get(studentFields.availableTime)
        : null;
      byUid.set(record.key, asTimeOfDay(time));
    }
    return { status: 'ready', byUid };
  }, [students]);
}

type Picking = { key: string; title: string; initial: TimeOfDay };

/** The mentor's courses, each with when its students are free and the class time. */
export function ClassSchedulesScreen({ navigation }: ScreenProps<'ClassSchedulesScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  const pages = useLivePages(coursesOf(uid));
  const times = useStudentTimes();
  const [picking, setPicking] = useState<Picking | null>(null);
  const { show, messageBar } = useMessageBar();
  const uses24HourClock = deviceUses24HourClock();

  // Kept across redraws, so that the cards of unchanged courses are not drawn again.
  const selectTime = useCallback(
    (key: string, title: string, initial: TimeOfDay) => setPicking({ key, title, initial }),
    [],
  );

  const saveClassTime = async ({ key, title }: Picking, { hour, minute }: TimeOfDay) => {
    try {
      await hosted().store.updateRecord(COURSES, key, classTimeUpdate({ hour, minute }));
      show('Class time saved for ' + title);
    } catch (error) {
      logFailure('Error saving class time: ', error);
      show('Error saving class time');
    }
  };

  return (
    <PageBackground>
      <GradientAppBar
        title="Class Schedules"
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.white} />}
      />
      <View style={styles.body} role="main">
        <LiveList state={pages.state} empty="No courses created yet.">
          {(records) => (
            <LazyRecordList
              records={records}
              contentContainerStyle={styles.list}
              pages={pages}
              renderRecord={(record) => (
                <ScheduleCard
                  course={record}
                  times={times}
                  uses24HourClock={uses24HourClock}
                  onSelectTime={selectTime}
                />
              )}
            />
          )}
        </LiveList>
      </View>
      <TimeOfDayPicker
        open={picking !== null}
        initial={picking?.initial ?? DEFAULT_TIME}
        uses24HourClock={uses24HourClock}
        onConfirm={(time) => {
          setPicking(null);
          if (picking) void saveClassTime(picking, time);
        }}
        onDismiss={() => setPicking(null)}
      />
      {messageBar}
    </PageBackground>
  );
}

type CardProps = {
  course: StoredRecord;
  times: Times;
  uses24HourClock: boolean;
  onSelectTime: (key: string, title: string, initial: TimeOfDay) => void;
};

const ScheduleCard = memo(function ScheduleCard({
  course,
  times,
  uses24HourClock,
  onSelectTime,
}: CardProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { title, studentsEnrolled: enrolled } = decodeCourse(course);
  const classTime = useClassTime(course);
  const free = useMemo(
    () => (times.status === 'ready' ? countFreeHours(enrolled, times.byUid) : null),
    [enrolled, times],
  );
  const bestHour = free?.best ? { hour: free.best.hour, minute: 0 } : null;
  const initial = classTime ?? bestHour ?? DEFAULT_TIME;

  let chart;
  if (enrolled.length === 0) {
    chart = <Text style={styles.note}>No students enrolled yet.</Text>;
  } else if (times.status === 'waiting') {
    chart = <ActivityIndicator accessibilityLabel="Loading" color={colors.blue} />;
  } else if (times.status === 'error') {
    chart = <Text style={styles.note}>{`Error: ${errorText(times.error)}`}</Text>;
  } else if (free) {
    const best = bestHourText(free, uses24HourClock);
    const without = withoutTimeText(free);
    chart = (
      <>
        <Text style={styles.caption}>Students free at each hour of the day</Text>
        <FreeHoursChart
          free={free}
          uses24HourClock={uses24HourClock}
          onPressHour={(hour) => onSelectTime(course.key, title, { hour, minute: 0 })}
        />
        {best && <Text style={styles.best}>{best}</Text>}
        {without && <Text style={styles.note}>{without}</Text>}
      </>
    );
  }

  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.count}>{`${enrolled.length} students`}</Text>
        </View>
        <Text style={styles.classTime}>
          {classTime
            ? `Class time: ${formatTimeOfDay(classTime, uses24HourClock)}`
            : 'No class time set'}
        </Text>
        {chart}
        <View style={styles.actions}>
          <Button
            mode="contained"
            buttonColor={colors.darkBlue}
            textColor={colors.white}
            onPress={() => onSelectTime(course.key, title, initial)}
          >
            Set Class Time
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
});

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  body: { flex: 1 },
  list: { padding: spacing.s },
  card: { margin: spacing.s, backgroundColor: colors.white },
  // The count beside the title's first line, however many lines the title takes.
  titleRow: { flexDirection: 'row', alignItems: 'baseline', marginBottom: spacing.xs },
  // A title may be one long word: without a width of its own to shrink to, it would lay
  // itself out on one line and push the count off the card.
  title: {
    flex: 1,
    minWidth: 0,
    marginRight: spacing.m,
    fontSize: type.subtitle,
    fontWeight: 'bold',
    color: colors.darkBlue,
  },
  count: { flexShrink: 0 },
  classTime: { fontWeight: 'bold', marginBottom: spacing.xs },
  caption: { color: colors.darkGrey, fontSize: type.caption, marginTop: spacing.s },
  best: { marginTop: spacing.xs },
  note: { color: colors.darkGrey, marginTop: spacing.xs },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.s },
}));
