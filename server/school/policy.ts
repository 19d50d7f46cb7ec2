// What the engine needs to know of the app's own records, beside the access rules: whose
// profile judges a caller, whether an administrator exists, which live queries the service
// takes, how fast courses and enrolments may be made, and what an account's deletion takes
// with it, and what housekeeping a stored batch calls for (an inbox past its bound).
import { accountErrors, storeErrors } from '../../src/contract/errors';
import type { FieldValue, Fields, Filter } from '../../src/contract/types';
import { HostedError } from '../../src/contract/types';
import { sameValue } from '../../src/contract/values';
import {
  ADMIN,
  COURSE_QUOTAS,
  courseFields,
  COURSES,
  ENROLMENT_QUOTAS,
  enrolmentFields,
  ENROLMENTS,
  MAX_FILTER_VALUE_BYTES,
  notificationFields,
  NOTIFICATIONS,
  queriedFields,
  STUDENTS,
  USERS,
  userFields,
} from '../../src/records';

import type { Auth } from '../accounts/accounts';
import type { CreationRate } from '../accounts/creation_rate';
import { bytesOf } from '../storage/record_size';
import type { Storage } from '../storage/storage';
import { InboxBounds } from './inbox_bounds';
import type { StoredChange, Tidy } from './tidying';

export type { StoredChange, Tidy, Tidying } from './tidying';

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
   * Counts a write of a record that stood as `before` and is left as `after` (null: none),
   * once the rules allowed it; throws when it is one too many.
   */
  countChange(
    auth: Auth | null,
    collection: string,
    before: Fields | null,
    after: Fields | null,
  ): void;
  /**
   * What deleting an account does to the records, judged on the batch's: the records that
   * go and the list items taken out, in the commit that ends its sessions; or the refusal
   * where `by` (an account deleting another) may not, or there is nothing to delete.
   */
  accountDeletion(uid: string, by: string | undefined, records: RecordsView): AccountDeletion;
  /** What a stored batch leaves to do in a batch of its own after it; null: nothing. */
  afterStored(changes: Iterable<StoredChange>): Tidy | null;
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

/**
 * New courses per mentor, and per address; enrolments and leavings per student; a mentor's
 * changes to its courses.
 */
export type SchoolRates = {
  courses: CreationRate;
  addressCourses?: CreationRate;
  enrolments?: CreationRate;
  edits?: CreationRate;
};

/** What a student is told past its enrolment rate: the app shows it as it is. */
export const ENROLMENT_RATE_MESSAGE = 'You have enrolled and left too often. Try again later.';

export class AppPolicy implements Policy {
  readonly profiles = USERS;
  // Once a profile with the role "admin" is known, until an account is deleted.
  private adminKnown = false;

  /** Every inbox kept to its bounds. */
  readonly inboxes: InboxBounds;

  constructor(
    private readonly storage: Storage,
    private readonly rates: SchoolRates | null = null,
  ) {
    this.inboxes = new InboxBounds(storage);
  }

  afterStored(changes: Iterable<StoredChange>): Tidy | null {
    return this.inboxes.afterStored(changes);
  }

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
      // A field queried in more than one collection is named once.
      const named = Object.entries(queriedFields).flatMap(([o, names]) =>
        names.map((name) => `"${name}" (${o})`),
      );
      const allowed = [...new Set(named)].join(', ');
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
   * Refuses an enrolment or a leaving by a student who has made the most the rate allows
   * (a sliding hour, beside the quota record the rules count by the clock hour). A mentor's
   * removal and an administrator's deletion are not the student's and do not count.
   */
  countChange(
    auth: Auth | null,
    collection: string,
    before: Fields | null,
    after: Fields | null,
  ): void {
    if (collection === COURSES) return this.countCourseChange(auth, before, after);
    const rate = this.rates?.enrolments;
    if (collection !== ENROLMENTS || !auth || !rate) return;
    const student = (after ?? before)?.[enrolmentFields.studentId];
    if (student !== auth.uid) return;
    if (!rate.take(auth.uid)) throw new HostedError('resource-exhausted', ENROLMENT_RATE_MESSAGE);
  }

  /**
   * Refuses a mentor's edit, class-time change or deletion of its own course past the rate:
   * each reaches every open catalogue. Unchanged writes and others' are not counted.
   */
  private countCourseChange(auth: Auth | null, before: Fields | null, after: Fields | null) {
    const edits = this.rates?.edits;
    if (!auth || !edits || !before || before[courseFields.mentorId] !== auth.uid) return;
    if (after && sameValue(before, after)) return;
    if (!edits.take(auth.uid)) {
      throw new HostedError(
        'resource-exhausted',
        'Too many course changes this hour. Try again later.',
      );
    }
  }

  /**
   * Its profile, student details and quotas, the courses it mentors with their enrolments,
   * its own enrolments and its inbox; another's account only by an administrator.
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
    const deleted: Place[] = [USERS, STUDENTS, COURSE_QUOTAS, ENROLMENT_QUOTAS].map(
      (collection) => ({ collection, key: uid }),
    );
    const { mentorId } = courseFields;
    for (const key of records.holders(COURSES, { field: mentorId, op: '==', value: uid })) {
      if (records.fieldsOf(COURSES, key)?.[mentorId] === uid) {
        deleted.push({ collection: COURSES, key });
      }
    }
    // As a student and as the mentor of its courses: each enrolment names both.
    for (const field of [enrolmentFields.studentId, enrolmentFields.mentorId]) {
      for (const key of records.holders(ENROLMENTS, { field, op: '==', value: uid })) {
        if (records.fieldsOf(ENROLMENTS, key)?.[field] === uid) {
          deleted.push({ collection: ENROLMENTS, key });
        }
      }
    }
    // Its inbox goes with it.
    const { recipient } = notificationFields;
    for (const key of records.holders(NOTIFICATIONS, { field: recipient, op: '==', value: uid })) {
      if (records.fieldsOf(NOTIFICATIONS, key)?.[recipient] === uid) {
        deleted.push({ collection: NOTIFICATIONS, key });
      }
    }
    return { deleted, removed: [] };
  }
}
