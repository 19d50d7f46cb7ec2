/*
 * Shows a mentor's courses as cards, each with its students' free hours, a week plan and the saved
 * class time. The screen reads courses, student details and enrolments, turns them into maps by
 * uid or course key, and hands these to memoized cards that report presses back through callbacks.
 * Setting a time passes through two pieces of screen state: a card's press fills `picking`, the
 * time picker turns that into `choosingDays`, and the days dialog saves the result. A suggestion
 * from the week plan skips the picker. Saving and clearing both report their outcome in the
 * message bar.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { clearClassTime, setClassTime, useMentorCoursePages } from '@/data/courses';
import {
  type StudentsByCourse,
  useCoursesByKey,
  useEnrolmentsOfStudents,
  useEnrolmentsUnder,
} from '@/data/enrolments';
import type { LiveState, StoredRecord } from '@/data/live';
import { useStudentDetails } from '@/data/student_details';
import { errorText, logFailure } from '@/log';
import {
  asTimeOfDay,
  BackButton,
  formatTimeOfDay,
  GradientAppBar,
  PageBackground,
  themedStyles,
  type TimeOfDay,
  TimeOfDayPicker,
  useAppTheme,
} from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { useSignedIn } from '@/session/session';
import { type ClassTime, decodeCourse, studentFields } from '@/records';
import {
  busyHours,
  coursesByStudent,
  studentsWithAnotherClass,
  type TimedCourse,
} from '@/records/week';
import { NO_CLASS_TIME, timedCourses, useClassTime } from '@/screens/class_time';
import { LazyRecordList, LiveList } from '@/screens/live_list';
import { ClassDaysDialog, type ClassDays } from '@/screens/mentor/class_days_dialog';
import { useClock } from '@/screens/school_clock';

import {
  BUSY_LEGEND,
  bestHourText,
  countFreeHours,
  FreeHoursChart,
  withoutTimeText,
} from '@/screens/mentor/free_hours';
import { clashesText } from '@/screens/mentor/own_clashes';
import { WeekPlan, type Weeks, weeksOf } from '@/screens/mentor/week_plan';
import type { Suggestion } from '@/records/weekly_hours';

/**
 * The last resort for where the picker opens: it applies when a course has neither a class time
 * nor a known best hour.
 */
const DEFAULT_TIME: TimeOfDay = { hour: 9, minute: 0 };

/**
 * The waiting and error cases match those of LiveState, so a state that is not ready passes
 * through unchanged. In `byUid`, null marks a student whose record holds no usable time; a student
 * without a record has no entry at all.
 */
type Times =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; byUid: ReadonlyMap<string, TimeOfDay | null> };

/**
 * Every student's saved time by uid, from one live query that all cards share, however many
 * courses and students there are. A value that is not a time of day counts as none.
 */
function useStudentTimes(students: LiveState): Times {
  // Memoized for identity as much as for speed: the result is a prop of every card, and a new
  // object on each render would redraw them all.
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

/**
 * Null means not known yet, which differs from an empty map. Code that reads it has to treat null
 * as no answer, not as no clashes.
 */
type Others = ReadonlyMap<string, readonly TimedCourse[]> | null;
type ByCourse = ReadonlyMap<string, readonly string[]>;

/**
 * Stands in until the enrolments are ready, so that looking up a course needs no null check.
 */
const NO_STUDENTS: ByCourse = new Map();
/**
 * One shared array for courses without students. A literal [] in the render would be a new
 * `enrolled` prop each time and would defeat the card's memo.
 */
const NOBODY: readonly string[] = [];

/**
 * Each of the mentor's students' courses, from each one's enrolments and the courses they
 * name, each followed by itself: what the other-class counts read. Null until known.
 */
function useOtherClasses(enrolled: StudentsByCourse): Others {
  // A student in several of the courses is asked for once: with Ann and Bob in one course and Ann
  // in another, the Set leaves Ann and Bob. Null is handed on while the enrolments are not ready,
  // since the hooks below must run on every render.
  const students = useMemo(
    () =>
      enrolled.status === 'ready' ? [...new Set([...enrolled.byCourse.values()].flat())] : null,
    [enrolled],
  );
  const theirs = useEnrolmentsOfStudents(students);
  // `theirs.values` is a map held in a field, so its own `values()` gives one array of enrolments
  // per student. These are joined, and each course key is kept once however many students share
  // it.
  const keys = useMemo(() => {
    if (theirs.status !== 'ready') return null;
    return [...new Set([...theirs.values.values()].flat().map((e) => e.courseId))];
  }, [theirs]);
  const courses = useCoursesByKey(keys);
  return useMemo(() => {
    // Both reads must be ready, because a count made from part of the data would be too low. A
    // failed read gives null as well, so the cards then show no clash count instead of an error.
    if (theirs.status !== 'ready' || courses.status !== 'ready') return null;
    const byKey = new Map(timedCourses(courses.records).map((course) => [course.key, course]));
    return coursesByStudent([...theirs.values.values()].flat(), byKey);
  }, [theirs, courses]);
}

/** "2 students have another class then", or null. */
export function anotherClassText(count: number): string | null {
  // Null lets a caller leave the line out altogether, so zero never appears as a sentence. The
  // card and the days dialog share this wording.
  return count > 0 ? `${count} students have another class then` : null;
}

/** How many of a course's students have another class at its time, and at which hours. */
function otherClassesOf(course: StoredRecord, enrolled: readonly string[], others: Others) {
  // timedCourses works on lists, so the single course is wrapped in one and its result unpacked.
  // The map supplies the course's students by its key. `timed` is undefined if the list comes back
  // empty, which the next check covers.
  const [timed] = timedCourses([course], new Map([[course.key, enrolled]]));
  if (!others || !timed) return { clashes: 0, busy: null };
  // A course without a class time still gets its busy hours, with null passed in place of the
  // days.
  return {
    clashes: studentsWithAnotherClass(timed, others),
    busy: busyHours(timed, timed.time?.days ?? null, others),
  };
}

/**
 * What a card hands over when the mentor starts choosing a time. The values are those the card had
 * when pressed, so the dialogs keep working on them even if live data changes meanwhile.
 */
type Picking = {
  key: string;
  title: string;
  initial: TimeOfDay;
  classTime: ClassTime | null;
  students: readonly string[];
};
/**
 * The second step: the same course with the time now settled, while its days and length are still
 * open.
 */
type ChoosingDays = Picking & { time: TimeOfDay };

/** The mentor's courses, each with when its students are free and the class time. */
export function ClassSchedulesScreen({ navigation }: ScreenProps<'ClassSchedulesScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  const pages = useMentorCoursePages(uid);
  const details = useStudentDetails();
  const times = useStudentTimes(details);
  // Kept until the details change, because the cards receive it as a prop and compare it by
  // identity.
  const weeks = useMemo(() => weeksOf(details), [details]);
  const enrolments = useEnrolmentsUnder(uid);
  const byCourse = enrolments.status === 'ready' ? enrolments.byCourse : NO_STUDENTS;
  const others = useOtherClasses(enrolments);
  // The cards wait for their students too, so that none shows a count it does not know yet.
  const shown: LiveState =
    enrolments.status === 'ready' || pages.state.status !== 'ready' ? pages.state : enrolments;
  // The mentor's own courses, for Class Days' warning of a clash: those the list has read.
  const mine = pages.state;
  // A non-null value opens the time picker for that course. Confirming clears it and fills
  // `choosingDays`, which gives the days dialog its course in turn; dismissing clears it and
  // nothing is saved.
  const [picking, setPicking] = useState<Picking | null>(null);
  const [choosingDays, setChoosingDays] = useState<ChoosingDays | null>(null);
  const { show, messageBar } = useMessageBar();
  const clock = useClock();
  const { uses24HourClock } = clock;

  // Kept across redraws, so that the cards of unchanged courses are not drawn again.
  const selectTime = useCallback((picked: Picking) => setPicking(picked), []);
  // A suggested time opens Class Days at once, with its days, time and length.
  const useSuggestion = useCallback((picked: Picking, suggestion: Suggestion) => {
    // `start` counts minutes from midnight: 870 gives hour 14, as 870 / 60 is 14.5 rounded down,
    // and minute 30, the remainder.
    const time = { hour: Math.floor(suggestion.start / 60), minute: suggestion.start % 60 };
    // The dialog takes its first days and length from `classTime`, so the suggestion replaces the
    // saved class time there. This changes only the screen's state; nothing is stored until the
    // mentor saves.
    setChoosingDays({
      ...picked,
      classTime: { ...time, days: suggestion.days, length: suggestion.length },
      time,
    });
  }, []);
  const clearTime = useCallback(
    (key: string, title: string) => {
      // The failure handler is the second argument of `then`, so it answers only for the write
      // itself and not for an error thrown while showing the success message.
      clearClassTime(key).then(
        () => show('Class time cleared for ' + title),
        (error: unknown) => {
          logFailure('Error clearing class time: ', error);
          show('Error clearing class time');
        },
      );
    },
    [show],
  );

  // Catches its own failures, which is why the dialog can call it without awaiting it. It is not
  // wrapped in useCallback because no memoized card receives it.
  const saveClassTime = async (
    { key, title }: Picking,
    time: TimeOfDay,
    { days, length }: ClassDays,
  ) => {
    try {
      await setClassTime(key, { hour: time.hour, minute: time.minute, days, length });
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
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.onHeader} />}
      />
      <View style={styles.body} role="main">
        <LiveList state={shown} empty="No courses created yet.">
          {(records) => (
            <LazyRecordList
              records={records}
              contentContainerStyle={styles.list}
              pages={pages}
              renderRecord={(record) => (
                <ScheduleCard
                  course={record}
                  enrolled={byCourse.get(record.key) ?? NOBODY}
                  times={times}
                  others={others}
                  onSelectTime={selectTime}
                  onClearTime={clearTime}
                  weeks={weeks}
                  onUseSuggestion={useSuggestion}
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
          // `picking` here is the value from the render that made this handler, so it can still be
          // read on the next line after the state is cleared.
          setPicking(null);
          if (picking) setChoosingDays({ ...picking, time });
        }}
        onDismiss={() => setPicking(null)}
      />
      <ClassDaysDialog
        initial={
          choosingDays && {
            days: choosingDays.classTime?.days ?? null,
            length: choosingDays.classTime?.length ?? null,
          }
        }
        at={choosingDays ? formatTimeOfDay(choosingDays.time, uses24HourClock) : ''}
        clashText={(choice) =>
          choosingDays && others
            ? anotherClassText(
                studentsWithAnotherClass(
                  {
                    key: choosingDays.key,
                    title: choosingDays.title,
                    time: { ...choosingDays.time, ...choice },
                    students: choosingDays.students,
                  },
                  others,
                ),
              )
            : null
        }
        ownClashText={(choice) =>
          choosingDays && mine.status === 'ready'
            ? clashesText(
                { key: choosingDays.key, time: { ...choosingDays.time, ...choice } },
                timedCourses(mine.records),
              )
            : null
        }
        onCancel={() => setChoosingDays(null)}
        onSave={(choice) => {
          // The dialog closes before the write has finished. A failed save is therefore told in
          // the message bar, and the choice has to be made again.
          setChoosingDays(null);
          if (choosingDays) void saveClassTime(choosingDays, choosingDays.time, choice);
        }}
      />
      {messageBar}
    </PageBackground>
  );
}

/**
 * memo compares these props shallowly. Each one must keep its identity while its content is
 * unchanged, or every card is redrawn with the screen.
 */
type CardProps = {
  course: StoredRecord;
  /** The uids of its students. */
  enrolled: readonly string[];
  times: Times;
  others: Others;
  onSelectTime: (picked: Picking) => void;
  onClearTime: (key: string, title: string) => void;
  weeks: Weeks;
  onUseSuggestion: (picked: Picking, suggestion: Suggestion) => void;
};

/**
 * Keeps no state of its own: it derives what it shows from its props and reports presses upward
 * with the course's key, title and students. The hooks it calls can still redraw it when its props
 * stay the same.
 */
const ScheduleCard = memo(function ScheduleCard({
  course,
  enrolled,
  times,
  others,
  onSelectTime,
  onClearTime,
  weeks,
  onUseSuggestion,
}: CardProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const clock = useClock();
  const { uses24HourClock } = clock;
  const { title } = decodeCourse(course);
  const classTime = useClassTime(course);
  // Null until the times are ready, which also leaves `bestHour` null and makes the picker open at
  // the class time or the default.
  const free = useMemo(
    () => (times.status === 'ready' ? countFreeHours(enrolled, times.byUid) : null),
    [enrolled, times],
  );
  const { clashes, busy } = useMemo(
    () => otherClassesOf(course, enrolled, others),
    [course, enrolled, others],
  );
  // The best hour is a whole hour, so the minute is zero.
  const bestHour = free?.best ? { hour: free.best.hour, minute: 0 } : null;
  // The saved time wins, then the best hour, then the default. Without a class time and with a
  // best hour of 16, the picker opens at 16:00.
  const initial = classTime ?? bestHour ?? DEFAULT_TIME;
  // Only proposes a time: `at` is where the picker opens, whether it comes from the button or from
  // an hour pressed in the chart.
  const select = (at: TimeOfDay) =>
    onSelectTime({ key: course.key, title, initial: at, classTime, students: enrolled });

  // The order of the branches matters. An empty course is handled first, so it says so at once
  // even while the times are loading or have failed.
  let chart;
  if (enrolled.length === 0) {
    chart = <Text style={styles.note}>No students enrolled yet.</Text>;
  } else if (times.status === 'waiting') {
    chart = <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />;
  } else if (times.status === 'error') {
    chart = <Text style={styles.note}>{`Error: ${errorText(times.error)}`}</Text>;
  } else if (free) {
    // Either text may be empty and is then left out. The legend for busy hours likewise appears
    // only when at least one hour has a count above zero.
    const best = bestHourText(free, uses24HourClock);
    const without = withoutTimeText(free);
    chart = (
      <>
        <Text style={styles.caption}>Students free at each hour of the day</Text>
        <FreeHoursChart
          free={free}
          busy={busy}
          uses24HourClock={uses24HourClock}
          onPressHour={(hour) => select({ hour, minute: 0 })}
        />
        {busy?.some((n) => n > 0) && <Text style={styles.note}>{BUSY_LEGEND}</Text>}
        {best && <Text style={styles.best}>{best}</Text>}
        {without && <Text style={styles.note}>{without}</Text>}
      </>
    );
  }

  // The week plan is drawn whatever state the chart is in. Its suggestion passes `initial` only
  // because Picking requires it: that path skips the picker, the one reader of the field. The
  // clear button needs a saved class time to act on.
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.count}>{`${enrolled.length} students`}</Text>
        </View>
        <Text style={styles.classTime}>{classTime ? clock.line(classTime) : NO_CLASS_TIME}</Text>
        {clashes > 0 && <Text style={styles.clash}>{anotherClassText(clashes)}</Text>}
        {chart}
        <WeekPlan
          course={course}
          enrolled={enrolled}
          weeks={weeks}
          others={others}
          onUse={(suggestion) =>
            onUseSuggestion(
              { key: course.key, title, initial, classTime, students: enrolled },
              suggestion,
            )
          }
        />
        <View style={styles.actions}>
          <Button
            mode="contained"
            buttonColor={colors.strongAction}
            textColor={colors.onStrongAction}
            onPress={() => select(initial)}
          >
            Set Class Time
          </Button>
          {classTime && (
            <Button
              mode="outlined"
              textColor={colors.danger}
              onPress={() => onClearTime(course.key, title)}
            >
              Clear Class Time
            </Button>
          )}
        </View>
      </Card.Content>
    </Card>
  );
});

/**
 * The title takes the width left over in its row while the count never shrinks, so a long title
 * wraps and the count stays whole. The actions may wrap too, which puts the second button on its
 * own line when a card is too narrow for both.
 */
const useStyles = themedStyles(({ colors, spacing, type }) => ({
  body: { flex: 1 },
  list: { padding: spacing.s },
  card: { margin: spacing.s, backgroundColor: colors.surfaceRaised },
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
    color: colors.strongText,
  },
  count: { flexShrink: 0 },
  classTime: { fontWeight: 'bold', marginBottom: spacing.xs },
  clash: { color: colors.danger, marginBottom: spacing.xs },
  caption: { color: colors.mutedText, fontSize: type.caption, marginTop: spacing.s },
  best: { marginTop: spacing.xs },
  note: { color: colors.mutedText, marginTop: spacing.xs },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.s,
    marginTop: spacing.s,
  },
}));
