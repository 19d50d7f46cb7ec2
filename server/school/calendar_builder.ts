// Builds calendars on a thread of their own: a student enrolled in thousands of courses takes
// tens of milliseconds to write out, which the main thread, serving everyone, must not spend.
// Jobs wait their turn in a bounded line; past it the caller is told to come back later.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CalendarOptions } from '../../src/records/calendar';

import { calendarFromRows, type CourseRow } from './calendar_text';
import type { CalendarJob, CalendarReply } from './calendar_worker';

// tsx loads the thread's TypeScript whether or not the service was started through it.
const WORKER = `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'calendar_worker.ts'))});`;

/** The line of calendars to build is full. */
export class CalendarsBusy extends Error {}

type Waiting = { resolve(text: string): void; reject(error: Error): void };

export class CalendarBuilder {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private broken = false;

  constructor(
    /** Builds that may wait or run at once. */
    private readonly queue: number,
    private readonly log: (line: string) => void,
  ) {}

  private thread(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER, { eval: true });
    worker.on('message', (reply: CalendarReply) => {
      const held = this.waiting.get(reply.id);
      if (!held) return;
      this.waiting.delete(reply.id);
      if (!this.waiting.size) worker.unref();
      if (reply.text !== undefined) held.resolve(reply.text);
      else held.reject(new Error(reply.error ?? 'The calendar could not be made.'));
    });
    worker.on('error', (error) => this.log(`The calendar thread failed: ${String(error)}`));
    worker.once('exit', () => {
      // Those waiting are told; later builds run on the main thread.
      this.broken = true;
      this.worker = null;
      for (const held of this.waiting.values()) {
        held.reject(new Error('The calendar thread stopped.'));
      }
      this.waiting.clear();
    });
    // Held open only while a calendar is being made.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** The text of the calendar of the courses of `rows`. */
  build(rows: CourseRow[], options: CalendarOptions): Promise<string> {
    if (this.waiting.size >= this.queue) {
      return Promise.reject(new CalendarsBusy('Too many calendars are being made.'));
    }
    const worker = this.thread();
    if (!worker) {
      try {
        return Promise.resolve(calendarFromRows(rows, options));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const id = this.nextId++;
    const job: CalendarJob = { id, rows, options: { ...options, now: options.now.getTime() } };
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.broken = true;
    if (worker) await worker.terminate();
  }
}
