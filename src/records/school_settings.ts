// The school's own settings: one record (SCHOOL_SETTINGS in `settings`) that only an
// administrator writes, whole: an IANA zone name, the last day of term or null, and the hours
// the school day runs (records saved before the day was kept read as 7 AM to 10 PM).
import { FieldError, type Fields, type StoredRecord } from '../hosted/types';

import { declareRecord, fieldNames, storedFields } from './declaration';
import { isDayText, isTimeZoneName, TIME_ZONE_MAX, TIME_ZONE_PATTERN } from './times';
import { DEFAULT_SCHOOL_DAY, HOURS_IN_DAY, isSchoolDay, type SchoolDay } from './weekly_hours';

export const SETTINGS = 'settings';
export const SCHOOL_SETTINGS = 'school';

export const schoolSettingsRecord = declareRecord(
  SETTINGS,
  {
    timeZone: { kind: 'text', max: TIME_ZONE_MAX, pattern: TIME_ZONE_PATTERN },
    /** Not past in every zone when saved: the rules hold that bound (earliestTermEnd). */
    termEnd: { kind: 'day', nullable: true },
    /** Whole hours, dayStart before dayEnd: the hours the weekly grids show. */
    dayStart: { kind: 'int', max: HOURS_IN_DAY - 1, optional: true },
    dayEnd: { kind: 'int', max: HOURS_IN_DAY, optional: true },
  },
  {
    /** An administrator's save of the whole record. */
    save: ['timeZone', 'termEnd', 'dayStart', 'dayEnd'],
  },
);

export const schoolSettingsFields = fieldNames(schoolSettingsRecord);

/** The school's settings as the app reads them. */
export type SchoolSettings = {
  readonly timeZone: string;
  readonly termEnd: string | null;
  /** The hours of the school day; the default where not given. */
  readonly day?: SchoolDay;
};

/** The school day of settings as read (none stored yet: the default). */
export const schoolDayOf = (settings: SchoolSettings | null): SchoolDay =>
  settings?.day ?? DEFAULT_SCHOOL_DAY;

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
  const day = record.has(schoolSettingsFields.dayStart)
    ? {
        start: record.get(schoolSettingsFields.dayStart),
        end: record.has(schoolSettingsFields.dayEnd)
          ? record.get(schoolSettingsFields.dayEnd)
          : null,
      }
    : null;
  if (day !== null && !isSchoolDay(day)) {
    throw new FieldError(
      `Fields "dayStart" and "dayEnd" of the school's settings hold ${JSON.stringify(day)}.`,
    );
  }
  return { timeZone, termEnd, day: (day as SchoolDay | null) ?? DEFAULT_SCHOOL_DAY };
}

/** The settings record as an administrator saves it, whole. */
export function schoolSettings({
  timeZone,
  termEnd,
  day = DEFAULT_SCHOOL_DAY,
}: SchoolSettings): Fields {
  return storedFields(schoolSettingsRecord, {
    timeZone,
    termEnd,
    dayStart: day.start,
    dayEnd: day.end,
  });
}
