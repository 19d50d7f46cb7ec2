// The signed-in student's calendar feed: a private address at which a calendar app follows
// their classes, where the backend serves feeds (the local service).
import { type CalendarFeed, hosted } from '@/hosted';

export type { CalendarFeed } from '@/hosted';

/** The feed, or null where the backend serves none. */
export function calendarFeed(): CalendarFeed | null {
  return hosted().calendarFeed ?? null;
}
