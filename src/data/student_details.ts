// The students' details: each student's name and available time, the list approved mentors
// read; the student saves their own time.
import { hosted, type LivePages, type LiveState, useLivePages, useLiveQuery } from '@/hosted';
import { logFailure } from '@/log';
import {
  allStudentDetails,
  availabilitySave,
  decodeProfile,
  newStudentDetail,
  STUDENT,
  studentFields,
  STUDENTS,
  type TimeOfDay,
  USERS,
} from '@/records';

/** Every student's details at once, live: for the screens that look students up by uid. */
export function useStudentDetails(): LiveState {
  return useLiveQuery(allStudentDetails());
}

/** Every student's details, a page at a time as the list scrolls, live. */
export function useStudentDetailPages(): LivePages {
  return useLivePages(allStudentDetails());
}

/** Stores the student's available time, beside the profile's name the mentors' list shows. */
export async function saveAvailability(uid: string, time: TimeOfDay): Promise<void> {
  const store = hosted().store;
  const profile = await store.getRecord(USERS, uid);
  const name = profile ? (decodeProfile(profile).name ?? '') : null;
  await store.writeBatch(availabilitySave(uid, time, name));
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
