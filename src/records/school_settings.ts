// The school's own settings: one record (SCHOOL_SETTINGS in `settings`) that only an
// administrator writes, whole: an IANA zone name, and the last day of term or null.
import { FieldError, type Fields, type StoredRecord } from '../hosted/types';

import { declareRecord, fieldNames, storedFields } from './declaration';
import { isDayText, isTimeZoneName, TIME_ZONE_MAX, TIME_ZONE_PATTERN } from './times';

export const SETTINGS = 'settings';
export const SCHOOL_SETTINGS = 'school';

export const schoolSettingsRecord = declareRecord(
  SETTINGS,
  {
    timeZone: { kind: 'text', max: TIME_ZONE_MAX, pattern: TIME_ZONE_PATTERN },
    /** Not past in every zone when saved: the rules hold that bound (earliestTermEnd). */
    termEnd: { kind: 'day', nullable: true },
  },
  {
    /** An administrator's save of the whole record. */
    save: ['timeZone', 'termEnd'],
  },
);

export const schoolSettingsFields = fieldNames(schoolSettingsRecord);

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

/** The settings record as an administrator saves it, whole. */
export function schoolSettings({ timeZone, termEnd }: SchoolSettings): Fields {
  return storedFields(schoolSettingsRecord, { timeZone, termEnd });
}
