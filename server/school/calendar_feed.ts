// Each student's calendar feed: a private address, /calendar/<secret>.ics, that a calendar
// app subscribes to, made from the records as they stand at every fetch. The secret is 256
// random bits, kept only as a hash; a new one ends the old. An address that is wrong, ended
// or malformed gets the same plain 404 as any missing file, after the same work: one hash
// and one lookup by it. Fetches are bounded per address and per feed (429 with Retry-After):
// a calendar app fetches once an hour, and nobody, its owner or one who learnt the address,
// makes the service build calendars without pause. A calendar once built is kept until what
// it was made of changes (calendar_cache.ts), and is built on a thread of its own
// (calendar_builder.ts), the records read a slice at a time: no fetch holds the main thread.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Fields } from '../../src/hosted/types';
import { makeRecord } from '../../src/hosted/values';
import {
  COURSES,
  decodeSchoolSettings,
  enrolmentFields,
  ENROLMENTS,
  SCHOOL_SETTINGS,
  type SchoolSettings,
  SETTINGS,
} from '../../src/records';
import {
  CALENDAR_FILE,
  CALENDAR_TYPE,
  type CalendarOptions,
  dayInZone,
  mondayOf,
} from '../../src/records/calendar';

import { hashToken } from '../accounts/accounts';
import { CreationRate } from '../accounts/creation_rate';
import type { StoredRow } from '../storage/rows';
import type { Storage } from '../storage/storage';

import { CalendarBuilder, CalendarsBusy } from './calendar_builder';
import { CalendarCache } from './calendar_cache';
import { calendarFromRows, type CourseRow } from './calendar_text';

export const CALENDAR_PREFIX = '/calendar/';
// 32 bytes in base64url.
const FEED_PATH = /^\/calendar\/([A-Za-z0-9_-]{43})\.ics$/;
// How often a calendar app is asked to fetch the feed again.
const REFRESH_SECONDS = 60 * 60;
/**
 * Fetches of one feed per hour (a calendar app takes one, a person's reloads a few more), and
 * from one address per minute, wrong addresses included (a school behind one address, each
 * student's calendar app fetching hourly, stays far below it); 0: no limit.
 */
export type FeedRates = { perFeed: number; perAddress: number };

// Enrolment or course rows read at once while a calendar's records are gathered: a few
// milliseconds.
const SLICE_ROWS = 500;
// Calendars kept built, by their text's size in memory.
const CACHE_BYTES = 64 * 1024 * 1024;
// Calendars that may wait to be built at once; past it, 503 with Retry-After.
const BUILD_QUEUE = 32;
const BUSY_RETRY_SECONDS = 5;

const secretHash = (secret: string) => hashToken(`calendar:${secret}`);

/** The address's path for a secret. */
const feedPath = (secret: string) => `${CALENDAR_PREFIX}${secret}.ics`;

export type FeedAddress = {
  /** The path of a new address; null where the account's address was made before. */
  path: string | null;
};

function tooMany(response: ServerResponse, retryAfterMs: number): void {
  response.writeHead(429, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
    'X-Content-Type-Options': 'nosniff',
  });
  response.end('Too many fetches of calendars: try again later.\n');
}

function notFound(response: ServerResponse): void {
  // As the web build's handler answers a missing file.
  response.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end('Not found.\n');
}

export class CalendarFeeds {
  private readonly byAddress: CreationRate;
  private readonly byFeed: CreationRate;
  private readonly cache = new CalendarCache(CACHE_BYTES);
  private readonly builder: CalendarBuilder;
  // Calendars being made, so that fetches of one at once share the work.
  private readonly making = new Map<string, Promise<string>>();

  constructor(
    private readonly storage: Storage,
    /** The zone of the class times where the school's settings name none. */
    private readonly timeZone: string,
    private readonly log: (line: string) => void,
    rates: FeedRates = { perFeed: 0, perAddress: 0 },
  ) {
    this.byFeed = new CreationRate(rates.perFeed, 60 * 60_000);
    this.byAddress = new CreationRate(rates.perAddress, 60_000);
    this.builder = new CalendarBuilder(BUILD_QUEUE, log);
  }

  close(): Promise<void> {
    return this.builder.close();
  }

  /**
   * The account's feed address. Where it has none, or `renew` is asked, a new one is made
   * (ending any old one) and its path given; the path of an address made before cannot be
   * given again, since only its hash is kept.
   */
  address(uid: string, renew: boolean): FeedAddress {
    if (!renew && this.storage.calendarFeedOf(uid) !== undefined) return { path: null };
    const secret = randomBytes(32).toString('base64url');
    this.storage.putCalendarFeed(uid, secretHash(secret), Date.now());
    return { path: feedPath(secret) };
  }

  /** The school's zone and term end: its settings record, else the service's zone. */
  private settings(): SchoolSettings {
    const fallback = { timeZone: this.timeZone, termEnd: null };
    const stored = this.storage.read(SETTINGS, SCHOOL_SETTINGS);
    if (!stored) return fallback;
    try {
      return decodeSchoolSettings(makeRecord(SCHOOL_SETTINGS, JSON.parse(stored.text) as Fields));
    } catch (error) {
      this.log(`The school's settings cannot be read, ${this.timeZone} is used: ${String(error)}`);
      return fallback;
    }
  }

  /** The options of a calendar made now. */
  private optionsAt(now: Date): CalendarOptions {
    const { timeZone, termEnd } = this.settings();
    // From this week's Monday, so that the week's earlier classes still show.
    const from = mondayOf(dayInZone(timeZone, now));
    return { timeZone, termEnd, from, now, refreshSeconds: REFRESH_SECONDS };
  }

  /** The account's calendar as it stands now, made here and now. */
  calendarText(uid: string, now = new Date()): string {
    const needle = JSON.stringify(uid);
    const enrolments = this.storage.scanHolding(ENROLMENTS, needle);
    const courses = this.coursesOf(uid, enrolments);
    return calendarFromRows(courses, this.optionsAt(now));
  }

  /**
   * The course rows that the account's enrolments among `enrolments` name, in the order of
   * the enrolments; an enrolment whose course is gone names none.
   */
  private coursesOf(uid: string, enrolments: readonly StoredRow[]): StoredRow[] {
    const rows: StoredRow[] = [];
    for (const key of courseKeysOf(uid, enrolments)) {
      const row = this.storage.read(COURSES, key);
      if (row) rows.push({ key, ...row });
    }
    return rows;
  }

  /**
   * The account's enrolment rows and the course rows they name, read a slice at a time
   * between other work.
   */
  private async rowsOf(uid: string): Promise<{ enrolments: StoredRow[]; courses: StoredRow[] }> {
    const needle = JSON.stringify(uid);
    const enrolments: StoredRow[] = [];
    for (let after = 0; ;) {
      const slice = this.storage.scanHoldingAfter(ENROLMENTS, needle, after, SLICE_ROWS);
      enrolments.push(...slice);
      if (slice.length < SLICE_ROWS) break;
      after = slice[slice.length - 1].seq;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const keys = courseKeysOf(uid, enrolments);
    const courses: StoredRow[] = [];
    for (let i = 0; i < keys.length; i += SLICE_ROWS) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const key of keys.slice(i, i + SLICE_ROWS)) {
        const row = this.storage.read(COURSES, key);
        if (row) courses.push({ key, ...row });
      }
    }
    return { enrolments, courses };
  }

  /**
   * The account's calendar: the one built before while nothing it was made of has changed,
   * else one built anew on the calendar thread.
   */
  async feedText(uid: string, now = new Date()): Promise<string> {
    const changes = this.storage.changeCount;
    const options = this.optionsAt(now);
    const cached = this.cache.get(uid);
    const week = `${options.timeZone}\n${options.termEnd}\n${options.from}`;
    if (cached?.changes === changes && cached.fingerprint.startsWith(`${week}\n`)) {
      return cached.text;
    }
    const pending = this.making.get(uid);
    if (pending) return pending;
    const making = (async () => {
      const { enrolments, courses } = await this.rowsOf(uid);
      // Of the enrolments and the courses alike: an enrolment made or ended, or a course of
      // them changed, makes another calendar.
      const hash = createHash('sha256');
      for (const row of enrolments) hash.update(`e${row.seq}\n${row.key}\n${row.text}\n`);
      for (const row of courses) hash.update(`c${row.seq}\n${row.key}\n${row.text}\n`);
      const fingerprint = `${week}\n${hash.digest('base64url')}`;
      const known = this.cache.get(uid);
      if (known?.fingerprint === fingerprint) {
        // Records changed, but none of this calendar's.
        this.cache.set(uid, { ...known, changes });
        return known.text;
      }
      const kept: CourseRow[] = courses.map(({ key, text }) => ({ key, text }));
      const text = await this.builder.build(kept, options);
      // Stored with the count read before the rows: a change made meanwhile is looked at again.
      this.cache.set(uid, { changes, fingerprint, text });
      return text;
    })();
    this.making.set(uid, making);
    try {
      return await making;
    } finally {
      this.making.delete(uid);
    }
  }

  /** Answers a request under /calendar/ from the client at `source`. */
  serve(request: IncomingMessage, response: ServerResponse, source: string): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Only GET and HEAD are served here.\n');
      return;
    }
    if (!this.byAddress.take(source)) {
      tooMany(response, this.byAddress.retryAfterMs(source));
      return;
    }
    const path = (request.url ?? '').split('?')[0];
    const secret = FEED_PATH.exec(path)?.[1] ?? '';
    // Hashed and looked up whatever was given, so that a malformed address costs the same.
    const uid = this.storage.calendarFeedByHash(secretHash(secret));
    if (!secret || uid === undefined) {
      notFound(response);
      return;
    }
    if (!this.byFeed.take(uid)) {
      tooMany(response, this.byFeed.retryAfterMs(uid));
      return;
    }
    this.feedText(uid).then(
      (text) => {
        response.writeHead(200, {
          'Content-Type': CALENDAR_TYPE,
          'Content-Disposition': `inline; filename="${CALENDAR_FILE}"`,
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'private, no-store',
          'Referrer-Policy': 'no-referrer',
          'X-Content-Type-Options': 'nosniff',
        });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        if (response.headersSent || response.destroyed) return;
        if (error instanceof CalendarsBusy) {
          response.writeHead(503, {
            'Content-Type': 'text/plain; charset=utf-8',
            'Retry-After': String(BUSY_RETRY_SECONDS),
            'X-Content-Type-Options': 'nosniff',
          });
          response.end('Too many calendars are being made: try again shortly.\n');
          return;
        }
        // The address is a secret: never in the log.
        this.log(`Could not make a calendar feed: ${String(error)}`);
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('The calendar could not be made.\n');
      },
    );
  }
}

/**
 * The keys of the courses that the account's own enrolments among `rows` name, once each:
 * the rows are those whose text holds the uid, narrowed here by the student field.
 */
function courseKeysOf(uid: string, rows: readonly StoredRow[]): string[] {
  const keys = new Set<string>();
  for (const row of rows) {
    let fields: unknown;
    try {
      fields = JSON.parse(row.text);
    } catch {
      continue;
    }
    if (typeof fields !== 'object' || fields === null) continue;
    const enrolment = fields as Record<string, unknown>;
    const course = enrolment[enrolmentFields.courseId];
    if (enrolment[enrolmentFields.studentId] === uid && typeof course === 'string') {
      keys.add(course);
    }
  }
  return [...keys];
}
