// The students' details: each student's name, available time and week of free hours, the list
// approved mentors read; the student saves their own time and week.
import {
  type BatchWrite,
  hosted,
  type LivePages,
  type LiveState,
  type RecordState,
  useLivePages,
  useLiveQuery,
  useLiveRecord,
} from '@/hosted';
import { logFailure } from '@/log';
import {
  allStudentDetails,
  availabilitySave,
  decodeProfile,
  newStudentDetail,
  STUDENT,
  studentFields,
  STUDENTS,
  storedWeek,
  type TimeOfDay,
  USERS,
  weeklyHoursUpdate,
} from '@/records';
import type { WeeklyHours } from '@/records/weekly_hours';

/** Every student's details at once, live: for the screens that look students up by uid. */
export function useStudentDetails(): LiveState {
  return useLiveQuery(allStudentDetails());
}

/** Every student's details, a page at a time as the list scrolls, live. */
export function useStudentDetailPages(): LivePages {
  return useLivePages(allStudentDetails());
}

/** The student's own details, live: their week of free hours as saved. */
export function useOwnStudentDetail(uid: string): RecordState {
  return useLiveRecord(STUDENTS, uid);
}

/**
 * Stores the student's available time, beside the profile's name the mentors' list shows.
 * The details are written whole, so the week of free hours they hold is written again with them.
 */
export async function saveAvailability(uid: string, time: TimeOfDay): Promise<void> {
  const store = hosted().store;
  const [profile, detail] = await Promise.all([
    store.getRecord(USERS, uid),
    store.getRecord(STUDENTS, uid),
  ]);
  const name = profile ? (decodeProfile(profile).name ?? '') : null;
  const week = detail ? storedWeek(detail) : null;
  await store.writeBatch(keepingWeek(availabilitySave(uid, time, name), uid, week));
}

function keepingWeek(writes: BatchWrite[], uid: string, week: WeeklyHours | null): BatchWrite[] {
  if (!week) return writes;
  return writes.map((write) =>
    write.kind === 'set' && write.collection === STUDENTS && write.key === uid
      ? { ...write, fields: { ...write.fields, ...weeklyHoursUpdate(week) } }
      : write,
  );
}

/**
 * Stores the student's week of free hours in their details. Where sign-up could not make the
 * details (see ensureStudentDetail), they are made first.
 */
export async function saveWeeklyHours(uid: string, week: WeeklyHours): Promise<void> {
  const store = hosted().store;
  try {
    await store.updateRecord(STUDENTS, uid, weeklyHoursUpdate(week));
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'not-found') throw error;
    await ensureStudentDetail(uid);
    await store.updateRecord(STUDENTS, uid, weeklyHoursUpdate(week));
  }
}

/**
 * A new student's entry in the mentors' list, with no time yet. A failure is logged and
 * the sign-up stands: the entry is made at the next start of the local service, by the
 * admin tool on Firebase, or by the first availability save.
 */
export async function addStudentDetail(uid: string, name: string): Promise<void> {
  try {
    await hosted().store.setRecord(STUDENTS, uid, newStudentDetail(name, null));
  } catch (error) {
    logFailure('Error adding the student details: ', error);
  }
}

/**
 * A student's entry in the mentors' list where sign-up could not make it (on Firebase the
 * rules take no write but the profile's until the e-mail is verified), under the profile's
 * name; a time saved in it stays. A failure is logged: the first availability save makes it.
 */
export async function ensureStudentDetail(uid: string): Promise<void> {
  const store = hosted().store;
  try {
    const record = await store.getRecord(USERS, uid);
    if (!record) return;
    const profile = decodeProfile(record);
    if (profile.role !== STUDENT || profile.name === null) return;
    try {
      await store.updateRecord(STUDENTS, uid, { [studentFields.name]: profile.name });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'not-found') throw error;
      await store.setRecord(STUDENTS, uid, newStudentDetail(profile.name, null));
    }
  } catch (error) {
    logFailure('Error adding the student details: ', error);
  }
}
