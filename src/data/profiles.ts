// The accounts' profiles: a profile's role and approval, and what the administrator reads
// and does to other accounts (the lists, approval, a role, a deletion).
import {
  type BatchWrite,
  hosted,
  type LivePages,
  type LiveState,
  pageQuery,
  type StoredRecord,
  useLivePages,
  useLiveQuery,
} from '@/hosted';
import {
  allUsers,
  approval,
  decodeProfile,
  notificationWrite,
  pendingProfiles,
  type Role,
  roleChangeWrites,
  STUDENT,
  USERS,
  usersWithRole,
} from '@/records';
import { withEnrolmentsDeleted } from '@/records/enrolment_removals';

/**
 * The stored role (as getUserRole gives it) and whether the profile holds an
 * administrator's approval, which a mentor needs. Errors go to the caller.
 */
export async function getStanding(
  uid: string,
): Promise<{ role: string | null; approved: boolean }> {
  const record = await hosted().store.getRecord(USERS, uid);
  if (!record) return { role: null, approved: false };
  const profile = decodeProfile(record);
  return { role: profile.role, approved: profile.approved };
}

/** The stored role, or null for a missing profile or a null role. Errors go to the caller. */
export async function getUserRole(uid: string): Promise<string | null> {
  return (await getStanding(uid)).role;
}

/** At most one profile, live: whether there is any account at all. */
export function useAnyProfile(): LiveState {
  return useLiveQuery(pageQuery(allUsers(), 1));
}

/** The mentors waiting for an administrator's approval, a page at a time, live. */
export function usePendingMentors(): LivePages {
  return useLivePages(pendingProfiles());
}

/** The profiles of one role, a page at a time, live; none are read until `enabled`. */
export function useProfilesWithRole(role: Role, enabled = true): LivePages {
  return useLivePages(enabled ? usersWithRole(role) : null);
}

/** An administrator approves a pending mentor, told to the mentor in the same batch. */
export async function approveMentor(uid: string): Promise<void> {
  const { store } = hosted();
  const approve: BatchWrite = { kind: 'update', collection: USERS, key: uid, updates: approval() };
  const profile = await store.getRecord(USERS, uid);
  // Approved already (by another administrator): the approval stands, told once.
  if (profile && decodeProfile(profile).approved) return;
  await store.writeBatch([approve, notificationWrite(uid, { kind: 'approved' }, Date.now())]);
}

/**
 * Gives an account another role, with what goes with the old one: a former student's
 * `enrolments` (its enrolment records) end, in the role change's batch where they fit, else
 * in batches before it; a new student gets an entry in the mentors' list under `profileName`.
 * The account is told of its new role in the role change's batch.
 */
export async function changeRole(
  uid: string,
  from: unknown,
  to: Role,
  enrolments: readonly StoredRecord[],
  profileName: string | null,
): Promise<void> {
  const change = [
    ...roleChangeWrites(uid, from, to, [], profileName),
    notificationWrite(uid, { kind: 'roleChanged', role: to }, Date.now()),
  ];
  const ending = from === STUDENT && to !== STUDENT ? enrolments.map((e) => e.key) : [];
  const { store } = hosted();
  for (const batch of withEnrolmentsDeleted(ending, change)) await store.writeBatch(batch);
}

/** An administrator's: deletes another account and everything of it. */
export function deleteAccount(uid: string): Promise<void> {
  return hosted().accounts.deleteAccount(uid);
}
