// The stored records: collection names, roles, field names and text limits, a type and a decoder
// per record, factories for the records and updates the app writes, and its queries.
// Pure: the app, the local service, the tests, the browser tests and the benchmarks share it.
import {
  allOf,
  arrayRemove,
  arrayUnion,
  byKey,
  FieldError,
  type BatchWrite,
  whereContains,
  whereEqual,
  type FieldValue,
  type Fields,
  type Query,
  type StoredRecord,
  type Updates,
} from '../hosted/types';
import { kindOf, requireList, requireText, text } from '../hosted/values';

export const USERS = 'users';
export const COURSES = 'courses';
export const STUDENTS = 'students';
/** Per mentor, the courses made in the present clock hour: the rate limit hosted rules can check. */
export const COURSE_QUOTAS = 'courseQuotas';
/** The school's own settings, one record (SCHOOL_SETTINGS) that only an administrator writes. */
export const SETTINGS = 'settings';
export const SCHOOL_SETTINGS = 'school';
/**
 * Tombstones of deleted accounts, keyed by uid, where the sign-in account outlives its data
 * (Firebase: only the admin tool can delete it); the rules refuse a tombstoned uid everything.
 */
export const DELETED_ACCOUNTS = 'deletedAccounts';
export const COLLECTIONS = [USERS, COURSES, STUDENTS, COURSE_QUOTAS, SETTINGS] as const;
export type Collection = (typeof COLLECTIONS)[number];

export const ROLES = ['student', 'mentor', 'admin'] as const;
export type Role = (typeof ROLES)[number];
export const [STUDENT, MENTOR, ADMIN] = ROLES;

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export const userFields = {
  name: 'name',
  email: 'email',
  role: 'role',
  availability: 'availability',
  /** A mentor's profile only: true once an administrator has approved it. */
  approved: 'approved',
} as const;

export const courseFields = {
  title: 'title',
  description: 'description',
  mentorId: 'mentorId',
  studentsEnrolled: 'studentsEnrolled',
  /** Set by the course's mentor after creation; absent until then. */
  classTime: 'classTime',
} as const;

export const studentFields = {
  name: 'name',
  availableTime: 'availableTime',
} as const;

export const timeFields = { hour: 'hour', minute: 'minute' } as const;

/** A tombstone: when the account was deleted, in ms since 1970. */
export const deletedAccountFields = { deletedAt: 'deletedAt' } as const;

/**
 * A class time: a time of day alone (as stored before class days), or with the ISO weekdays
 * it meets on (1 = Monday … 7 = Sunday, ascending, each once) and its length in minutes.
 */
export const classTimeFields = { ...timeFields, days: 'days', length: 'length' } as const;
export const CLASS_LENGTHS = [30, 45, 60, 90, 120] as const;
export const DEFAULT_CLASS_LENGTH = 60;

/** The settings record's fields: an IANA zone name, and the last day of term or null. */
export const schoolSettingsFields = { timeZone: 'timeZone', termEnd: 'termEnd' } as const;

/**
 * A mentor's quota record, keyed by its uid: the clock hour it counts, the courses made in it,
 * and the key of the last one (so that one count lets one course through, not a batch of them).
 */
export const courseQuotaFields = { hour: 'hour', count: 'count', course: 'course' } as const;

/**
 * New courses a mentor may make in one clock hour (hours since 1970, UTC); firestore.rules
 * holds the same number. The quota's hour may be the present one or the one before, so that
 * a device whose clock is a little off still gets its courses counted.
 */
export const COURSES_PER_HOUR = 30;
export const HOUR_MS = 3_600_000;
/** How far a device's clock may run ahead of the database's and its hour still count. */
const CLOCK_AHEAD_MS = 10 * 60_000;

export function hourAt(ms: number): number {
  return Math.floor(ms / HOUR_MS);
}

/** Longest stored texts, in UTF-16 code units as the hosted database counts them. */
export const textLimits = {
  name: 1_000,
  title: 1_000,
  description: 10_000,
} as const;

/** A time of day as stored: exactly two integers. */
export type TimeOfDay = { hour: number; minute: number };

export function isTimeOfDay(value: FieldValue | undefined): value is TimeOfDay {
  if (kindOf(value ?? null) !== 'map') return false;
  const map = value as { [field: string]: FieldValue };
  const keys = Object.keys(map);
  if (keys.length !== 2) return false;
  const hour = map[timeFields.hour];
  const minute = map[timeFields.minute];
  return (
    Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    (hour as number) >= 0 &&
    (hour as number) <= 23 &&
    (minute as number) >= 0 &&
    (minute as number) <= 59
  );
}

/** A class time as decoded: `days` and `length` are null for a time of day alone. */
export type ClassTime = {
  hour: number;
  minute: number;
  days: readonly number[] | null;
  length: number | null;
};

function isClassDays(value: FieldValue | undefined): value is number[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 7) return false;
  return value.every(
    (day, i) =>
      Number.isInteger(day) &&
      (day as number) >= 1 &&
      (day as number) <= 7 &&
      (i === 0 || (day as number) > (value[i - 1] as number)),
  );
}

/** A stored class time of either form, with exactly its fields. */
export function isClassTime(value: FieldValue | undefined): boolean {
  if (isTimeOfDay(value)) return true;
  if (kindOf(value ?? null) !== 'map') return false;
  const { days, length, ...time } = value as { [field: string]: FieldValue };
  return (
    Object.keys(value as object).length === 4 &&
    isTimeOfDay(time) &&
    isClassDays(days) &&
    (CLASS_LENGTHS as readonly FieldValue[]).includes(length)
  );
}

/** A zone name as the IANA database spells them ("Europe/Paris", "UTC", "Etc/GMT+5"). */
export const TIME_ZONE_PATTERN = '^[A-Za-z][A-Za-z0-9_+-]*(/[A-Za-z0-9_+-]+){0,2}$';
export const TIME_ZONE_MAX = 64;
/** A day as 'YYYY-MM-DD'. */
export const DATE_PATTERN = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';

export function isTimeZoneName(value: FieldValue | undefined): value is string {
  return (
    typeof value === 'string' &&
    value.length <= TIME_ZONE_MAX &&
    new RegExp(TIME_ZONE_PATTERN).test(value)
  );
}

export function isDayText(value: FieldValue | undefined): value is string {
  return typeof value === 'string' && new RegExp(DATE_PATTERN).test(value);
}

/** A 'YYYY-MM-DD' that the calendar has: not 30 February, nor 29 February of 2027. */
export function isCalendarDay(value: FieldValue | undefined): value is string {
  if (!isDayText(value)) return false;
  const [year, month, day] = value.split('-').map(Number);
  return day <= daysInMonth(year, month);
}

/** As firestore.rules counts them, the Gregorian calendar's. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const DAY_MS = 86_400_000;

/**
 * The earliest term end the rules accept at this moment: the day before today in UTC, which
 * is still today in the zones west of it. Firestore's rules know no zones, so both rule sets
 * hold this bound; School Settings refuses any day before today in the school's own zone.
 */
export function earliestTermEnd(nowMs: number): string {
  return new Date(nowMs - DAY_MS).toISOString().slice(0, 10);
}

function timeOfDay({ hour, minute }: TimeOfDay): Fields {
  return { [timeFields.hour]: hour, [timeFields.minute]: minute };
}

// Decoders. Each reads a field as the screens do where they have no fallback: a field that is
// absent or of another kind throws a FieldError, which the screen's record boundary turns into
// its error placeholder.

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

/** A course as the screens show it. */
export type Course = {
  readonly key: string;
  readonly title: string;
  readonly description: string;
  /** As stored; the screens read only its length and whether it holds a uid. */
  readonly studentsEnrolled: readonly FieldValue[];
};

export function decodeCourse(record: StoredRecord): Course {
  return {
    key: record.key,
    title: requireText(record, courseFields.title),
    description: requireText(record, courseFields.description),
    studentsEnrolled: requireList(record, courseFields.studentsEnrolled),
  };
}

/**
 * A course's class time: null where it has none (absent or stored null); throws for a value
 * that is not a class time. Apart from decodeCourse, so that a bad value loses only this line.
 */
export function decodeClassTime(record: StoredRecord): ClassTime | null {
  if (!record.has(courseFields.classTime)) return null;
  const value = record.get(courseFields.classTime);
  if (value === null) return null;
  if (!isClassTime(value)) {
    throw new FieldError(
      `Field "${courseFields.classTime}" of record ${record.key} holds ${JSON.stringify(value)}, not a class time.`,
    );
  }
  const map = value as { hour: number; minute: number; days?: number[]; length?: number };
  return {
    hour: map.hour,
    minute: map.minute,
    days: map.days ? [...map.days] : null,
    length: map.length ?? null,
  };
}

/** The school's settings as the app reads them. */
export type SchoolSettings = { readonly timeZone: string; readonly termEnd: string | null };

/** The settings record; throws where a field is absent or breaks its rule. */
export function decodeSchoolSettings(record: StoredRecord): SchoolSettings {
  const timeZone = record.get(schoolSettingsFields.timeZone);
  const termEnd = record.get(schoolSettingsFields.termEnd);
  if (!isTimeZoneName(timeZone)) {
    throw new FieldError(
      `Field "timeZone" of the school's settings holds ${JSON.stringify(timeZone)}.`,
    );
  }
  if (termEnd !== null && !isDayText(termEnd)) {
    throw new FieldError(
      `Field "termEnd" of the school's settings holds ${JSON.stringify(termEnd)}.`,
    );
  }
  return { timeZone, termEnd };
}

/** A record of `students`, as the mentors' list shows it. */
export type StudentDetail = {
  readonly key: string;
  /** The name; throws where absent or not text, so that a row can draw its fallback alone. */
  name(): string;
  /** Any stored value; null where absent or stored null. */
  readonly availableTime: FieldValue;
};

export function decodeStudentDetail(record: StoredRecord): StudentDetail {
  return {
    key: record.key,
    name: () => requireText(record, studentFields.name),
    availableTime: record.has(studentFields.availableTime)
      ? record.get(studentFields.availableTime)
      : null,
  };
}

// Factories: the records and updates that the app writes, field by field in stored order.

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

/** A course as course creation adds it, with nobody enrolled. */
export function newCourse(title: string, description: string, mentorId: string): Fields {
  return {
    [courseFields.title]: title,
    [courseFields.description]: description,
    [courseFields.mentorId]: mentorId,
    [courseFields.studentsEnrolled]: [],
  };
}

/**
 * The writes of one new course, together or not at all: the course at a new key, and the
 * mentor's quota counting it (`quota` as read before, null where the mentor has none).
 */
export function courseCreation(
  key: string,
  course: Fields,
  mentorId: string,
  quota: StoredRecord | null,
  nowMs: number,
): BatchWrite[] {
  const stored = quota?.fields ?? {};
  const storedHour = stored[courseQuotaFields.hour];
  const storedCount = stored[courseQuotaFields.count];
  let hour = hourAt(nowMs - CLOCK_AHEAD_MS);
  let count = 1;
  if (Number.isInteger(storedHour) && Number.isInteger(storedCount)) {
    // Never back to an earlier hour, which the rules refuse.
    if ((storedHour as number) >= hour) {
      hour = storedHour as number;
      count = (storedCount as number) + 1;
    }
  }
  return [
    {
      kind: 'set',
      collection: COURSE_QUOTAS,
      key: mentorId,
      fields: {
        [courseQuotaFields.hour]: hour,
        [courseQuotaFields.count]: count,
        [courseQuotaFields.course]: key,
      },
    },
    { kind: 'set', collection: COURSES, key, fields: course },
  ];
}

/**
 * A student's entry in the mentors' list: exactly the name and the available time, null until
 * the student saves one (sign-up writes it so).
 */
export function newStudentDetail(name: string, time: TimeOfDay | null): Fields {
  return {
    [studentFields.name]: name,
    [studentFields.availableTime]: time === null ? null : timeOfDay(time),
  };
}

/** The profile update of an availability save: the whole map replaced. */
export function availabilityUpdate(time: TimeOfDay): Updates {
  return { [userFields.availability]: timeOfDay(time) };
}

/**
 * The course update that sets its class time, as its mentor makes it: with days and a length,
 * or (as stored before class days) a time of day alone.
 */
export function classTimeUpdate(
  time: TimeOfDay & { days?: readonly number[] | null; length?: number | null },
): Updates {
  const { days, length } = time;
  if (!days || length === undefined || length === null) {
    return { [courseFields.classTime]: timeOfDay(time) };
  }
  const sorted = [...new Set(days)].sort((a, b) => a - b);
  return {
    [courseFields.classTime]: {
      ...timeOfDay(time),
      [classTimeFields.days]: sorted,
      [classTimeFields.length]: length,
    },
  };
}

/** The course update that takes its class time away: stored null, "No class time set". */
export function classTimeClear(): Updates {
  return { [courseFields.classTime]: null };
}

/** The settings record as an administrator saves it, whole. */
export function schoolSettings({ timeZone, termEnd }: SchoolSettings): Fields {
  return { [schoolSettingsFields.timeZone]: timeZone, [schoolSettingsFields.termEnd]: termEnd };
}

/**
 * An availability save, written together or not at all: the profile's time, and the entry
 * in the mentors' list under the profile's name. Without a profile (`name` null) only the
 * profile update is sent, which fails as an update of a missing record does.
 */
export function availabilitySave(uid: string, time: TimeOfDay, name: string | null): BatchWrite[] {
  const writes: BatchWrite[] = [
    { kind: 'update', collection: USERS, key: uid, updates: availabilityUpdate(time) },
  ];
  if (name !== null) {
    writes.push({
      kind: 'set',
      collection: STUDENTS,
      key: uid,
      fields: newStudentDetail(name, time),
    });
  }
  return writes;
}

/** The course update of an enrolment: the student's uid joins the list once. */
export function enrolment(uid: string): Updates {
  return { [courseFields.studentsEnrolled]: arrayUnion(uid) };
}

/** The course update of a student leaving, or of its mentor taking it off: the uid goes. */
export function unenrolment(uid: string): Updates {
  return { [courseFields.studentsEnrolled]: arrayRemove(uid) };
}

/** The course update of its mentor's edit: the title and the description, within the limits. */
export function courseEdit(title: string, description: string): Updates {
  return { [courseFields.title]: title, [courseFields.description]: description };
}

/** The queries that find the courses an account's deletion changes: those it mentors or enrols in. */
export const accountCourseQueries = (uid: string): Query[] => [
  coursesOf(uid),
  coursesEnrolling(uid),
];

/**
 * What deleting an account writes, given the courses of accountCourseQueries: the courses it
 * mentors go, its uid leaves the others; then its student details, its quota and, last, its
 * profile. Deleting what is absent changes nothing, so the writes may be carried out again.
 */
export function accountDeletion(uid: string, courses: readonly StoredRecord[]): BatchWrite[] {
  const writes: BatchWrite[] = [];
  const seen = new Set<string>();
  for (const course of courses) {
    if (seen.has(course.key)) continue;
    seen.add(course.key);
    const { key, fields } = course;
    if (fields[courseFields.mentorId] === uid) {
      writes.push({ kind: 'delete', collection: COURSES, key });
    } else {
      const enrolled = fields[courseFields.studentsEnrolled];
      if (Array.isArray(enrolled) && enrolled.includes(uid)) {
        writes.push({ kind: 'update', collection: COURSES, key, updates: unenrolment(uid) });
      }
    }
  }
  for (const collection of [STUDENTS, COURSE_QUOTAS, USERS]) {
    writes.push({ kind: 'delete', collection, key: uid });
  }
  return writes;
}

/**
 * What an administrator's role change writes, in one batch: the profile's new role; for an
 * account made a student, its entry in the mentors' list under its name (`name`), with no
 * time yet; for a student made something else, the end of its enrolments (the courses of
 * coursesEnrolling) and of its entry.
 */
export function roleChangeWrites(
  uid: string,
  from: unknown,
  to: Role,
  enrolled: readonly StoredRecord[],
  name: string | null = null,
): BatchWrite[] {
  const writes: BatchWrite[] = [
    { kind: 'update', collection: USERS, key: uid, updates: roleChange(to) },
  ];
  if (to === STUDENT && from !== STUDENT && name !== null) {
    writes.push({
      kind: 'set',
      collection: STUDENTS,
      key: uid,
      fields: newStudentDetail(name, null),
    });
  }
  if (from !== STUDENT || to === STUDENT) return writes;
  for (const course of enrolled) {
    const list = course.fields[courseFields.studentsEnrolled];
    if (Array.isArray(list) && list.includes(uid)) {
      writes.push({
        kind: 'update',
        collection: COURSES,
        key: course.key,
        updates: unenrolment(uid),
      });
    }
  }
  writes.push({ kind: 'delete', collection: STUDENTS, key: uid });
  return writes;
}

/** The tombstone that refuses a deleted account everything, where its sign-in outlives it. */
export function deletedAccount(deletedAt: number): Fields {
  return { [deletedAccountFields.deletedAt]: deletedAt };
}

// Queries. Every list is ordered by key, the hosted database's own order of a collection,
// so that it can be read a page at a time (see pageQuery) and reads the same on every backend.

/**
 * The fields the app's live queries filter on, by operator: the local service takes filters
 * on these alone, so that a client cannot make it index any field it names.
 */
export const queriedFields = {
  '==': [courseFields.mentorId, userFields.role, userFields.approved],
  'array-contains': [courseFields.studentsEnrolled],
} as const satisfies Record<'==' | 'array-contains', readonly string[]>;

/** The longest filter value, in bytes: the hosted database's limit for an indexed value. */
export const MAX_FILTER_VALUE_BYTES = 1500;

export const allUsers = (): Query => byKey(allOf(USERS));
/** The profiles of one role, for the administrator's lists. */
export const usersWithRole = (role: Role): Query => byKey(whereEqual(USERS, userFields.role, role));
/**
 * The profiles that wait for an administrator's approval (a role changed away from mentor
 * may leave the field behind: the screens take the mentors of it).
 */
export const pendingProfiles = (): Query => byKey(whereEqual(USERS, userFields.approved, false));
export const allCourses = (): Query => byKey(allOf(COURSES));
export const allStudentDetails = (): Query => byKey(allOf(STUDENTS));
export const coursesOf = (mentorId: string): Query =>
  byKey(whereEqual(COURSES, courseFields.mentorId, mentorId));
export const coursesEnrolling = (uid: string): Query =>
  byKey(whereContains(COURSES, courseFields.studentsEnrolled, uid));
