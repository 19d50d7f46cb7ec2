// Makes classes.ics and hands it over. Loaded when "Add to Calendar" is first pressed: the
// iCalendar library and the zone data stay out of the bundle that every visit loads.
import type { StoredRecord } from '@/data/live';
import type { SchoolSettings } from '@/records';
import {
  CALENDAR_FILE,
  calendarCourses,
  calendarOf,
  dayInZone,
  mondayOf,
} from '@/records/calendar';

import { saveCalendarFile } from './calendar_file';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the student is told once the file has gone. */
export function addedText(events: number, withoutDays: number, afterTermEnd: number): string {
  const parts = [
    events === 0
      ? 'None of your courses meets on set days yet: there is nothing to add.'
      : `${CALENDAR_FILE}: ${plural(events, 'weekly class', 'weekly classes')}.`,
  ];
  if (withoutDays > 0) {
    parts.push(
      `${plural(withoutDays, 'course has', 'courses have')} a class time without days, left out.`,
    );
  }
  if (afterTermEnd > 0) {
    parts.push(`${plural(afterTermEnd, 'course meets', 'courses meet')} only after the term ends.`);
  }
  return parts.join(' ');
}

/**
 * Makes the calendar of these courses in the school's zone (`timeZone`, where its settings
 * name none) and hands it over where it holds any class; gives what to tell the student.
 */
export async function exportCalendar(
  records: readonly StoredRecord[],
  settings: SchoolSettings | null,
  timeZone: string,
): Promise<string> {
  const zone = settings?.timeZone ?? timeZone;
  const now = new Date();
  const made = calendarOf(calendarCourses(records), {
    timeZone: zone,
    termEnd: settings?.termEnd ?? null,
    // From this week's Monday, as the subscription's feed: this week's classes show too.
    from: mondayOf(dayInZone(zone, now)),
    now,
  });
  if (made.events > 0) await saveCalendarFile(made.text);
  return addedText(made.events, made.withoutDays, made.afterTermEnd);
}
