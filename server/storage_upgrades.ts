// What opening a data file of an earlier schema does to its records, once, in the
// transaction that marks the file with the present schema: the one part of the data file
// that knows the app's records.
import { MENTOR, USERS, userFields } from '../src/records';

import type { StoredRow } from './storage';

/** The records of the file being opened. */
export type RecordFile = {
  rows(collection: string): StoredRow[];
  /** Stores a record's new text whole. */
  rewrite(seq: number, text: string): void;
};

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
