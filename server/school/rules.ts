// Who may read and write what, the same rules as the hosted database's: deny by default.
// A write is judged on the record before it (null when absent) and the record it leaves.
import { normalEmail } from '../../src/hosted/errors';
import { sameValue } from '../../src/hosted/values';
import type { Fields, FieldValue, Query } from '../../src/hosted/types';
import {
  ADMIN,
  COURSE_QUOTAS,
  courseQuotaRecord,
  courseRecord,
  COURSES,
  courseFields,
  courseQuotaFields,
  fitsFields,
  hourAt,
  isApproved,
  earliestTermEnd,
  ENROLMENT_CHANGES_PER_HOUR,
  ENROLMENT_QUOTAS,
  enrolmentFields,
  enrolmentQuotaFields,
  enrolmentRecord,
  ENROLMENTS,
  profileRecord,
  SCHOOL_SETTINGS,
  schoolSettingsFields,
  schoolSettingsRecord,
  SETTINGS,
  MENTOR,
  STUDENT,
  studentDetailRecord,
  STUDENTS,
  studentFields,
  USERS,
  userFields,
} from '../../src/records';

import { inEmailDomains } from '../../src/records/email_domains';

import type { Auth } from '../accounts/accounts';
import type { AdminSignup, MentorSignup } from '../settings';

/** An account whose profile stands and is no longer a student's. */
function isFormerStudent(profileOf: ProfileOf, uid: string): boolean {
  const profile = profileOf(uid);
  return profile !== null && profile[userFields.role] !== STUDENT;
}

/** The stored profile of an account, or null. */
export type ProfileOf = (uid: string) => Fields | null;
/** Whether some profile, stored or written earlier in the same batch, is an admin's. */
export type AdminExists = () => boolean;

export type RulesOptions = {
  /** The clock that quota hours are judged by; Date.now unless said. */
  now?: () => number;
  /** Test-only: any signed-in account may do anything in collections with this prefix. */
  openPrefix?: string;
  /** Who may create a profile with the role "admin"; "first" unless said. */
  adminSignup?: AdminSignup;
  /** Whether a new mentor waits for an administrator's approval; "approval" unless said. */
  mentorSignup?: MentorSignup;
  /**
   * The school's e-mail domains: an account at another address (one made before the setting)
   * is refused everything, as firestore.rules refuse it. Empty or absent: any.
   */
  emailDomains?: readonly string[];
};

const has = (fields: Fields, k: string) => Object.prototype.hasOwnProperty.call(fields, k);

function sameKeys(fields: Fields, wanted: readonly string[]): boolean {
  const keys = Object.keys(fields).sort();
  const sorted = [...wanted].sort();
  return keys.length === sorted.length && keys.every((k, i) => k === sorted[i]);
}

/** Every field but `except` is present in both and unchanged, and none is added or dropped. */
function unchangedExcept(before: Fields, after: Fields, ...except: string[]): boolean {
  for (const k of Object.keys(before)) {
    if (!except.includes(k) && (!has(after, k) || !sameValue(before[k], after[k]))) return false;
  }
  return Object.keys(after).every((k) => except.includes(k) || has(before, k));
}

/** Whether the field was added, dropped or changed. */
function changed(before: Fields, after: Fields, field: string): boolean {
  return (
    has(before, field) !== has(after, field) ||
    !sameValue(before[field] ?? null, after[field] ?? null)
  );
}

/**
 * The account's role as far as it may act in it: a mentor that waits for an administrator's
 * approval acts in none (it reads the courses and its own profile, as anyone signed in does).
 */
function roleOf(profileOf: ProfileOf, uid: string): FieldValue | undefined {
  const profile = profileOf(uid);
  const role = profile?.[userFields.role];
  return role === MENTOR && !isApproved(profile!) ? undefined : role;
}

export class Rules {
  constructor(private readonly options: RulesOptions = {}) {}

  /** In the school's domains, and its e-mail verified where --verify-email asks. */
  private admitted(auth: Auth): boolean {
    return this.inDomains(auth) && auth.verified !== false;
  }

  private inDomains(auth: Auth): boolean {
    return inEmailDomains(auth.email, this.options.emailDomains ?? []);
  }

  private open(auth: Auth | null, collection: string): boolean {
    const prefix = this.options.openPrefix;
    return !!auth && !!prefix && collection.startsWith(prefix);
  }

  canRead(auth: Auth | null, collection: string, key: string, profileOf: ProfileOf): boolean {
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, collection)) return true;
    const role = roleOf(profileOf, auth.uid);
    switch (collection) {
      case USERS:
        return key === auth.uid || role === ADMIN;
      case COURSES:
        return true;
      case STUDENTS:
        return role === MENTOR || role === ADMIN;
      case COURSE_QUOTAS:
        return key === auth.uid;
      case SETTINGS:
        return true;
      case ENROLMENTS:
      case ENROLMENT_QUOTAS:
        return enrolmentRules.read(auth, collection, key, role);
      default:
        return false;
    }
  }

  /**
   * The account whose rights a write changed, if any: one whose profile's role or approval is
   * no longer what it was (or whose profile went). Its open live queries are judged again.
   */
  readerChanged(
    collection: string,
    key: string,
    before: Fields | null,
    after: Fields | null,
  ): string | null {
    if (collection !== USERS || before === null) return null;
    const same = (name: string) =>
      after !== null && sameValue(before[name] ?? null, after[name] ?? null);
    return same(userFields.role) && same(userFields.approved) ? null : key;
  }

  canWatch(auth: Auth | null, query: Query, profileOf: ProfileOf): boolean {
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, query.collection)) return true;
    const role = roleOf(profileOf, auth.uid);
    switch (query.collection) {
      case USERS:
        return role === ADMIN;
      case COURSES:
        return true;
      case STUDENTS:
        return role === MENTOR || role === ADMIN;
      case ENROLMENTS:
        return enrolmentRules.watch(auth, query, role);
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
    profileOf: ProfileOf,
    adminExists: AdminExists,
  ): boolean {
    // An account whose e-mail waits for its code makes its own profile, and nothing else.
    if (auth && auth.verified === false && this.inDomains(auth)) {
      return (
        collection === USERS &&
        key === auth.uid &&
        before === null &&
        this.profileWrite(auth, before, after, adminExists)
      );
    }
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, collection)) return true;
    switch (collection) {
      case USERS:
        return key === auth.uid
          ? this.profileWrite(auth, before, after, adminExists)
          : this.roleChange(auth, before, after, profileOf);
      case COURSES:
        return before === null
          ? this.courseCreate(auth, after, profileOf)
          : this.enrolment(auth, before, after, profileOf) ||
              this.classTimeChange(auth, before, after, profileOf) ||
              this.courseEdit(auth, before, after, profileOf) ||
              this.studentRemoval(auth, before, after, profileOf) ||
              this.formerStudentRemoval(auth, before, after, profileOf);
      case STUDENTS:
        return key === auth.uid
          ? this.studentDetail(auth, after, profileOf)
          : this.newStudentsDetail(auth, key, after, profileOf);
      case COURSE_QUOTAS:
        return key === auth.uid && this.quotaCount(auth, before, after, profileOf);
      case SETTINGS:
        return key === SCHOOL_SETTINGS && this.schoolSettings(auth, after, profileOf);
      case ENROLMENTS:
      case ENROLMENT_QUOTAS: {
        const now = hourAt((this.options.now ?? Date.now)());
        const role = roleOf(profileOf, auth.uid);
        return enrolmentRules.write(auth, collection, key, before, after, role, now);
      }
      default:
        return false;
    }
  }

  /**
   * Whether the caller may delete the record (`before` null where none stands): a course by
   * its own mentor, or any course by an administrator, as account deletion needs; another
   * account's student details by an administrator, as a role change away from student needs.
   */
  canDelete(
    auth: Auth | null,
    collection: string,
    key: string,
    before: Fields | null,
    profileOf: ProfileOf,
  ): boolean {
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, collection)) return true;
    const role = roleOf(profileOf, auth.uid);
    if (collection === STUDENTS) return role === ADMIN && key !== auth.uid;
    if (collection === ENROLMENTS || collection === ENROLMENT_QUOTAS) {
      return enrolmentRules.delete(auth, collection, key, before, role);
    }
    if (collection !== COURSES) return false;
    if (role === ADMIN) return true;
    return role === MENTOR && before !== null && before[courseFields.mentorId] === auth.uid;
  }

  /**
   * Whether the caller could update a record at this key if it existed: such a caller is
   * told that it does not ('not-found'); anyone else is refused, as for any record.
   */
  canUpdateMissing(
    auth: Auth | null,
    collection: string,
    key: string,
    profileOf: ProfileOf,
  ): boolean {
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, collection)) return true;
    switch (collection) {
      case USERS:
        return key === auth.uid;
      case COURSES:
        return roleOf(profileOf, auth.uid) === STUDENT;
      case STUDENTS:
        return key === auth.uid && roleOf(profileOf, auth.uid) === STUDENT;
      case COURSE_QUOTAS:
        return key === auth.uid && roleOf(profileOf, auth.uid) === MENTOR;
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
    profileOf: ProfileOf,
  ): boolean | null {
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, collection)) return true;
    if (collection !== COURSES) return null;
    // As enrolment(): the list gains the student's own uid, if not held yet, and nothing else.
    return (
      field === courseFields.studentsEnrolled &&
      Array.isArray(before[courseFields.studentsEnrolled]) &&
      values.every((value) => value === auth.uid) &&
      roleOf(profileOf, auth.uid) === STUDENT
    );
  }

  /**
   * Judges an arrayRemove of plain values from one list field from the update itself, as
   * canUnion does: the same verdict as canWrite on the record it would leave. Null where
   * only canWrite can tell.
   */
  canRemove(
    auth: Auth | null,
    collection: string,
    before: Fields,
    field: string,
    values: readonly FieldValue[],
    profileOf: ProfileOf,
  ): boolean | null {
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, collection)) return true;
    if (collection !== COURSES || field !== courseFields.studentsEnrolled) return null;
    if (!Array.isArray(before[field])) return false;
    const role = roleOf(profileOf, auth.uid);
    // As enrolment(): a student takes out its own uid and nothing else.
    if (role === STUDENT) return values.every((value) => value === auth.uid);
    // As formerStudentRemoval(): an administrator takes off one account made other than student.
    if (role === ADMIN) {
      return (
        values.length === 1 &&
        typeof values[0] === 'string' &&
        values[0] !== auth.uid &&
        isFormerStudent(profileOf, values[0])
      );
    }
    // As studentRemoval(): the course's own mentor takes any of its students off.
    return role === MENTOR && before[courseFields.mentorId] === auth.uid;
  }

  private mayBecomeAdmin(adminExists: AdminExists): boolean {
    switch (this.options.adminSignup ?? 'first') {
      case 'open':
        return true;
      case 'first':
        return !adminExists();
      case 'closed':
        return false;
    }
  }

  /**
   * An administrator gives another account's existing profile one of the app's roles, or
   * approves a mentor. A mentor made so is approved in the same write; an approval is never
   * taken back, and nothing else of the profile changes.
   */
  private roleChange(
    auth: Auth,
    before: Fields | null,
    after: Fields,
    profileOf: ProfileOf,
  ): boolean {
    const { role, approved } = userFields;
    if (before === null || roleOf(profileOf, auth.uid) !== ADMIN) return false;
    if (
      !fitsFields(profileRecord, after, [role]) ||
      !unchangedExcept(before, after, ...profileRecord.writes.roleChange)
    ) {
      return false;
    }
    if (changed(before, after, approved) && !(after[role] === MENTOR && isApproved(after))) {
      return false;
    }
    return after[role] !== MENTOR || before[role] === MENTOR || isApproved(after);
  }

  /**
   * The record as the service stores it, once canWrite has allowed `after`: where mentors
   * are not held for approval ("open"), a mentor's new profile is stored approved.
   */
  asStored(collection: string, before: Fields | null, after: Fields): Fields {
    if (
      collection === USERS &&
      before === null &&
      this.options.mentorSignup === 'open' &&
      after[userFields.role] === MENTOR &&
      after[userFields.approved] === false
    ) {
      return { ...after, [userFields.approved]: true };
    }
    return after;
  }

  private profileWrite(
    auth: Auth,
    before: Fields | null,
    after: Fields,
    adminExists: AdminExists,
  ): boolean {
    if (before === null) {
      const email = after[userFields.email];
      // A mentor signs up pending; the service's policy may approve it as it is stored.
      const mentor = after[userFields.role] === MENTOR;
      const keys = profileRecord.writes.create.filter((k) => mentor || k !== userFields.approved);
      return (
        sameKeys(after, keys) &&
        fitsFields(profileRecord, after, keys) &&
        (!mentor || after[userFields.approved] === false) &&
        typeof email === 'string' &&
        // The account keeps its e-mail in normal form; the profile keeps it as typed.
        normalEmail(email) === auth.email &&
        (after[userFields.role] !== ADMIN || this.mayBecomeAdmin(adminExists))
      );
    }
    // Afterwards only the availability may change; a write that changes nothing is allowed.
    const fields = profileRecord.writes.availabilitySave;
    if (!unchangedExcept(before, after, ...fields)) return false;
    return fields.every((k) => !changed(before, after, k) || fitsFields(profileRecord, after, [k]));
  }

  private courseCreate(auth: Auth, after: Fields, profileOf: ProfileOf): boolean {
    return (
      roleOf(profileOf, auth.uid) === MENTOR &&
      sameKeys(after, courseRecord.writes.create) &&
      fitsFields(courseRecord, after, courseRecord.writes.create) &&
      after[courseFields.mentorId] === auth.uid &&
      sameValue(after[courseFields.studentsEnrolled], [])
    );
  }

  /** Only the enrolling student's own uid joins the list; nothing else changes. */
  private enrolment(auth: Auth, before: Fields, after: Fields, profileOf: ProfileOf): boolean {
    if (roleOf(profileOf, auth.uid) !== STUDENT) return false;
    const field = courseFields.studentsEnrolled;
    if (!unchangedExcept(before, after, ...courseRecord.writes.enrolment)) return false;
    const held = before[field];
    const next = after[field];
    if (!Array.isArray(held) || !Array.isArray(next)) return false;
    // Unchanged (the uid was held already, or nothing was added), the uid added at the end,
    // or the uid taken out (leaving) and nothing else.
    return (
      sameValue(next, held) ||
      (!held.includes(auth.uid) && sameValue(next, [...held, auth.uid])) ||
      sameValue(
        next,
        held.filter((uid) => uid !== auth.uid),
      )
    );
  }

  /** The course's own mentor changes its title and description, within the limits. */
  private courseEdit(auth: Auth, before: Fields, after: Fields, profileOf: ProfileOf): boolean {
    const fields = courseRecord.writes.edit;
    return (
      this.ownMentor(auth, before, profileOf) &&
      unchangedExcept(before, after, ...fields) &&
      fitsFields(courseRecord, after, fields)
    );
  }

  /** The course's own mentor takes students off its list: some held items go, none come. */
  private studentRemoval(auth: Auth, before: Fields, after: Fields, profileOf: ProfileOf): boolean {
    const field = courseFields.studentsEnrolled;
    const held = before[field];
    const next = after[field];
    if (
      !this.ownMentor(auth, before, profileOf) ||
      !unchangedExcept(before, after, ...courseRecord.writes.studentRemoval)
    ) {
      return false;
    }
    if (!Array.isArray(held) || !Array.isArray(next)) return false;
    // As firestore.rules: the list is the stored one with every copy of some values taken out.
    const gone = held.filter((item) => !next.some((kept) => sameValue(kept, item)));
    return sameValue(
      next,
      held.filter((item) => !gone.some((g) => sameValue(g, item))),
    );
  }

  /**
   * An administrator's role change away from student, in its batch: the account's uid (every
   * copy of it) leaves the course, and nothing else changes; its profile, as the batch leaves
   * it, is no longer a student's.
   */
  private formerStudentRemoval(
    auth: Auth,
    before: Fields,
    after: Fields,
    profileOf: ProfileOf,
  ): boolean {
    const field = courseFields.studentsEnrolled;
    const held = before[field];
    const next = after[field];
    if (
      roleOf(profileOf, auth.uid) !== ADMIN ||
      !unchangedExcept(before, after, ...courseRecord.writes.studentRemoval)
    ) {
      return false;
    }
    if (!Array.isArray(held) || !Array.isArray(next)) return false;
    const gone = [...new Set(held.filter((item) => !next.some((kept) => sameValue(kept, item))))];
    return (
      gone.length === 1 &&
      typeof gone[0] === 'string' &&
      gone[0] !== auth.uid &&
      isFormerStudent(profileOf, gone[0]) &&
      sameValue(
        next,
        held.filter((item) => !sameValue(item, gone[0])),
      )
    );
  }

  private ownMentor(auth: Auth, before: Fields, profileOf: ProfileOf): boolean {
    return roleOf(profileOf, auth.uid) === MENTOR && before[courseFields.mentorId] === auth.uid;
  }

  /** The course's own mentor sets its class time, of either form, or clears it (null). */
  private classTimeChange(
    auth: Auth,
    before: Fields,
    after: Fields,
    profileOf: ProfileOf,
  ): boolean {
    return (
      roleOf(profileOf, auth.uid) === MENTOR &&
      before[courseFields.mentorId] === auth.uid &&
      unchangedExcept(before, after, ...courseRecord.writes.classTime) &&
      fitsFields(courseRecord, after, courseRecord.writes.classTime)
    );
  }

  /**
   * As firestore.rules: the mentor's own quota counts one course more in the same clock
   * hour, or starts at one in a later hour (the present one or the one before). The service
   * also limits creations itself (--course-rate), over a sliding hour.
   */
  private quotaCount(auth: Auth, before: Fields | null, after: Fields, profileOf: ProfileOf) {
    const { hour, count } = courseQuotaFields;
    const fields = courseQuotaRecord.writes.count;
    const now = hourAt((this.options.now ?? Date.now)());
    const next = after[hour] as number;
    const counted = after[count] as number;
    // The declaration holds the most courses an hour, as count's limit.
    if (
      roleOf(profileOf, auth.uid) !== MENTOR ||
      !sameKeys(after, fields) ||
      !fitsFields(courseQuotaRecord, after, fields) ||
      next > now ||
      next < now - 1
    ) {
      return false;
    }
    const previous = before?.[hour];
    if (before !== null && !(typeof previous === 'number' && next >= previous)) return false;
    const sameHour = before !== null && before[hour] === next;
    if (sameHour && !Number.isInteger(before[count])) return false;
    const expected = sameHour ? (before[count] as number) + 1 : 1;
    return counted === expected;
  }

  /**
   * An administrator's whole settings record: a zone name and a day of the calendar that is
   * not past in every zone, or null.
   */
  private schoolSettings(auth: Auth, after: Fields, profileOf: ProfileOf): boolean {
    const fields = schoolSettingsRecord.writes.save;
    const end = after[schoolSettingsFields.termEnd];
    const now = (this.options.now ?? Date.now)();
    return (
      roleOf(profileOf, auth.uid) === ADMIN &&
      sameKeys(after, fields) &&
      fitsFields(schoolSettingsRecord, after, fields) &&
      (end === null || (typeof end === 'string' && end >= earliestTermEnd(now)))
    );
  }

  /**
   * An administrator's role change to student, in its batch: the account's new entry in the
   * mentors' list, under its profile's name (as the batch leaves it), with no time yet.
   */
  private newStudentsDetail(auth: Auth, key: string, after: Fields, profileOf: ProfileOf) {
    const profile = profileOf(key);
    return (
      roleOf(profileOf, auth.uid) === ADMIN &&
      profile !== null &&
      profile[userFields.role] === STUDENT &&
      sameKeys(after, studentDetailRecord.writes.save) &&
      fitsFields(studentDetailRecord, after, studentDetailRecord.writes.save) &&
      after[studentFields.name] === profile[userFields.name] &&
      after[studentFields.availableTime] === null
    );
  }

  /** Exactly the student's own profile name and a time of day, or null before the first save. */
  private studentDetail(auth: Auth, after: Fields, profileOf: ProfileOf): boolean {
    const profile = profileOf(auth.uid);
    const name = after[studentFields.name];
    return (
      profile !== null &&
      profile[userFields.role] === STUDENT &&
      sameKeys(after, studentDetailRecord.writes.save) &&
      fitsFields(studentDetailRecord, after, studentDetailRecord.writes.save) &&
      name === profile[userFields.name]
    );
  }
}

/**
 * Who may read and write enrolments and the students' enrolment quotas: a student its own,
 * counted in its quota; an approved mentor reads them all and deletes those of its courses;
 * an administrator reads and deletes any.
 */
const enrolmentRules = {
  read(auth: Auth, collection: string, key: string, role: FieldValue | undefined): boolean {
    if (collection === ENROLMENT_QUOTAS) return key === auth.uid;
    return key.endsWith(`_${auth.uid}`) || role === MENTOR || role === ADMIN;
  },

  watch(auth: Auth, query: Query, role: FieldValue | undefined): boolean {
    if (role === MENTOR || role === ADMIN) return true;
    const filter = query.filter;
    return (
      filter?.op === '==' && filter.field === enrolmentFields.studentId && filter.value === auth.uid
    );
  },

  write(
    auth: Auth,
    collection: string,
    key: string,
    before: Fields | null,
    after: Fields,
    role: FieldValue | undefined,
    nowHour: number,
  ): boolean {
    if (role !== STUDENT) return false;
    if (collection === ENROLMENT_QUOTAS) {
      const { hour, count } = enrolmentQuotaFields;
      const next = after[hour];
      const counted = after[count];
      if (key !== auth.uid || typeof next !== 'number' || next > nowHour || next < nowHour - 1) {
        return false;
      }
      const previous = before?.[hour];
      if (before !== null && !(typeof previous === 'number' && next >= previous)) return false;
      const expected = before !== null && previous === next ? (before[count] as number) + 1 : 1;
      return counted === expected && expected <= ENROLMENT_CHANGES_PER_HOUR;
    }
    const fields = enrolmentRecord.writes.create;
    const courseId = after[enrolmentFields.courseId];
    return (
      sameKeys(after, fields) &&
      fitsFields(enrolmentRecord, after, fields) &&
      after[enrolmentFields.studentId] === auth.uid &&
      key === `${String(courseId)}_${auth.uid}` &&
      (before === null || sameValue(before, after))
    );
  },

  delete(
    auth: Auth,
    collection: string,
    key: string,
    before: Fields | null,
    role: FieldValue | undefined,
  ): boolean {
    if (role === ADMIN) return true;
    if (collection === ENROLMENT_QUOTAS) return false;
    // Leaving twice: the second finds nothing, and changes nothing.
    if (before === null) return role === STUDENT && key.endsWith(`_${auth.uid}`);
    if (role === STUDENT) return before[enrolmentFields.studentId] === auth.uid;
    return role === MENTOR && before[enrolmentFields.mentorId] === auth.uid;
  },
};
