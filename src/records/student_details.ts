// A student's entry in the mentors' list, in `students` keyed by its uid: the profile's name,
// the available time, null until the student saves one, and the week of free hours, absent
// until the student saves one.
import {
  allOf,
  byKey,
  type Fields,
  type FieldValue,
  type Query,
  type StoredRecord,
} from '../hosted/types';

import { declareRecord, fieldNames, readField, storedFields } from './declaration';
import { timeOfDayFields, type TimeOfDay } from './times';
import { isWeeklyHours, type WeeklyHours } from './weekly_hours';

export const STUDENTS = 'students';

export const studentDetailRecord = declareRecord(
  STUDENTS,
  {
    /** The student's profile name, as the write leaves the profile. */
    name: { kind: 'text', max: 1_000 },
    availableTime: { kind: 'timeOfDay', nullable: true },
    /** Seven day masks, Monday first: bit h free from h:00 (see weekly_hours.ts). */
    weeklyHours: { kind: 'list', optional: true },
  },
  {
    /**
     * Written whole: by the student (sign-up, availability saves), or by an administrator's
     * role change to student. A student's whole write carries the week it had.
     */
    save: ['name', 'availableTime'],
    /** The student's own update of the week alone. */
    weeklyHours: ['weeklyHours'],
  },
);

export const studentFields = fieldNames(studentDetailRecord);

/** A record of `students`, as the mentors' list shows it. */
export type StudentDetail = {
  readonly key: string;
  /** The name; throws where absent or not text, so that a row can draw its fallback alone. */
  name(): string;
  /** Any stored value; null where absent or stored null. */
  readonly availableTime: FieldValue;
  /** The week of free hours; null where none is stored or the stored one is not a week. */
  readonly weeklyHours: WeeklyHours | null;
};

export function decodeStudentDetail(record: StoredRecord): StudentDetail {
  return {
    key: record.key,
    name: () => readField(studentDetailRecord, record, studentFields.name),
    availableTime: record.has(studentFields.availableTime)
      ? record.get(studentFields.availableTime)
      : null,
    weeklyHours: storedWeek(record),
  };
}

/** The record's week of free hours, null where absent or not a week. */
export function storedWeek(record: StoredRecord): WeeklyHours | null {
  if (!record.has(studentFields.weeklyHours)) return null;
  const week = record.get(studentFields.weeklyHours);
  return isWeeklyHours(week) ? week : null;
}

/** The student's update of their week alone. */
export const weeklyHoursUpdate = (week: WeeklyHours): Fields => ({
  [studentFields.weeklyHours]: [...week],
});

/**
 * A student's entry in the mentors' list: exactly the name and the available time, null until
 * the student saves one (sign-up writes it so).
 */
export function newStudentDetail(name: string, time: TimeOfDay | null): Fields {
  return storedFields(studentDetailRecord, {
    name,
    availableTime: time === null ? null : timeOfDayFields(time),
  });
}

export const allStudentDetails = (): Query => byKey(allOf(STUDENTS));
