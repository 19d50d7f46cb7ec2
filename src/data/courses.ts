// The courses: the catalogue, a mentor's own, and every write to a course (its creation,
// edit and class time; its deletion, with its enrolments, is in enrolments.ts).
import { useMemo } from 'react';

import {
  hosted,
  type LivePages,
  type LiveState,
  type StoredRecord,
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
  coursesOf,
  textLimits,
} from '@/records';

import { failureTexts } from './failures';
import { useKeptPages } from './kept_pages';
import { addCourse } from './new_course';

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

export function editCourse(key: string, title: string, description: string): Promise<void> {
  return hosted().store.updateRecord(COURSES, key, courseEdit(title, description));
}

export function setClassTime(key: string, time: ClassTime): Promise<void> {
  return hosted().store.updateRecord(COURSES, key, classTimeUpdate(time));
}

export function clearClassTime(key: string): Promise<void> {
  return hosted().store.updateRecord(COURSES, key, classTimeClear());
}
