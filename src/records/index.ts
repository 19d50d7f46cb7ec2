// The stored records, one file each: its collection, fields, kinds, limits and writes declared
// once (declaration.ts says how), its decoder, factories and queries. This file gathers them
// under the names importers use. Pure: the app, the local service, the tests, the browser tests,
// the benchmarks and the rules check share it.
export * from './batches';
export * from './course_quotas';
export * from './courses';
export * from './enrolment_quotas';
export * from './enrolments';
export * from './notice_batches';
export * from './notifications';
export * from './declaration';
export * from './declared';
export * from './deleted_accounts';
export * from './profiles';
export * from './queries';
export * from './school_settings';
export * from './student_details';
export * from './times';
