// Every record's declaration, for the code that goes over all of them (the filters the local
// service takes, the firestore.rules check), and what is gathered from them.
import { COURSE_QUOTAS, courseQuotaRecord } from './course_quotas';
import { COURSES, courseRecord } from './courses';
import type { RecordDeclaration } from './declaration';
import { deletedAccountRecord } from './deleted_accounts';
import { ENROLMENT_QUOTAS, enrolmentQuotaRecord } from './enrolment_quotas';
import { ENROLMENTS, enrolmentRecord } from './enrolments';
import { NOTIFICATIONS, notificationRecord } from './notifications';
import { profileRecord, USERS } from './profiles';
import { SETTINGS, schoolSettingsRecord } from './school_settings';
import { STUDENTS, studentDetailRecord } from './student_details';

export const RECORDS = {
  courses: courseRecord,
  profiles: profileRecord,
  studentDetails: studentDetailRecord,
  schoolSettings: schoolSettingsRecord,
  courseQuotas: courseQuotaRecord,
  enrolments: enrolmentRecord,
  enrolmentQuotas: enrolmentQuotaRecord,
  notifications: notificationRecord,
  deletedAccounts: deletedAccountRecord,
} as const satisfies { [name: string]: RecordDeclaration };

export type RecordName = keyof typeof RECORDS;

/** The collections a client reads and writes (the tombstones are the admin side's). */
export const COLLECTIONS = [
  USERS,
  COURSES,
  ENROLMENTS,
  STUDENTS,
  COURSE_QUOTAS,
  ENROLMENT_QUOTAS,
  NOTIFICATIONS,
  SETTINGS,
] as const;
export type Collection = (typeof COLLECTIONS)[number];

/** Longest stored texts, in UTF-16 code units as the hosted database counts them. */
export const textLimits = {
  name: profileRecord.fields.name.max,
  title: courseRecord.fields.title.max,
  description: courseRecord.fields.description.max,
} as const;
