// A profile, in `users` keyed by the account's uid: the name, e-mail and role sign-up gives
// it, the student's availability, and a mentor's approval.
import {
  byKey,
  allOf,
  whereEqual,
  type Fields,
  type Query,
  type StoredRecord,
  type Updates,
} from '../contract/types';
import { requireText, text } from '../contract/values';

import { declareRecord, fieldNames } from './declaration';
import { timeOfDayFields, type TimeOfDay } from './times';

export const USERS = 'users';

// Each role by name, not by destructuring the list: the web build's tree shaking drops a
// destructured export that reaches importers through `export *`.
export const STUDENT = 'student' as const;
export const MENTOR = 'mentor' as const;
export const ADMIN = 'admin' as const;
export const ROLES = [STUDENT, MENTOR, ADMIN] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export const profileRecord = declareRecord(
  USERS,
  {
    name: { kind: 'text', max: 1_000 },
    /** As typed at sign-up; the account keeps it in normal form. */
    email: { kind: 'text' },
    role: { kind: 'choice', values: ROLES, filter: '==' },
    /** A student's available time, set by its own availability saves. */
    availability: { kind: 'timeOfDay', optional: true },
    /** A mentor's profile only: true once an administrator has approved it. */
    approved: { kind: 'bool', optional: true, filter: '==' },
  },
  {
    /** Sign-up: name, email and role, and for a mentor `approved: false`. */
    create: ['name', 'email', 'role', 'approved'],
    /** The account's own later writes. */
    availabilitySave: ['availability'],
    /** An administrator's, on another account. */
    roleChange: ['role', 'approved'],
  },
);

export const userFields = fieldNames(profileRecord);

/**
 * A profile in `users`. Screens read different fields of it with different fallbacks, so each
 * field is decoded when it is read: reading a field whose value breaks its rule throws.
 */
export interface Profile {
  readonly key: string;
  /** Text; null where absent or stored null (the drawer's fallback applies). */
  readonly name: string | null;
  /** Text; null where absent or stored null. */
  readonly email: string | null;
  /** The stored text, or null where stored null; throws where absent or not text. */
  readonly role: string | null;
  /** Where a screen has no fallback: the text, throwing where absent, null or not text. */
  required(field: typeof userFields.name | typeof userFields.email): string;
  /** Whether the profile holds `approved: true`; anything else (absent too) is pending. */
  readonly approved: boolean;
}

class StoredProfile implements Profile {
  constructor(private readonly record: StoredRecord) {}
  get key(): string {
    return this.record.key;
  }
  get name(): string | null {
    return this.textOrNull(userFields.name);
  }
  get email(): string | null {
    return this.textOrNull(userFields.email);
  }
  get role(): string | null {
    return text(this.record, userFields.role);
  }
  required(field: typeof userFields.name | typeof userFields.email): string {
    return requireText(this.record, field);
  }
  get approved(): boolean {
    return isApproved(this.record.fields);
  }
  private textOrNull(field: string): string | null {
    return this.record.has(field) ? text(this.record, field) : null;
  }
}

/** A mentor may act as one only once an administrator has stored `approved: true`. */
export function isApproved(profile: Fields): boolean {
  return profile[userFields.approved] === true;
}

export function decodeProfile(record: StoredRecord): Profile {
  return new StoredProfile(record);
}

/**
 * A profile as sign-up writes it: name, email and role, and for a mentor `approved: false`,
 * pending until an administrator approves it.
 */
export function newProfile(name: string, email: string, role: string): Fields {
  const fields: Fields = {
    [userFields.name]: name,
    [userFields.email]: email,
    [userFields.role]: role,
  };
  if (role === MENTOR) fields[userFields.approved] = false;
  return fields;
}

/** An administrator's approval of a pending mentor: `approved` alone, to true. */
export function approval(): Updates {
  return { [userFields.approved]: true };
}

/**
 * An administrator's change of another account's role. A mentor made by an administrator is
 * approved in the same update; a change away from mentor leaves `approved` as it stands,
 * which only a mentor's profile is read for.
 */
export function roleChange(role: Role): Updates {
  return role === MENTOR
    ? { [userFields.role]: role, [userFields.approved]: true }
    : { [userFields.role]: role };
}

/** The profile update of an availability save: the whole map replaced. */
export function availabilityUpdate(time: TimeOfDay): Updates {
  return { [userFields.availability]: timeOfDayFields(time) };
}

export const allUsers = (): Query => byKey(allOf(USERS));
/** The profiles of one role, for the administrator's lists. */
export const usersWithRole = (role: Role): Query => byKey(whereEqual(USERS, userFields.role, role));
/**
 * The profiles that wait for an administrator's approval (a role changed away from mentor
 * may leave the field behind: the screens take the mentors of it).
 */
export const pendingProfiles = (): Query => byKey(whereEqual(USERS, userFields.approved, false));
