// Who may read and write what, the same rules as the hosted database's: deny by default.
// A write is judged on the record before it (null when absent) and the record it leaves.
import { normalEmail } from '../../src/contract/errors';
import { sameValue } from '../../src/contract/values';
import type { Fields, FieldValue, Query } from '../../src/contract/types';
import {
  ADMIN,
  COURSE_QUOTAS,
  courseQuotaRecord,
  courseRecord,
  COURSES,
  courseFields,
  courseQuotaFields,
  ENROLMENT_CHANGES_PER_HOUR,
  ENROLMENT_QUOTAS,
  enrolmentFields,
  enrolmentKey,
  enrolmentQuotaFields,
  enrolmentQuotaRecord,
  enrolmentRecord,
  ENROLMENTS,
  fitsFields,
  hourAt,
  isApproved,
  earliestTermEnd,
  profileRecord,
  SCHOOL_SETTINGS,
  schoolSettingsFields,
  schoolSettingsRecord,
  SETTINGS,
  MENTOR,
  NOTIFICATIONS,
  STUDENT,
  studentDetailRecord,
  STUDENTS,
  studentFields,
  USERS,
  userFields,
} from '../../src/records';

import { inEmailDomains } from '../../src/records/email_domains';
import { isSchoolDay, isWeeklyHours } from '../../src/records/weekly_hours';

import {
  isNotificationKeyOf,
  marksRead,
  mayCreateNotification,
  mayDeleteNotification,
  mayReadNotification,
  mayWatchNotifications,
} from './notification_rules';

import type { Auth } from '../accounts/accounts';
import type { AdminSignup, MentorSignup } from '../settings';

/** The stored profile of an account, or null. */
export type ProfileOf = (uid: string) => Fields | null;

/**
 * The other records a write is judged with, as firestore.rules reads them with get() and
 * getAfter(): each record as the request (a batch, or one write) has left it so far, and
 * which records the request has written before this write.
 */
export type BatchView = {
  recordOf(collection: string, key: string): Fields | null;
  wroteHere(collection: string, key: string): boolean;
  /** The record as it stood before the request, as firestore.rules' get() reads it. */
  recordBefore(collection: string, key: string): Fields | null;
};

/** A write judged on its own: no other record is known, and none was written with it. */
const ALONE: BatchView = {
  recordOf: () => null,
  wroteHere: () => false,
  recordBefore: () => null,
};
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
  /** The service's --enrolment-rate: 0 lifts the quota's limit as well. */
  enrolmentRate?: number;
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

  /** Test-only collections: any field may be filtered on there, as the layer's contract asks. */
  isOpenCollection(collection: string): boolean {
    const prefix = this.options.openPrefix;
    return !!prefix && collection.startsWith(prefix);
  }

  private open(auth: Auth | null, collection: string): boolean {
    const prefix = this.options.openPrefix;
    return !!auth && !!prefix && collection.startsWith(prefix);
  }

  /**
   * `record`: the record read, null where none stands; where not given, an enrolment is
   * judged by its key, which ends in its student's uid.
   */
  canRead(
    auth: Auth | null,
    collection: string,
    key: string,
    profileOf: ProfileOf,
    record?: Fields | null,
  ): boolean {
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, collection)) return true;
    const role = roleOf(profileOf, auth.uid);
    switch (collection) {
      case ENROLMENTS:
        if (role === MENTOR || role === ADMIN) return true;
        // A student may look up its own key where no enrolment stands: whether it is
        // enrolled, before it enrols or leaves. Another's key tells it nothing.
        return record === undefined || record === null
          ? key.endsWith(`_${auth.uid}`)
          : record[enrolmentFields.studentId] === auth.uid;
      case ENROLMENT_QUOTAS:
        return key === auth.uid;
      case USERS:
        return key === auth.uid || role === ADMIN;
      case COURSES:
        return true;
      case STUDENTS:
        return role === MENTOR || role === ADMIN || key === auth.uid;
      case COURSE_QUOTAS:
        return key === auth.uid;
      case SETTINGS:
        return true;
      case NOTIFICATIONS:
        return mayReadNotification(auth.uid, key, record);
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
      // A student lists its own enrolments alone, as firestore.rules can prove of a query
      // only from its filter.
      case ENROLMENTS:
        return (
          role === MENTOR ||
          role === ADMIN ||
          (query.filter?.field === enrolmentFields.studentId &&
            query.filter.op === '==' &&
            query.filter.value === auth.uid)
        );
      case STUDENTS:
        return role === MENTOR || role === ADMIN;
      // The inbox and the unread count, each filtered on the caller.
      case NOTIFICATIONS:
        return mayWatchNotifications(auth.uid, query);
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
    batch: BatchView = ALONE,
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
          : this.classTimeChange(auth, before, after, profileOf) ||
              this.courseEdit(auth, before, after, profileOf);
      case ENROLMENTS:
        return (
          this.ownEnrolment(auth, key, after, profileOf, batch) &&
          (before === null || sameValue(before, after))
        );
      case ENROLMENT_QUOTAS:
        return key === auth.uid && this.enrolmentQuotaCount(auth, before, after, profileOf);
      case STUDENTS:
        return key === auth.uid
          ? this.studentDetail(auth, after, profileOf) ||
              this.ownWeeklyHours(auth, before, after, profileOf)
          : this.newStudentsDetail(auth, key, after, profileOf);
      case COURSE_QUOTAS:
        return key === auth.uid && this.quotaCount(auth, before, after, profileOf);
      case SETTINGS:
        return key === SCHOOL_SETTINGS && this.schoolSettings(auth, after, profileOf);
      case NOTIFICATIONS:
        return before === null
          ? mayCreateNotification(auth.uid, key, after, {
              after: (c, k) => batch.recordOf(c, k),
              before: (c, k) => batch.recordBefore(c, k),
              role: roleOf(profileOf, auth.uid),
              now: (this.options.now ?? Date.now)(),
            })
          : marksRead(auth.uid, before, after);
      default:
        return false;
    }
  }

  /**
   * Whether the caller may delete the record (`before` null where none stands): a course by
   * its own mentor, or any course by an administrator, as account deletion needs; another
   * account's student details or quotas by an administrator, as a role change away from
   * student and an account's deletion need; an enrolment by its student (counted in its
   * quota in the same batch), by the course's mentor, or by an administrator.
   */
  canDelete(
    auth: Auth | null,
    collection: string,
    key: string,
    before: Fields | null,
    profileOf: ProfileOf,
    batch: BatchView = ALONE,
  ): boolean {
    if (!auth || !this.admitted(auth)) return false;
    if (this.open(auth, collection)) return true;
    const role = roleOf(profileOf, auth.uid);
    switch (collection) {
      case STUDENTS:
      case ENROLMENT_QUOTAS:
        return role === ADMIN && key !== auth.uid;
      case ENROLMENTS:
        if (role === ADMIN) return true;
        if (role === MENTOR) return before?.[enrolmentFields.mentorId] === auth.uid;
        return (
          role === STUDENT &&
          (before === null
            ? key.endsWith(`_${auth.uid}`)
            : before[enrolmentFields.studentId] === auth.uid) &&
          this.countsEnrolment(auth, key, batch)
        );
      case COURSES:
        if (role === ADMIN) return true;
        return role === MENTOR && before !== null && before[courseFields.mentorId] === auth.uid;
      // Its recipient trims its inbox; an administrator deletes an account's.
      case NOTIFICATIONS:
        return mayDeleteNotification(auth.uid, key, before, role);
      default:
        return false;
    }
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
      case STUDENTS:
      case ENROLMENT_QUOTAS:
        return key === auth.uid && roleOf(profileOf, auth.uid) === STUDENT;
      case COURSE_QUOTAS:
        return key === auth.uid && roleOf(profileOf, auth.uid) === MENTOR;
      case NOTIFICATIONS:
        return isNotificationKeyOf(key, auth.uid);
      default:
        return false;
    }
  }

  /**
   * Judges an arrayUnion of plain values into one list field from the update itself, without
   * the whole new record: the same verdict as canWrite on the record it would leave. Null
   * where only canWrite can tell, as for every collection the rules judge: no write of
   * theirs is a union.
   */
  canUnion(
    auth: Auth | null,
    collection: string,
    _before: Fields,
    _field: string,
    _values: readonly FieldValue[],
    _profileOf: ProfileOf,
  ): boolean | null {
    if (!auth || !this.admitted(auth)) return false;
    return this.open(auth, collection) ? true : null;
  }

  /** As canUnion, for an arrayRemove. */
  canRemove(
    auth: Auth | null,
    collection: string,
    _before: Fields,
    _field: string,
    _values: readonly FieldValue[],
    _profileOf: ProfileOf,
  ): boolean | null {
    if (!auth || !this.admitted(auth)) return false;
    return this.open(auth, collection) ? true : null;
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
      after[courseFields.mentorId] === auth.uid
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

  /**
   * A student's own enrolment: exactly the course's key, its own uid and the course's mentor,
   * at the key of the two, in an existing course, counted in its quota earlier in the batch.
   */
  private ownEnrolment(
    auth: Auth,
    key: string,
    after: Fields,
    profileOf: ProfileOf,
    batch: BatchView,
  ): boolean {
    const { courseId, studentId, mentorId } = enrolmentFields;
    const fields = enrolmentRecord.writes.create;
    if (
      roleOf(profileOf, auth.uid) !== STUDENT ||
      !sameKeys(after, fields) ||
      !fitsFields(enrolmentRecord, after, fields) ||
      after[studentId] !== auth.uid ||
      key !== enrolmentKey(after[courseId] as string, auth.uid)
    ) {
      return false;
    }
    const course = batch.recordOf(COURSES, after[courseId] as string);
    return (
      course !== null &&
      course[courseFields.mentorId] === after[mentorId] &&
      this.countsEnrolment(auth, key, batch)
    );
  }

  /**
   * As firestore.rules' getAfter of the quota: the student's quota was counted earlier in
   * the same batch, naming this enrolment (its own write is judged by enrolmentQuotaCount).
   */
  private countsEnrolment(auth: Auth, key: string, batch: BatchView): boolean {
    if (!batch.wroteHere(ENROLMENT_QUOTAS, auth.uid)) return false;
    const quota = batch.recordOf(ENROLMENT_QUOTAS, auth.uid);
    return quota !== null && quota[enrolmentQuotaFields.enrolment] === key;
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
   * As firestore.rules: the student's own enrolment quota counts one change more in the same
   * clock hour, or starts at one in a later hour (the present one or the one before), at most
   * ENROLMENT_CHANGES_PER_HOUR.
   */
  private enrolmentQuotaCount(
    auth: Auth,
    before: Fields | null,
    after: Fields,
    profileOf: ProfileOf,
  ): boolean {
    const { hour, count } = enrolmentQuotaFields;
    const fields = enrolmentQuotaRecord.writes.count;
    const now = hourAt((this.options.now ?? Date.now)());
    const next = after[hour] as number;
    // As firestore.rules, but a service started without a rate (--enrolment-rate 0) counts
    // without a limit; a lower rate is the policy's, refused with its own words.
    const limit = this.options.enrolmentRate === 0 ? 0 : ENROLMENT_CHANGES_PER_HOUR;
    if (
      roleOf(profileOf, auth.uid) !== STUDENT ||
      !sameKeys(after, fields) ||
      !fitsFields(
        enrolmentQuotaRecord,
        after,
        fields.filter((name) => name !== count),
      ) ||
      !Number.isInteger(after[count]) ||
      next > now ||
      next < now - 1
    ) {
      return false;
    }
    const previous = before?.[hour];
    if (before !== null && !(typeof previous === 'number' && next >= previous)) return false;
    const sameHour = before !== null && previous === next;
    if (sameHour && !Number.isInteger(before[count])) return false;
    const expected = sameHour ? (before[count] as number) + 1 : 1;
    return after[count] === expected && (limit === 0 || expected <= limit);
  }

  /**
   * An administrator's whole settings record: a zone name, a day of the calendar that is
   * not past in every zone or null, and the whole hours of the school day.
   */
  private schoolSettings(auth: Auth, after: Fields, profileOf: ProfileOf): boolean {
    const fields = schoolSettingsRecord.writes.save;
    const end = after[schoolSettingsFields.termEnd];
    const now = (this.options.now ?? Date.now)();
    return (
      roleOf(profileOf, auth.uid) === ADMIN &&
      sameKeys(after, fields) &&
      fitsFields(schoolSettingsRecord, after, fields) &&
      isSchoolDay({
        start: after[schoolSettingsFields.dayStart],
        end: after[schoolSettingsFields.dayEnd],
      }) &&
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

  /**
   * Exactly the student's own profile name and a time of day, or null before the first save;
   * with the week of free hours it had, if any.
   */
  private studentDetail(auth: Auth, after: Fields, profileOf: ProfileOf): boolean {
    const profile = profileOf(auth.uid);
    const name = after[studentFields.name];
    const { [studentFields.weeklyHours]: week, ...rest } = after;
    return (
      profile !== null &&
      profile[userFields.role] === STUDENT &&
      sameKeys(rest, studentDetailRecord.writes.save) &&
      (week === undefined || isWeeklyHours(week)) &&
      fitsFields(studentDetailRecord, after, studentDetailRecord.writes.save) &&
      name === profile[userFields.name]
    );
  }
  /** The student's own update of the week of free hours alone, on its standing record. */
  private ownWeeklyHours(
    auth: Auth,
    before: Fields | null,
    after: Fields,
    profileOf: ProfileOf,
  ): boolean {
    if (before === null || roleOf(profileOf, auth.uid) !== STUDENT) return false;
    const changed = new Set([...Object.keys(before), ...Object.keys(after)]);
    for (const name of changed) {
      if (
        name !== studentFields.weeklyHours &&
        !sameValue(before[name] ?? null, after[name] ?? null)
      )
        return false;
    }
    return isWeeklyHours(after[studentFields.weeklyHours]);
  }
}
