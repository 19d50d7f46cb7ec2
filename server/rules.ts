// Who may read and write what, the same rules as the hosted database's: deny by default.
// A write is judged on the record before it (null when absent) and the record it leaves.
import { isFieldValue, sameValue } from '../src/hosted/records';
import type { Fields, FieldValue, Query } from '../src/hosted/types';

import type { Auth } from './accounts';

const USERS = 'users';
const COURSES = 'courses';
const STUDENTS = 'students';
const ROLES = ['student', 'mentor', 'admin'];

/** The stored role of an account (from its profile), or null. */
export type RoleOf = (uid: string) => string | null;

export type RulesOptions = {
  /** Test-only: any signed-in account may do anything in collections with this prefix. */
  openPrefix?: string;
};

const keysOf = (fields: Fields) => Object.keys(fields).sort();

function sameKeys(fields: Fields, wanted: string[]): boolean {
  const keys = keysOf(fields);
  const sorted = [...wanted].sort();
  return keys.length === sorted.length && keys.every((k, i) => k === sorted[i]);
}

function isTimeOfDay(value: FieldValue | undefined): boolean {
  if (value === null || value === undefined || typeof value !== 'object') return false;
  if (Array.isArray(value) || !sameKeys(value, ['hour', 'minute'])) return false;
  const { hour, minute } = value;
  return (
    Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    (hour as number) >= 0 &&
    (hour as number) <= 23 &&
    (minute as number) >= 0 &&
    (minute as number) <= 59
  );
}

/** Every field but `except` is present in both and unchanged, and none is added or dropped. */
function unchangedExcept(before: Fields, after: Fields, except: string): boolean {
  const has = (fields: Fields, k: string) => Object.prototype.hasOwnProperty.call(fields, k);
  for (const k of Object.keys(before)) {
    if (k !== except && (!has(after, k) || !sameValue(before[k], after[k]))) return false;
  }
  return Object.keys(after).every((k) => k === except || has(before, k));
}

export class Rules {
  constructor(private readonly options: RulesOptions = {}) {}

  private open(auth: Auth | null, collection: string): boolean {
    const prefix = this.options.openPrefix;
    return !!auth && !!prefix && collection.startsWith(prefix);
  }

  canRead(auth: Auth | null, collection: string, key: string, roleOf: RoleOf): boolean {
    if (!auth) return false;
    if (this.open(auth, collection)) return true;
    switch (collection) {
      case USERS:
        return key === auth.uid || roleOf(auth.uid) === 'admin';
      case COURSES:
        return true;
      case STUDENTS: {
        const role = roleOf(auth.uid);
        return role === 'mentor' || role === 'admin';
      }
      default:
        return false;
    }
  }

  canWatch(auth: Auth | null, query: Query, roleOf: RoleOf): boolean {
    if (!auth) return false;
    if (this.open(auth, query.collection)) return true;
    switch (query.collection) {
      case USERS:
        return roleOf(auth.uid) === 'admin';
      case COURSES:
        return true;
      case STUDENTS: {
        const role = roleOf(auth.uid);
        return role === 'mentor' || role === 'admin';
      }
      default:
        return false;
    }
  }

  canWrite(
    auth: Auth | null,
    collection: string,
    key: string,
    before: Fields | null,
    after: Fields,
    roleOf: RoleOf,
  ): boolean {
    if (!auth) return false;
    if (this.open(auth, collection)) return true;
    switch (collection) {
      case USERS:
        return key === auth.uid && this.profileWrite(auth, before, after);
      case COURSES:
        return before === null
          ? this.courseCreate(auth, after, roleOf)
          : this.enrolment(auth, before, after, roleOf) ||
              this.classTimeChange(auth, before, after, roleOf);
      case STUDENTS:
        return key === auth.uid && roleOf(auth.uid) === 'student' && this.studentDetail(after);
      default:
        return false;
    }
  }

  /**
   * Judges an arrayUnion of plain values into one list field from the update itself, without
   * the whole new record: the same verdict as canWrite on the record it would leave. Null
   * where only canWrite can tell.
   */
  canUnion(
    auth: Auth | null,
    collection: string,
    before: Fields,
    field: string,
    values: readonly FieldValue[],
    roleOf: RoleOf,
  ): boolean | null {
    if (!auth) return false;
    if (this.open(auth, collection)) return true;
    if (collection !== COURSES) return null;
    // As enrolment(): the list gains the student's own uid, if not held yet, and nothing else.
    return (
      field === 'studentsEnrolled' &&
      Array.isArray(before.studentsEnrolled) &&
      values.every((value) => value === auth.uid) &&
      roleOf(auth.uid) === 'student'
    );
  }

  private profileWrite(auth: Auth, before: Fields | null, after: Fields): boolean {
    if (before === null) {
      return (
        sameKeys(after, ['name', 'email', 'role']) &&
        typeof after.name === 'string' &&
        typeof after.email === 'string' &&
        // The account keeps its e-mail in lower case; the profile keeps it as typed.
        after.email.toLowerCase() === auth.email &&
        typeof after.role === 'string' &&
        ROLES.includes(after.role)
      );
    }
    if (!unchangedExcept(before, after, 'availability')) return false;
    const changed =
      Object.prototype.hasOwnProperty.call(before, 'availability') !==
        Object.prototype.hasOwnProperty.call(after, 'availability') ||
      !sameValue(before.availability ?? null, after.availability ?? null);
    return !changed || isTimeOfDay(after.availability);
  }

  private courseCreate(auth: Auth, after: Fields, roleOf: RoleOf): boolean {
    return (
      roleOf(auth.uid) === 'mentor' &&
      sameKeys(after, ['title', 'description', 'mentorId', 'studentsEnrolled']) &&
      typeof after.title === 'string' &&
      typeof after.description === 'string' &&
      after.mentorId === auth.uid &&
      Array.isArray(after.studentsEnrolled) &&
      after.studentsEnrolled.length === 0
    );
  }

  /** Only the enrolling student's own uid joins the list; nothing else changes. */
  private enrolment(auth: Auth, before: Fields, after: Fields, roleOf: RoleOf): boolean {
    if (roleOf(auth.uid) !== 'student') return false;
    if (!unchangedExcept(before, after, 'studentsEnrolled')) return false;
    const held = before.studentsEnrolled;
    const next = after.studentsEnrolled;
    if (!Array.isArray(held) || !Array.isArray(next)) return false;
    const expected = held.includes(auth.uid) ? held : [...held, auth.uid];
    return sameValue(next, expected);
  }

  /** The course's own mentor sets its class time, a valid time of day, and nothing else. */
  private classTimeChange(auth: Auth, before: Fields, after: Fields, roleOf: RoleOf): boolean {
    return (
      roleOf(auth.uid) === 'mentor' &&
      before.mentorId === auth.uid &&
      unchangedExcept(before, after, 'classTime') &&
      isTimeOfDay(after.classTime)
    );
  }

  private studentDetail(after: Fields): boolean {
    const keys = Object.keys(after);
    return (
      keys.every((k) => k === 'name' || k === 'availableTime') &&
      typeof after.name === 'string' &&
      (after.availableTime === undefined || isFieldValue(after.availableTime))
    );
  }
}
