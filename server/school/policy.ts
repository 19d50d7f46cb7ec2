// What the engine needs to know of the app's own records, beside the access rules: whose
// profile judges a caller, whether an administrator exists, which live queries the service
// takes, how fast courses may be made, and what an account's deletion takes with it.
import { accountErrors, storeErrors } from '../../src/hosted/errors';
import type { FieldValue, Fields, Filter } from '../../src/hosted/types';
import { HostedError } from '../../src/hosted/types';
import {
  ADMIN,
  COURSE_QUOTAS,
  courseFields,
  COURSES,
  MAX_FILTER_VALUE_BYTES,
  queriedFields,
  STUDENTS,
  USERS,
  userFields,
} from '../../src/records';

import type { Auth } from '../accounts/accounts';
import type { CreationRate } from '../accounts/creation_rate';
import { bytesOf } from '../storage/record_size';
import type { Storage } from '../storage/storage';

/** A record written in the running batch, as the policy sees it (null fields: deleted). */
export type Written = { collection: string; fields: Fields | null };

export interface Policy {
  /** The collection whose record under a caller's uid is its profile. */
  readonly profiles: string;
  /** Whether some profile, stored or among `written` (the batch's), is an administrator's. */
  adminExists(written: () => Iterable<Written>): boolean;
  /** Accounts were deleted: whether an administrator exists is asked again. */
  accountsDeleted(): void;
  /** Why the service takes no live query with this filter, or null when it does. */
  unfitFilter(filter: Filter): string | null;
  /** Counts a new record of the caller's, from its address; throws when it is one too many. */
  countCreation(auth: Auth | null, collection: string, source: string | undefined): void;
  /**
   * Counts a change to a stored record (`before`: its fields) by the caller; throws when it
   * is one too many.
   */
  countChange(auth: Auth | null, collection: string, before: Fields): void;
  /**
   * What deleting an account does to the records, judged on the batch's: the records that
   * go and the list items taken out, in the commit that ends its sessions; or the refusal
   * where `by` (an account deleting another) may not, or there is nothing to delete.
   */
  accountDeletion(uid: string, by: string | undefined, records: RecordsView): AccountDeletion;
}

/** The records as the running batch has them, for the policy to read. */
export interface RecordsView {
  fieldsOf(collection: string, key: string): Fields | null;
  /** The keys of the records the filter may hold, this batch's changes included. */
  holders(collection: string, filter: Filter): Iterable<string>;
  accountExists(uid: string): boolean;
}

type Place = { collection: string; key: string };
export type AccountDeletion =
  HostedError | { deleted: Place[]; removed: (Place & { field: string; value: FieldValue })[] };

/** New courses per mentor, and per address; a mentor's changes to its courses. */
export type CourseRates = {
  courses: CreationRate;
  addressCourses?: CreationRate;
  edits?: CreationRate;
};

export class AppPolicy implements Policy {
  readonly profiles = USERS;
  // Once a profile with the role "admin" is known, until an account is deleted.
  private adminKnown = false;

  constructor(
    private readonly storage: Storage,
    private readonly rates: CourseRates | null = null,
  ) {}

  adminExists(written: () => Iterable<Written>): boolean {
    if (this.adminKnown) return true;
    for (const { collection, fields } of written()) {
      if (collection === USERS && fields?.[userFields.role] === ADMIN) return true;
    }
    this.adminKnown = this.storage.anyWith(USERS, userFields.role, ADMIN);
    return this.adminKnown;
  }

  accountsDeleted(): void {
    this.adminKnown = false;
  }

  unfitFilter({ op, field, value }: Filter): string | null {
    const fields: readonly string[] = queriedFields[op];
    if (!fields.includes(field)) {
      const allowed = Object.entries(queriedFields)
        .flatMap(([o, names]) => names.map((name) => `"${name}" (${o})`))
        .join(', ');
      return `A live query may filter on ${allowed} only, not on "${field}" (${op}).`;
    }
    const bytes = typeof value === 'string' ? Buffer.byteLength(value) : bytesOf(value);
    if (bytes > MAX_FILTER_VALUE_BYTES) {
      return `A filter value may take at most ${MAX_FILTER_VALUE_BYTES} bytes; this one takes ${bytes}.`;
    }
    return null;
  }

  /**
   * Refuses a new course from a mentor who has made the most the rate allows, or from an
   * address whose accounts together have: many accounts on one device do not multiply it.
   */
  countCreation(auth: Auth | null, collection: string, source: string | undefined): void {
    if (collection !== COURSES || !auth || !this.rates) return;
    const { courses, addressCourses } = this.rates;
    const tooMany = (rate: CreationRate, key: string, whose: string) => {
      const minutes = Math.ceil(rate.retryAfterMs(key) / 60_000);
      return new HostedError(
        'resource-exhausted',
        `Too many new courses${whose}: at most ${rate.count} an hour. Try again in ${minutes} min.`,
      );
    };
    if (!courses.allows(auth.uid)) throw tooMany(courses, auth.uid, '');
    if (addressCourses && source !== undefined && !addressCourses.allows(source)) {
      throw tooMany(addressCourses, source, ' from this address');
    }
    courses.take(auth.uid);
    if (addressCourses && source !== undefined) addressCourses.take(source);
  }

  /**
   * Refuses a mentor's edit, class-time change or deletion of its own course past the rate:
   * each reaches every open catalogue. Enrolments and others' writes are not counted here.
   */
  countChange(auth: Auth | null, collection: string, before: Fields): void {
    const edits = this.rates?.edits;
    if (collection !== COURSES || !auth || !edits) return;
    if (before[courseFields.mentorId] !== auth.uid) return;
    if (!edits.take(auth.uid)) {
      throw new HostedError(
        'resource-exhausted',
        'Too many course changes this hour. Try again later.',
      );
    }
  }

  /**
   * Its profile, student details and quota, the courses it mentors, and its uid from every
   * course that enrols it; another's account only by an administrator.
   */
  accountDeletion(uid: string, by: string | undefined, records: RecordsView): AccountDeletion {
    if (by !== undefined) {
      if (by === uid || records.fieldsOf(USERS, by)?.[userFields.role] !== ADMIN) {
        return storeErrors.permissionDenied();
      }
      if (!records.accountExists(uid) && !records.fieldsOf(USERS, uid)) {
        return accountErrors.noAccountToDelete();
      }
    }
    const deleted: Place[] = [USERS, STUDENTS, COURSE_QUOTAS].map((collection) => ({
      collection,
      key: uid,
    }));
    const removed: (Place & { field: string; value: FieldValue })[] = [];
    const { mentorId, studentsEnrolled } = courseFields;
    const keys = new Set<string>();
    for (const filter of [
      { field: mentorId, op: '==', value: uid },
      { field: studentsEnrolled, op: 'array-contains', value: uid },
    ] as const) {
      for (const key of records.holders(COURSES, filter)) keys.add(key);
    }
    for (const key of keys) {
      const course = records.fieldsOf(COURSES, key);
      if (!course) continue;
      if (course[mentorId] === uid) deleted.push({ collection: COURSES, key });
      else {
        const list = course[studentsEnrolled];
        if (Array.isArray(list) && list.includes(uid)) {
          removed.push({ collection: COURSES, key, field: studentsEnrolled, value: uid });
        }
      }
    }
    return { deleted, removed };
  }
}
