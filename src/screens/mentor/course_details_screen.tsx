/*
 * Shows a mentor one of their courses and carries out the removals and the deletion asked for
 * there. The status from useMentorCourse decides whether a spinner, a note or the details are
 * drawn. Details combines the record, the enrolments and the students' names, and hands presses up
 * through callbacks. A removal or deletion first becomes a pending question; confirming it runs
 * the write, whose outcome goes to the message bar here, or to the dashboard once the course is
 * deleted.
 */
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useMentorCourse } from '@/data/courses';
import { deleteCourse, removeStudent, useCourseEnrolments } from '@/data/enrolments';
import type { LiveState, StoredRecord } from '@/data/live';
import { useStudentDetails } from '@/data/student_details';
import { errorText, logFailure } from '@/log';
import {
  BackButton,
  ConfirmDialog,
  GradientAppBar,
  PageBackground,
  RecordBoundary,
  themedStyles,
  useAppTheme,
} from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { decodeCourse, studentFields, type Course } from '@/records';
import { NO_CLASS_TIME, useClassTime } from '@/screens/class_time';
import { useClock } from '@/screens/school_clock';
import { useSignedIn } from '@/session/session';

/** Shown for an enrolled student whose name the mentors' list does not hold (yet). */
export const NO_NAME = '(no name)';

/**
 * The question awaiting an answer. The uid and name are fixed when Remove is pressed, so the write
 * and its message concern the student named in the question even if the list changes while the
 * dialog is open.
 */
type Pending =
  | { kind: 'remove'; uid: string; name: string; question: string }
  | { kind: 'delete'; question: string };

/** One course of the mentor: what it is, who is enrolled, and its edit, removal and deletion. */
export function CourseDetailsScreen({ navigation, route }: ScreenProps<'CourseDetailsScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { course: key, notice } = route.params;
  const { uid: mentorId } = useSignedIn().account;
  const course = useMentorCourse(mentorId, key);
  const { show, messageBar } = useMessageBar();
  const [pending, setPending] = useState<Pending | null>(null);

  // Shows a notice handed over in the route, such as "Course updated" after a save. Clearing the
  // parameter makes the next run return early, so the notice is not repeated, and lets the same
  // words sent again later count as a change.
  useEffect(() => {
    if (!notice) return;
    show(notice);
    navigation.setParams({ notice: undefined });
  }, [notice, show, navigation]);

  // Runs the write the mentor agreed to. The action is this render's value, so it can still be
  // read after the question is cleared; with nothing pending, no write is made.
  const confirm = (decoded: Course) => {
    const action = pending;
    setPending(null);
    if (!action) return;
    if (action.kind === 'remove') {
      // The list is not edited by hand on success: it shows what useCourseEnrolments reports next.
      // On failure the log gets the error too, under a fixed prefix that does not name the
      // student.
      removeStudent(key, action.uid).then(
        () => show('Removed ' + action.name),
        (error: unknown) => {
          logFailure('Error removing student: ', error);
          show('Error removing ' + action.name + ': ' + errorText(error));
        },
      );
      return;
    }
    // Success leaves this screen, so its message travels as the dashboard's notice; a failure
    // stays here and uses this screen's own bar. The title was decoded before the write, so either
    // message can name the course.
    deleteCourse(key).then(
      () => navigation.popTo('MentorDashboardScreen', { notice: 'Deleted ' + decoded.title }),
      (error: unknown) => {
        logFailure('Error deleting course: ', error);
        show('Error deleting ' + decoded.title + ': ' + errorText(error));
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
  } else if (course.status === 'error') {
    body = <Text style={styles.note}>{`Error: ${errorText(course.error)}`}</Text>;
  } else if (course.status === 'gone') {
    body = <Text style={styles.note}>This course no longer exists.</Text>;
  } else {
    // The other three states have returned no record, so decoding belongs here alone. The dialog
    // is part of this branch and leaves the screen together with the details if the course goes
    // while a question is open.
    body = (
      <RecordBoundary resetKey={course.record}>
        <Details
          record={course.record}
          onEdit={() => navigation.push('EditCourseScreen', { course: key })}
          onRemove={(title, uid, name) =>
            setPending({
              kind: 'remove',
              uid,
              name,
              question: 'Remove ' + name + ' from ' + title + '?',
            })
          }
          onDelete={(title, count) =>
            setPending({
              kind: 'delete',
              question: `Delete ${title}? Its ${count} students lose it from their courses.`,
            })
          }
        />
        <ConfirmDialog
          question={pending?.question ?? null}
          confirm={pending?.kind === 'delete' ? 'Delete' : 'Remove'}
          onCancel={() => setPending(null)}
          onConfirm={() => confirm(decodeCourse(course.record))}
        />
      </RecordBoundary>
    );
  }

  // The message bar sits outside the body, so a message stays visible when the body changes, for
  // instance from the details to a note.
  return (
    <PageBackground>
      <GradientAppBar
        title="Course Details"
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.onHeader} />}
      />
      <View style={styles.fill} role="main">
        {body}
      </View>
      {messageBar}
    </PageBackground>
  );
}

/**
 * The callbacks for removal and deletion only ask; nothing is written before the dialog is
 * confirmed. They pass the title, with the name or the count, so that the screen can word its
 * question without decoding the record.
 */
type DetailsProps = {
  record: StoredRecord;
  onEdit: () => void;
  onRemove: (title: string, uid: string, name: string) => void;
  onDelete: (title: string, count: number) => void;
};

function Details({ record, onEdit, onRemove, onDelete }: DetailsProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { title, description } = decodeCourse(record);
  const classTime = useClassTime(record);
  const clock = useClock();
  const enrolled = useCourseEnrolments(record.key);
  // Empty until the enrolments are ready, so an empty array alone does not mean an empty course;
  // the branches below check the status as well.
  const uids = enrolled.status === 'ready' ? enrolled.students : [];
  const students = useStudentDetails();
  const names = useNames(students);

  // The order matters. A course known to be empty says so without waiting for the names, while one
  // with students waits for both sources. Failed names do not block the list: the students then
  // appear as "(no name)" and can still be removed, since removal goes by uid.
  let list: ReactElement;
  if (enrolled.status === 'error') {
    list = <Text style={styles.note}>{`Error: ${errorText(enrolled.error)}`}</Text>;
  } else if (enrolled.status === 'ready' && uids.length === 0) {
    list = <Text style={styles.note}>No students enrolled yet.</Text>;
  } else if (enrolled.status === 'waiting' || students.status === 'waiting') {
    list = <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />;
  } else {
    list = (
      <View role="list">
        {uids.map((uid) => {
          const name = names.get(uid) ?? NO_NAME;
          return (
            <View key={uid} style={styles.student} role="listitem">
              <Text style={styles.studentName}>{name}</Text>
              <Button
                mode="outlined"
                textColor={colors.danger}
                accessibilityLabel={'Remove ' + name}
                onPress={() => onRemove(title, uid, name)}
              >
                Remove
              </Button>
            </View>
          );
        })}
      </View>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.description}>{description}</Text>
      <Text style={styles.classTime}>{classTime ? clock.line(classTime) : NO_CLASS_TIME}</Text>
      <View style={styles.actions}>
        <Button
          mode="contained"
          buttonColor={colors.primaryAction}
          textColor={colors.onPrimaryAction}
          onPress={onEdit}
        >
          Edit Course
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.danger}
          textColor={colors.onDanger}
          onPress={() => onDelete(title, uids.length)}
        >
          Delete Course
        </Button>
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        Enrolled Students
      </Text>
      {list}
    </ScrollView>
  );
}

/** The students' names by uid, from the mentors' list; a malformed entry has none. */
function useNames(students: LiveState): Map<string, string> {
  // The map is rebuilt only when the students' state changes, not at each render. It is empty
  // until that state is ready. With u1 named "Ann" and u2 holding the number 7 as its name, only
  // u1 gets an entry and u2 is listed as "(no name)".
  return useMemo(() => {
    const names = new Map<string, string>();
    if (students.status !== 'ready') return names;
    for (const record of students.records) {
      const name = record.has(studentFields.name) ? record.get(studentFields.name) : null;
      if (typeof name === 'string') names.set(record.key, name);
    }
    return names;
  }, [students]);
}

/**
 * `centre` can fill the height because its parent, `fill`, also stretches. The two action buttons
 * wrap onto a second row where the width is too small for both.
 */
const useStyles = themedStyles(({ colors, spacing, type }) => ({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: spacing.l },
  title: { fontSize: type.heading, fontWeight: 'bold', color: colors.strongText },
  description: { marginTop: spacing.s },
  classTime: { fontWeight: 'bold', marginTop: spacing.s },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, marginTop: spacing.l },
  heading: {
    fontSize: type.subtitle,
    fontWeight: 'bold',
    color: colors.heading,
    marginTop: spacing.xl,
    marginBottom: spacing.s,
  },
  student: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.xs,
  },
  // No narrower than its longest word otherwise, which pushed the button off the screen.
  studentName: { flex: 1, minWidth: 0, marginRight: spacing.m },
  note: { color: colors.mutedText, margin: spacing.l },
}));
