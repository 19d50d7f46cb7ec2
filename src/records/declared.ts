// Every record's declaration, for the code that goes over all of them: the filters the local
// service takes, and the firestore.rules check.
import { courseQuotaRecord } from './course_quotas';
import { courseRecord } from './courses';
import type { RecordDeclaration } from './declaration';
import { deletedAccountRecord } from './deleted_accounts';
import { profileRecord } from './profiles';
import { schoolSettingsRecord } from './school_settings';
import { studentDetailRecord } from './student_details';

export const RECORDS = {
  courses: courseRecord,
  profiles: profileRecord,
  studentDetails: studentDetailRecord,
  schoolSettings: schoolSettingsRecord,
  courseQuotas: courseQuotaRecord,
  deletedAccounts: deletedAccountRecord,
} as const satisfies { [name: string]: RecordDeclaration };

export type RecordName = keyof typeof RECORDS;
