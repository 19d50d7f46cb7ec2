// Who may read and write what, the same rules as the hosted database's: deny by default.
// A write is judged on the record before it (null when absent) and the record it leaves.
import { isFieldValue, sameValue } from '../src/hosted/records';
import type { Fields, FieldValue, Query } from '../src/hosted/types';
import {
  ADMIN,
  COURSES,
  courseFields,
  isRole,
  isTimeOfDay,
  MENTOR,
  STUDENT,
  STUDENTS,
  studentFields,
  USERS,
  userFields,
} from '../src/records';

import type { Auth } from './accounts';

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
        return key === auth.uid || roleOf(auth.uid) === ADMIN;
      case COURSES:
        return true;
      case STUDENTS: {
        const role = roleOf(auth.uid);
        return role === MENTOR || role === ADMIN;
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
        return roleOf(auth.uid) === ADMIN;
      case COURSES:
        return true;
      case STUDENTS: {
        const role = roleOf(auth.uid);
        return role === MENTOR || role === ADMIN;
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
        return key === auth.uid && roleOf(auth.uid) === STUDENT && this.studentDetail(after);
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
      field === courseFields.studentsEnrolled &&
      Array.isArray(before[courseFields.studentsEnrolled]) &&
      values.every((value) => value === auth.uid) &&
      roleOf(auth.uid) === STUDENT
    );
  }

  private profileWrite(auth: Auth, before: Fields | null, after: Fields): boolean {
    if (before === null) {
      const email = after[userFields.email];
      return (
        sameKeys(after, [userFields.name, userFields.email, userFields.role]) &&
        typeof after[userFields.name] === 'string' &&
        typeof email === 'string' &&
        // The account keeps its e-mail in lower case; the profile keeps it as typed.
        email.toLowerCase() === auth.email &&
        isRole(after[userFields.role])
      );
    }
    const field = userFields.availability;
    if (!unchangedExcept(before, after, field)) return false;
    const changed =
      Object.prototype.hasOwnProperty.call(before, field) !==
        Object.prototype.hasOwnProperty.call(after, field) ||
      !sameValue(before[field] ?? null, after[field] ?? null);
    return !changed || isTimeOfDay(after[field]);
  }

  private courseCreate(auth: Auth, after: Fields, roleOf: RoleOf): boolean {
    return (
      roleOf(auth.uid) === MENTOR &&
      sameKeys(after, [
        courseFields.title,
        courseFields.description,
        courseFields.mentorId,
        courseFields.studentsEnrolled,
      ]) &&
      typeof after[courseFields.title] === 'string' &&
      typeof after[courseFields.description] === 'string' &&
      after[courseFields.mentorId] === auth.uid &&
      sameValue(after[courseFields.studentsEnrolled], [])
    );
  }

  /** Only the enrolling student's own uid joins the list; nothing else changes. */
  private enrolment(auth: Auth, before: Fields, after: Fields, roleOf: RoleOf): boolean {
    if (roleOf(auth.uid) !== STUDENT) return false;
    const field = courseFields.studentsEnrolled;
    if (!unchangedExcept(before, after, field)) return false;
    const held = before[field];
    const next = after[field];
    if (!Array.isArray(held) || !Array.isArray(next)) return false;
    const expected = held.includes(auth.uid) ? held : [...held, auth.uid];
    return sameValue(next, expected);
  }

  /** The course's own mentor sets its class time, a valid time of day, and nothing else. */
  private classTimeChange(auth: Auth, before: Fields, after: Fields, roleOf: RoleOf): boolean {
    return (
      roleOf(auth.uid) === MENTOR &&
      before[courseFields.mentorId] === auth.uid &&
      unchangedExcept(before, after, courseFields.classTime) &&
      isTimeOfDay(after[courseFields.classTime])
    );
  }

  private studentDetail(after: Fields): boolean {
    const keys = Object.keys(after);
    return (
      keys.every((k) => k === studentFields.name || k === studentFields.availableTime) &&
      typeof after[studentFields.name] === 'string' &&
      (after[studentFields.availableTime] === undefined ||
        isFieldValue(after[studentFields.availableTime]))
    );
  }
}
