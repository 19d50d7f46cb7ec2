// The stored records, one file each: its collection, fields, kinds, limits and writes declared
// once (declaration.ts says how), its decoder, factories and queries. This file gathers them
// under the names importers use. Pure: the app, the local service, the tests, the browser tests,
// the benchmarks and the rules check share it.
import { COURSE_QUOTAS } from './course_quotas';
import { COURSES, courseRecord } from './courses';
import { profileRecord, USERS } from './profiles';
import { SETTINGS } from './school_settings';
import { STUDENTS } from './student_details';

export * from './batches';
export * from './course_quotas';
export * from './courses';
export * from './declaration';
export * from './declared';
export * from './deleted_accounts';
export * from './profiles';
export * from './queries';
export * from './school_settings';
export * from './student_details';
export * from './times';

/** The collections a client reads and writes (the tombstones are the admin side's). */
export const COLLECTIONS = [USERS, COURSES, STUDENTS, COURSE_QUOTAS, SETTINGS] as const;
export type Collection = (typeof COLLECTIONS)[number];

/** Longest stored texts, in UTF-16 code units as the hosted database counts them. */
export const textLimits = {
  name: profileRecord.fields.name.max,
  title: courseRecord.fields.title.max,
  description: courseRecord.fields.description.max,
} as const;
