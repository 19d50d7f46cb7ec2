// The enrolments: a student's own (its courses), a course's (its students), those under a
// mentor (every course of it), the courses an enrolment names followed one by one, and the
// writes (enrolling, leaving, a mentor's removal).
import { useMemo } from 'react';

import {
  type BatchWrite,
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
  ENROLMENT_QUOTAS,
  enrolmentKey,
  ENROLMENTS,
  enrolmentsIn,
  enrolmentsOf,
  enrolmentsUnder,
  type Enrolment,
  enrolmentsEndedWithNotices,
  newEnrolment,
  notificationWrite,
  readField,
  STUDENT,
} from '@/records';

import { changeEnrolment } from './enrolment_change';
import { type FollowedState, useFollowed } from './follow';
import { noticesPerBatchHere, ownName } from './notifications';
import { readOnce } from './read_once';

export { readOnce } from './read_once';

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
 * rules refuse an uncounted one), and told to the course's mentor. The course's mentor goes
 * with it, as the rules require. Enrolled already, nothing is written.
 */
export async function enrol(uid: string, course: StoredRecord): Promise<void> {
  const { store } = hosted();
  const mentorId = readField(courseRecord, course, courseFields.mentorId);
  const title = readField(courseRecord, course, courseFields.title);
  const key = enrolmentKey(course.key, uid);
  // One round trip for what the batch needs: whether enrolled, the name told, the quota.
  const quota = store.getRecord(ENROLMENT_QUOTAS, uid);
  const [enrolled, name] = await Promise.all([
    store.getRecord(ENROLMENTS, key),
    ownName(store, uid),
    quota,
  ]);
  // Enrolled already (a second tap, another device): nothing to write or to tell.
  if (enrolled) return;
  const told = notificationWrite(
    mentorId,
    { kind: 'enrolled', courseId: course.key, title, name },
    Date.now(),
  );
  await changeEnrolment(store, uid, key, newEnrolment(course.key, uid, mentorId), [told], quota);
}

/**
 * The student's own leaving of a course, counted as an enrolment is, and told to the
 * course's mentor where the course still stands; not enrolled, nothing is written.
 */
export async function leave(uid: string, courseKey: string): Promise<void> {
  const { store } = hosted();
  const key = enrolmentKey(courseKey, uid);
  const quota = store.getRecord(ENROLMENT_QUOTAS, uid);
  const [enrolled, course, name] = await Promise.all([
    store.getRecord(ENROLMENTS, key),
    store.getRecord(COURSES, courseKey),
    ownName(store, uid),
    quota,
  ]);
  // Not enrolled (left already, on another device): nothing to write or to tell.
  if (!enrolled) return;
  const told: BatchWrite[] = [];
  if (course) {
    const mentorId = readField(courseRecord, course, courseFields.mentorId);
    const title = readField(courseRecord, course, courseFields.title);
    told.push(
      notificationWrite(mentorId, { kind: 'left', courseId: courseKey, title, name }, Date.now()),
    );
  }
  await changeEnrolment(store, uid, key, null, told, quota);
}

/**
 * The course's mentor takes a student out of it, in one batch with the student's
 * notification; not counted in the student's quota.
 */
export async function removeStudent(courseKey: string, uid: string): Promise<void> {
  const { store } = hosted();
  const removal: BatchWrite = {
    kind: 'delete',
    collection: ENROLMENTS,
    key: enrolmentKey(courseKey, uid),
  };
  // Gone already (the student left, or another device removed it): nothing to tell.
  if (!(await store.getRecord(ENROLMENTS, removal.key))) return;
  const course = await store.getRecord(COURSES, courseKey);
  if (!course) {
    await store.writeBatch([removal]);
    return;
  }
  const mentorId = readField(courseRecord, course, courseFields.mentorId);
  const title = readField(courseRecord, course, courseFields.title);
  const name = await ownName(store, mentorId);
  await store.writeBatch([
    removal,
    notificationWrite(uid, { kind: 'removed', courseId: courseKey, title, name }, Date.now()),
  ]);
}

/**
 * Deletes a course of the mentor with its enrolments, each told to its student in the
 * enrolment's batch: the enrolments first, the course in the last batch, so that a deletion
 * cut short leaves the course to be deleted again.
 */
export async function deleteCourse(key: string): Promise<void> {
  const { store } = hosted();
  const [course, enrolments] = await Promise.all([
    store.getRecord(COURSES, key),
    readOnce(store, enrolmentsIn(key)),
  ]);
  const title = course ? readField(courseRecord, course, courseFields.title) : null;
  const at = Date.now();
  const batches = enrolmentsEndedWithNotices(
    decodedAll(enrolments).filter((e) => e.courseId === key),
    (studentId) =>
      title === null
        ? null
        : notificationWrite(studentId, { kind: 'courseDeleted', courseId: key, title }, at),
    [{ kind: 'delete', collection: COURSES, key }],
    noticesPerBatchHere('courseDeleted'),
  );
  for (const batch of batches) await store.writeBatch(batch);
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
