// The enrolments: a student's own (its courses), a course's (its students), those under a
// mentor (every course of it), the courses an enrolment names followed one by one, and the
// writes (enrolling, leaving, a mentor's removal).
import { useMemo } from 'react';

import {
  type DocumentStore,
  hosted,
  type LiveState,
  type Query,
  type StoredRecord,
  useLiveQuery,
} from '@/hosted';
import {
  COURSES,
  coursesOf,
  courseFields,
  courseRecord,
  decodeEnrolment,
  enrolmentKey,
  ENROLMENTS,
  enrolmentsIn,
  enrolmentsOf,
  enrolmentsUnder,
  type Enrolment,
  newEnrolment,
  readField,
  STUDENT,
} from '@/records';

import { withEnrolmentsDeleted } from '@/records/enrolment_removals';

import { changeEnrolment } from './enrolment_change';
import { type FollowedState, useFollowed } from './follow';

export type EnrolmentsState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; enrolments: readonly Enrolment[] };

/** The enrolments a query delivers; one that cannot be read names no course and is left out. */
function decodedAll(records: readonly StoredRecord[]): Enrolment[] {
  const enrolments: Enrolment[] = [];
  for (const record of records) {
    try {
      enrolments.push(decodeEnrolment(record));
    } catch {
      // Skipped: it holds no course and student that could be shown.
    }
  }
  return enrolments;
}

function useEnrolments(query: Query): EnrolmentsState {
  const state = useLiveQuery(query);
  return useMemo(
    (): EnrolmentsState =>
      state.status === 'ready' ? { status: 'ready', enrolments: decodedAll(state.records) } : state,
    [state],
  );
}

export type OwnEnrolments =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; courses: ReadonlySet<string> };

/** The keys of the courses a student is enrolled in, live. */
export function useOwnEnrolments(uid: string): OwnEnrolments {
  const state = useEnrolments(enrolmentsOf(uid));
  return useMemo(
    (): OwnEnrolments =>
      state.status === 'ready'
        ? { status: 'ready', courses: new Set(state.enrolments.map((e) => e.courseId)) }
        : state,
    [state],
  );
}

export type Students =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; students: readonly string[] };

/** The uids of the students enrolled in a course, live, in the order of their enrolments. */
export function useCourseEnrolments(courseKey: string): Students {
  const state = useEnrolments(enrolmentsIn(courseKey));
  return useMemo(
    (): Students =>
      state.status === 'ready'
        ? {
            status: 'ready',
            students: state.enrolments
              .filter((e) => e.courseId === courseKey)
              .map((e) => e.studentId),
          }
        : state,
    [state, courseKey],
  );
}

export type StudentsByCourse =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'ready'; byCourse: ReadonlyMap<string, readonly string[]> };

/** The students of each course of a mentor, by course key, live. */
export function useEnrolmentsUnder(mentorId: string): StudentsByCourse {
  const state = useEnrolments(enrolmentsUnder(mentorId));
  return useMemo((): StudentsByCourse => {
    if (state.status !== 'ready') return state;
    const byCourse = new Map<string, string[]>();
    for (const { courseId, studentId } of state.enrolments) {
      const students = byCourse.get(courseId);
      if (students) students.push(studentId);
      else byCourse.set(courseId, [studentId]);
    }
    return { status: 'ready', byCourse };
  }, [state]);
}

const followCourse = (
  store: DocumentStore,
  key: string,
  listener: { next(record: StoredRecord | null): void; error(error: Error): void },
) => store.watchRecord(COURSES, key, listener);

/**
 * The courses of these keys, each followed live by itself, in key order; a key whose course
 * is gone is left out. Null keys: waiting.
 */
export function useCoursesByKey(keys: readonly string[] | null): LiveState {
  const followed = useFollowed(keys, followCourse, hosted().store);
  return useMemo(() => standing(followed), [followed]);
}

function standing(followed: FollowedState<StoredRecord | null>): LiveState {
  if (followed.status !== 'ready') return followed;
  const records = [...followed.values.values()].filter((r): r is StoredRecord => r !== null);
  records.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { status: 'ready', records };
}

/** The courses of a student's enrolments (as useOwnEnrolments gives them), live. */
export function useEnrolledCourses(own: OwnEnrolments): LiveState {
  const keys = useMemo(() => (own.status === 'ready' ? [...own.courses] : null), [own]);
  const courses = useCoursesByKey(keys);
  return own.status === 'ready' ? courses : own;
}

const followEnrolments = (
  store: DocumentStore,
  uid: string,
  listener: { next(enrolments: Enrolment[]): void; error(error: Error): void },
) =>
  store.watch(enrolmentsOf(uid), {
    next: (records) => listener.next(decodedAll(records)),
    error: (error) => listener.error(error),
  });

/** Each student's enrolments, by uid, live: one query per student. Null: waiting. */
export function useEnrolmentsOfStudents(
  uids: readonly string[] | null,
): FollowedState<readonly Enrolment[]> {
  return useFollowed(uids, followEnrolments, hosted().store);
}

/**
 * A student's enrolment in a course, counted in its hourly quota in the same batch (the
 * rules refuse an uncounted one). The course's mentor goes with it, as the rules require.
 */
export async function enrol(uid: string, course: StoredRecord): Promise<void> {
  const mentorId = readField(courseRecord, course, courseFields.mentorId);
  const key = enrolmentKey(course.key, uid);
  await changeEnrolment(hosted().store, uid, key, newEnrolment(course.key, uid, mentorId));
}

/** The student's own leaving of a course, counted as an enrolment is. */
export async function leave(uid: string, courseKey: string): Promise<void> {
  await changeEnrolment(hosted().store, uid, enrolmentKey(courseKey, uid), null);
}

/** The course's mentor takes a student out of it: not counted in the student's quota. */
export function removeStudent(courseKey: string, uid: string): Promise<void> {
  return hosted().store.deleteRecord(ENROLMENTS, enrolmentKey(courseKey, uid));
}

/** A query's records as they stand now: its first delivery. */
export function readOnce(store: DocumentStore, query: Query): Promise<StoredRecord[]> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (end: () => void) => {
      if (done) return;
      done = true;
      end();
      // A delivery made while watch was still being called is stopped once it returns.
      if (stop) stop();
    };
    stop = store.watch(query, {
      next: (records) => finish(() => resolve(records)),
      error: (error) => finish(() => reject(error)),
    });
    if (done) stop();
  });
}

/**
 * Deletes a course of the mentor with its enrolments: the enrolments first, the course in
 * the last batch, so that a deletion cut short leaves the course to be deleted again.
 */
export async function deleteCourse(key: string): Promise<void> {
  const { store } = hosted();
  const enrolments = await readOnce(store, enrolmentsIn(key));
  const keys = enrolments.map((record) => record.key);
  for (const batch of withEnrolmentsDeleted(keys, [{ kind: 'delete', collection: COURSES, key }])) {
    await store.writeBatch(batch);
  }
}

export type CoursesHeld =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | {
      status: 'ready';
      /** The courses held: a student's enrolled courses that stand, a mentor's own. */
      count: number;
      /** A student's enrolment records, every one (also those of a course gone). */
      enrolments: readonly StoredRecord[];
    };

/** What an account's role holds, live: a student's enrolments, a mentor's own courses. */
export function useCoursesHeld(uid: string, role: unknown): CoursesHeld {
  const student = role === STUDENT;
  const held = useLiveQuery(student ? enrolmentsOf(uid) : coursesOf(uid));
  const keys = useMemo(() => {
    if (!student) return [];
    return held.status === 'ready' ? decodedAll(held.records).map((e) => e.courseId) : null;
  }, [student, held]);
  const courses = useCoursesByKey(keys);
  return useMemo((): CoursesHeld => {
    if (held.status !== 'ready') return held;
    if (!student) return { status: 'ready', count: held.records.length, enrolments: [] };
    if (courses.status !== 'ready') return courses;
    return { status: 'ready', count: courses.records.length, enrolments: held.records };
  }, [student, held, courses]);
}
