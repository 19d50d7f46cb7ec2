// The calendar thread: makes calendars' text away from the main thread, one at a time.
import { parentPort } from 'node:worker_threads';

import type { CalendarOptions } from '../../src/records/calendar';

import { calendarFromRows, type CourseRow } from './calendar_text';

/**
 * Builds one calendar for each job and answers under the job's `id`, by which the builder finds
 * the promise to settle. `now` crosses as milliseconds and becomes a Date again here. A failed
 * build is answered with its message, and the thread goes on.
 */
export type CalendarJob = {
  id: number;
  rows: CourseRow[];
  options: Omit<CalendarOptions, 'now'> & { now: number };
};
export type CalendarReply = { id: number; text?: string; error?: string };

parentPort?.on('message', (job: CalendarJob) => {
  let reply: CalendarReply;
  try {
    const options = { ...job.options, now: new Date(job.options.now) };
    reply = { id: job.id, text: calendarFromRows(job.rows, options) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
