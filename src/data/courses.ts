// The courses: the catalogue, a mentor's own, and every write to a course (its creation,
// edit and class time; its deletion, with its enrolments, is in enrolments.ts).
import { useMemo } from 'react';

import {
  type BatchWrite,
  type DocumentStore,
  hosted,
  type LivePages,
  type LiveState,
  type StoredRecord,
  type Updates,
  useLivePages,
  useLiveQuery,
} from '@/hosted';
import {
  allCourses,
  type ClassTime,
  classTimeClear,
  classTimeUpdate,
  COURSES,
  courseEdit,
  courseFields,
  courseRecord,
  coursesOf,
  enrolmentFields,
  enrolmentsIn,
  type NotificationKind,
  notificationWrite,
  readField,
  type StoredClassTime,
  textLimits,
  withNotices,
} from '@/records';

import { failureTexts } from './failures';
import { useKeptPages } from './kept_pages';
import { addCourse } from './new_course';
import { noticesPerBatchHere } from './notifications';
import { readOnce } from './read_once';

/**
 * The catalogue, every course, a page at a time as the list scrolls, live: a page already
 * delivered is not read again when the next one opens.
 */
export function useCatalogue(): LivePages {
  return useKeptPages(allCourses());
}

/** A mentor's own courses, live. */
export function useMentorCourses(mentorId: string): LiveState {
  return useLiveQuery(coursesOf(mentorId));
}

/** A mentor's own courses, a page at a time, live. */
export function useMentorCoursePages(mentorId: string): LivePages {
  return useLivePages(coursesOf(mentorId));
}

export type CourseState =
  | { status: 'waiting' }
  | { status: 'error'; error: Error }
  | { status: 'gone' }
  | { status: 'ready'; record: StoredRecord };

/**
 * One course of a mentor, live, through the query of all its courses (the one the dashboard
 * holds too): 'gone' once no such course of the mentor's stands.
 */
export function useMentorCourse(mentorId: string, key: string): CourseState {
  const courses = useMentorCourses(mentorId);
  return useMemo((): CourseState => {
    if (courses.status !== 'ready') return courses;
    const record = courses.records.find((course) => course.key === key);
    return record ? { status: 'ready', record } : { status: 'gone' };
  }, [courses, key]);
}

/**
 * Why a course's title or description cannot be stored, or null. Told before anything is
 * sent: the rules would refuse it with a reason that misleads.
 */
export function courseTextFailure(title: string, description: string): string | null {
  if (title.length > textLimits.title) return failureTexts.titleTooLong;
  if (description.length > textLimits.description) return failureTexts.descriptionTooLong;
  return null;
}

/** Adds a course of the mentor; gives its key. */
export function createCourse(mentorId: string, title: string, description: string) {
  const failure = courseTextFailure(title, description);
  if (failure) return Promise.reject(new Error(failure));
  return addCourse(hosted().store, mentorId, title, description);
}

/**
 * Its mentor's edit of a course; a new title is told to each of its students, with the edit
 * in its batch (and in the batches after it where the students are many).
 */
export async function editCourse(key: string, title: string, description: string): Promise<void> {
  const { store } = hosted();
  const edit: BatchWrite = {
    kind: 'update',
    collection: COURSES,
    key,
    updates: courseEdit(title, description),
  };
  const course = await store.getRecord(COURSES, key);
  const before = course?.fields[courseFields.title];
  if (!course || typeof before !== 'string' || before === title) {
    await store.writeBatch([edit]);
    return;
  }
  await withStudentsTold(store, key, [edit], 'renamed', (studentId, at) =>
    notificationWrite(
      studentId,
      { kind: 'renamed', courseId: key, title, previousTitle: before },
      at,
    ),
  );
}

/** Sets a course's class time, told to each of its students. */
export function setClassTime(key: string, time: ClassTime): Promise<void> {
  return changeClassTime(key, classTimeUpdate(time));
}

/** Takes a course's class time away, told to each of its students. */
export function clearClassTime(key: string): Promise<void> {
  return changeClassTime(key, classTimeClear());
}

async function changeClassTime(key: string, updates: Updates): Promise<void> {
  const { store } = hosted();
  const change: BatchWrite = { kind: 'update', collection: COURSES, key, updates };
  const course = await store.getRecord(COURSES, key);
  if (!course) {
    await store.writeBatch([change]);
    return;
  }
  const title = readField(courseRecord, course, courseFields.title);
  const classTime = (updates[courseFields.classTime] ?? null) as StoredClassTime | null;
  await withStudentsTold(store, key, [change], 'classTime', (studentId, at) =>
    notificationWrite(studentId, { kind: 'classTime', courseId: key, title, classTime }, at),
  );
}

/** A change of a course with a notification to each of its students, as many a batch as fit. */
async function withStudentsTold(
  store: DocumentStore,
  key: string,
  change: readonly BatchWrite[],
  kind: NotificationKind,
  notice: (studentId: string, at: number) => BatchWrite,
): Promise<void> {
  const at = Date.now();
  const students = (await readOnce(store, enrolmentsIn(key)))
    .map((record) => record.fields[enrolmentFields.studentId])
    .filter((uid): uid is string => typeof uid === 'string');
  const notices = [...new Set(students)].map((studentId) => notice(studentId, at));
  for (const batch of withNotices(change, notices, noticesPerBatchHere(kind))) {
    await store.writeBatch(batch);
  }
}
