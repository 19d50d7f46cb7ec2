// What opening a data file of an earlier schema does to its records, once, in the
// transaction that marks the file with the present schema, and what every opening mends:
// the one part of the data file that knows the app's records.
import {
  isTimeOfDay,
  MENTOR,
  newStudentDetail,
  STUDENT,
  STUDENTS,
  textLimits,
  USERS,
  userFields,
} from '../../src/records';

import type { FieldValue } from '../../src/hosted/types';

import type { StoredRow } from './rows';

/** The records of the file being opened. */
export type RecordFile = {
  rows(collection: string): StoredRow[];
  /** Stores a record's new text whole. */
  rewrite(seq: number, text: string): void;
};

/** The records of the file being opened, to add the ones missing. */
export type MendedFile = {
  rows(collection: string): StoredRow[];
  has(collection: string, key: string): boolean;
  add(collection: string, key: string, text: string): void;
};

/** A profile's fields, or null for a text that holds no object. */
function fieldsOf(row: StoredRow): Record<string, unknown> | null {
  let fields: unknown;
  try {
    fields = JSON.parse(row.text);
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return null;
  return fields as Record<string, unknown>;
}

/**
 * At every opening: a student without an entry in the mentors' list (signed up before
 * sign-up made one, or whose sign-up could not) gets one, with the profile's name and its
 * saved time, or none.
 */
export function mendRecords(file: MendedFile): void {
  for (const row of file.rows(USERS)) {
    const profile = fieldsOf(row);
    if (!profile || profile[userFields.role] !== STUDENT || file.has(STUDENTS, row.key)) continue;
    const name = profile[userFields.name];
    if (typeof name !== 'string' || name.length > textLimits.name) continue;
    const saved = profile[userFields.availability] as FieldValue | undefined;
    const time = isTimeOfDay(saved) ? saved : null;
    file.add(STUDENTS, row.key, JSON.stringify(newStudentDetail(name, time)));
  }
}

export function upgradeRecords(version: number, file: RecordFile): void {
  // Files from before mentors were approved: their mentors were at work, and stay so.
  if (version < 4) approveMentors(file);
}

/** Gives every mentor's profile that has no `approved` field `approved: true`. */
function approveMentors(file: RecordFile): void {
  for (const row of file.rows(USERS)) {
    let fields: unknown;
    try {
      fields = JSON.parse(row.text);
    } catch {
      continue;
    }
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) continue;
    const profile = fields as Record<string, unknown>;
    if (profile[userFields.role] !== MENTOR || Object.hasOwn(profile, userFields.approved)) {
      continue;
    }
    profile[userFields.approved] = true;
    file.rewrite(row.seq, JSON.stringify(profile));
  }
}
