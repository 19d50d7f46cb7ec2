// What the engine needs to know of the app's own records, beside the access rules: whose
// profile judges a caller, whether an administrator exists, which live queries the service
// takes, how fast courses may be made, and what an account's deletion takes with it.
import type { Fields, Filter } from '../src/hosted/types';
import { HostedError } from '../src/hosted/types';
import {
  ADMIN,
  COURSES,
  MAX_FILTER_VALUE_BYTES,
  queriedFields,
  STUDENTS,
  USERS,
  userFields,
} from '../src/records';

import type { Auth } from './accounts';
import type { CreationRate } from './quotas';
import { bytesOf } from './size';
import type { Storage } from './storage';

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
  /** The records deleted with an account, in the same commit as its sessions. */
  accountRecords(uid: string): { collection: string; key: string }[];
}

/** New courses per mentor, and per address. */
export type CourseRates = { courses: CreationRate; addressCourses?: CreationRate };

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

  /** Its profile and its student details. */
  accountRecords(uid: string): { collection: string; key: string }[] {
    return [USERS, STUDENTS].map((collection) => ({ collection, key: uid }));
  }
}
