// The calendar feed of a real service process: its address serves the student's classes as
// they stand, a new address ends the old one, a wrong one is a plain 404, and fetches are
// bounded per feed and per address.
import { get as httpGet } from 'node:http';
import { WebSocket } from 'ws';

import { localBackend } from '../../src/hosted/local';
import type { Backend, CalendarFeed } from '../../src/hosted/types';
import {
  ADMIN,
  classTimeUpdate,
  COURSES,
  enrolmentKey,
  ENROLMENTS,
  MENTOR,
  newCourse,
  newProfile,
  SCHOOL_SETTINGS,
  schoolSettings,
  SETTINGS,
  STUDENT,
  USERS,
} from '../../src/records';
import { calendarOf, dayInZone, mondayOf } from '../../src/records/calendar';
import { enrol, leave } from '../../test/kit/enrolling';
import { readCalendar, shownEvents } from '../../test/kit/ical';

import { RawClient } from '../../test/service/raw_client';
import { type ServiceProcess, spawnService } from '../../test/service/spawn';

/**
 * Drives a service spawned as a process of its own the way clients do: accounts and records go
 * through socket backends, feeds through plain HTTP. One process serves all the tests but the
 * bounded ones, which spawn another with low rates. Records, school settings and the student's
 * current address therefore carry over from test to test. Order counts in the first group: its
 * first test needs a student with no address yet, and later ones renew it.
 */
const PASSWORD = 'calendar-test-secret';
let counter = 0;
/**
 * One counter runs through all labels, so two accounts of the same role still get different
 * addresses.
 */
const email = (label: string) => `${label}${++counter}@example.com`;

let service: ServiceProcess;
const opened: Backend[] = [];

/**
 * Each account has a connection of its own, so a mentor and a student can act side by side in one
 * test. The profile comes after the sign-up because its key is the uid the sign-up gives.
 */
async function account(role: string): Promise<{ backend: Backend; uid: string }> {
  const backend = await localBackend({ url: service.socketUrl, WebSocket });
  opened.push(backend);
  const address = email(role);
  const { user } = await backend.accounts.createAccount(address, PASSWORD);
  await backend.store.setRecord(USERS, user!.uid, newProfile(role, address, role));
  return { backend, uid: user!.uid };
}

/**
 * A redirect is not followed, so the status seen is the answer of the very address asked.
 */
const get = (url: string) => fetch(url, { redirect: 'manual' });

/** What a calendar app sees of the feed: its events, as another library reads them. */
async function feedEvents(url: string) {
  const response = await get(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  expect(response.headers.get('cache-control')).toBe('private, no-store');
  return readCalendar(await response.text());
}

beforeAll(async () => {
  // The zone the feed falls back on while no settings record exists, as is the case in the first
  // test.
  service = await spawnService({ args: ['--time-zone', 'America/New_York'] });
}, 30_000);

afterAll(async () => {
  await Promise.all(opened.map((backend) => backend.close()));
  // The service is undefined if spawning failed; its own error then stands without a second one
  // from here.
  await service?.dispose();
});

describe('a student’s calendar feed', () => {
  let mentor: Awaited<ReturnType<typeof account>>;
  let student: Awaited<ReturnType<typeof account>>;
  let feed: CalendarFeed;
  let algebra: string;

  beforeAll(async () => {
    mentor = await account(MENTOR);
    student = await account(STUDENT);
    feed = student.backend.calendarFeed!;
    const { store } = mentor.backend;
    // Three cases: Algebra has days and a length, Old Form only an hour and a minute, and Not
    // Enrolled a full class time but no enrolment. Only Algebra should show, which is why one
    // event is expected below.
    algebra = await store.addRecord(COURSES, newCourse('Algebra', 'Numbers', mentor.uid));
    const old = await store.addRecord(COURSES, newCourse('Old Form', 'A time alone', mentor.uid));
    const other = await store.addRecord(COURSES, newCourse('Not Enrolled', '', mentor.uid));
    const time = { hour: 14, minute: 30, days: [1, 3], length: 60 };
    await store.updateRecord(COURSES, algebra, classTimeUpdate(time));
    await store.updateRecord(COURSES, old, classTimeUpdate({ hour: 9, minute: 0 }));
    await store.updateRecord(COURSES, other, classTimeUpdate({ ...time, days: [5] }));
    for (const key of [algebra, old]) {
      await enrol(student.backend.store, student.uid, key, mentor.uid);
    }
  }, 30_000);

  test('serves the calendar the app makes of the same courses, and follows a class time', async () => {
    const url = await feed.address();
    // The first call for an account makes the address and gives it. 32 random bytes are 256 bits,
    // at 6 bits a character 43 characters of base64url without padding.
    expect(url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${service.port}/calendar/[A-Za-z0-9_-]{43}\\.ics$`),
    );
    const zone = 'America/New_York';
    // The day is taken in the school's zone, as the service does: at 02:00 UTC on a Monday it is
    // still Sunday in New York, and the calendar could start from another week.
    const from = mondayOf(dayInZone(zone, new Date()));
    const made = calendarOf(
      [
        {
          key: algebra,
          title: 'Algebra',
          description: 'Numbers',
          time: { hour: 14, minute: 30, days: [1, 3], length: 60 },
        },
      ],
      { timeZone: zone, termEnd: null, from, now: new Date() },
    );
    const served = await feedEvents(url!);
    // Compared as events, not as text: the two calendars are made at different moments, and their
    // text carries the time of making.
    expect(shownEvents(served)).toEqual(shownEvents(readCalendar(made.text)));
    expect(served.events).toHaveLength(1);
    expect(served.events[0]).toMatchObject({ byDay: ['MO', 'WE'], minutes: 60, zone });

    await mentor.backend.store.updateRecord(
      COURSES,
      algebra,
      classTimeUpdate({ hour: 9, minute: 15, days: [2, 4, 5], length: 90 }),
    );
    // The same address, with a calendar already kept for it. The update changes the course row's
    // text and so the fingerprint, which forces a new build.
    const changed = (await feedEvents(url!)).events;
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({ byDay: ['TU', 'TH', 'FR'], minutes: 90 });
    // Only the time is checked, since the date depends on the week the test runs in.
    expect(changed[0].start).toMatch(/T09:15$/);
  });

  test('takes the zone and the term end from the school’s settings once an administrator sets them', async () => {
    const admin = await account(ADMIN);
    // A term end this far ahead keeps the classes running whenever the test is run.
    await admin.backend.store.setRecord(
      SETTINGS,
      SCHOOL_SETTINGS,
      schoolSettings({ timeZone: 'Europe/Paris', termEnd: '2099-06-30' }),
    );
    try {
      // Renewed because the address made in the test before cannot be shown again.
      const url = await feed.renew();
      const [event] = (await feedEvents(url)).events;
      // The end of 30 June in Paris, in summer time: 21:59:59 UTC.
      expect(event).toMatchObject({ zone: 'Europe/Paris', until: '2099-06-30T21:59:59.000Z' });
    } finally {
      // Put back even when an expectation fails, since the other tests share this service. The
      // record stays, now naming the zone the process was started with.
      await admin.backend.store.setRecord(
        SETTINGS,
        SCHOOL_SETTINGS,
        schoolSettings({ timeZone: 'America/New_York', termEnd: null }),
      );
    }
  });

  test('"New Address" ends the old one; wrong, ended and malformed addresses are one plain 404', async () => {
    const first = await feed.renew();
    // Made before: the service holds only its hash, so it cannot be shown again.
    await expect(feed.address()).resolves.toBeNull();
    const second = await feed.renew();
    expect(second).not.toBe(first);
    expect((await feedEvents(second)).events).toHaveLength(1);

    const base = `http://127.0.0.1:${service.port}/calendar/`;
    // In order: an ended secret, a well-formed one never given out, one too short, the current
    // secret without its ".ics", and none at all.
    const refusals = [
      first,
      `${base}${'A'.repeat(43)}.ics`,
      `${base}short.ics`,
      `${base}${second.slice(base.length, -4)}`,
      `${base}`,
    ];
    for (const url of refusals) {
      const response = await get(url);
      // The url is compared too, so that a failure shows which address caused it.
      expect({ url, status: response.status, body: await response.text() }).toEqual({
        url,
        status: 404,
        body: 'Not found.\n',
      });
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
    // Another student's feed is theirs alone, and holds none of these classes.
    const other = await account(STUDENT);
    const theirs = await other.backend.calendarFeed!.address();
    expect(theirs).not.toBe(second);
    expect((await feedEvents(theirs!)).events).toEqual([]);
    // The secrets never reach the service's output.
    for (const url of [first, second, theirs!]) {
      // The slice leaves the bare secret, which would be found even if it were printed apart from
      // its address.
      expect(service.output()).not.toContain(url.slice(base.length, -4));
    }
  });

  test('a deleted account’s address ends with it', async () => {
    const leaving = await account(STUDENT);
    const url = await leaving.backend.calendarFeed!.address();
    // Shows that the address worked, and leaves a built calendar in the cache: the 404 below must
    // come from the lookup by hash, which is done before the cache is asked.
    expect((await get(url!)).status).toBe(200);
    await leaving.backend.accounts.deleteCurrentAccount();
    expect((await get(url!)).status).toBe(404);
  });

  test('an address is only for a signed-in account; "renew" must be true or false', async () => {
    const raw = await RawClient.open(service.socketUrl);
    try {
      expect(await raw.call({ op: 'calendarAddress', renew: false })).toMatchObject({
        ok: false,
        error: { code: 'auth/no-current-user' },
      });
      // Still not signed in, yet the answer is about the argument: its type is checked before the
      // account.
      expect(await raw.call({ op: 'calendarAddress', renew: 'yes' })).toMatchObject({
        ok: false,
        error: { code: 'invalid-argument', message: '"renew" must be true or false.' },
      });
    } finally {
      raw.close();
    }
  });
});

test('a calendar is made again when its courses or the enrolments change, and kept while others do', async () => {
  const teacher = await account(MENTOR);
  const pupil = await account(STUDENT);
  const { store } = teacher.backend;
  const time = classTimeUpdate({ hour: 10, minute: 0, days: [2], length: 45 });
  const [mine, later, elsewhere] = await Promise.all(
    ['Chemistry', 'Biology', 'Physics'].map((title) =>
      store.addRecord(COURSES, newCourse(title, '', teacher.uid)),
    ),
  );
  // All three get a full class time, so that only enrolment decides which titles show.
  for (const key of [mine, later, elsewhere]) await store.updateRecord(COURSES, key, time);
  await enrol(pupil.backend.store, pupil.uid, mine, teacher.uid);
  const url = (await pupil.backend.calendarFeed!.address())!;
  // The raw text, since equal text is what tells a kept calendar from one made anew.
  const text = async () => {
    const response = await get(url);
    expect(response.status).toBe(200);
    return response.text();
  };
  // Sorted, so that the order of the courses in the calendar does not matter here.
  const titles = (ics: string) => [...ics.matchAll(/^SUMMARY:(.*)\r$/gm)].map((m) => m[1]).sort();
  // Made once, then the same text, its DTSTAMP too, while nothing of it changes: past a
  // second, a calendar made anew would carry another.
  const first = await text();
  await new Promise((resolve) => setTimeout(resolve, 1100));
  expect(await text()).toBe(first);
  // A course it does not hold changes, and the records with it: still the same.
  await store.updateRecord(COURSES, elsewhere, classTimeUpdate({ hour: 11, minute: 0 }));
  // The change count has moved, so the rows are read again; their fingerprint comes out the same
  // and the kept text is given.
  expect(await text()).toBe(first);
  // Its course changes; the student enrols in another, then leaves the first.
  await store.updateRecord(COURSES, mine, { title: 'Organic Chemistry' });
  expect(titles(await text())).toEqual(['Organic Chemistry']);
  await enrol(pupil.backend.store, pupil.uid, later, teacher.uid);
  expect(titles(await text())).toEqual(['Biology', 'Organic Chemistry']);
  await leave(pupil.backend.store, pupil.uid, mine);
  expect(titles(await text())).toEqual(['Biology']);
  // Its mentor takes it off the other; a course deleted while an enrolment still names it
  // is left out.
  await store.updateRecord(COURSES, elsewhere, time);
  await enrol(pupil.backend.store, pupil.uid, elsewhere, teacher.uid);
  expect(titles(await text())).toEqual(['Biology', 'Physics']);
  await store.deleteRecord(ENROLMENTS, enrolmentKey(later, pupil.uid));
  expect(titles(await text())).toEqual(['Physics']);
  await store.deleteRecord(COURSES, elsewhere);
  // The enrolment still names the deleted course, whose row is no longer found: the feed answers
  // 200 with an empty calendar.
  expect(titles(await text())).toEqual([]);
});

describe('fetches, bounded', () => {
  let bounded: ServiceProcess;
  beforeAll(async () => {
    // Low enough to reach in a few fetches, and the feed's limit below the address's, so that the
    // fourth fetch of a feed from one address meets the feed's limit first.
    bounded = await spawnService({ args: ['--feed-rate', '3', '--address-feed-rate', '6'] });
  }, 30_000);
  afterAll(() => bounded?.dispose());

  /** Status and Retry-After of a GET from a loopback address of one's choice. */
  const fetchFrom = (url: string, localAddress: string) =>
    new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
      httpGet(url, { localAddress }, (response) => {
        // The body is not needed, but it must be read off for the connection to be released.
        response.resume();
        resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'] });
      }).on('error', reject);
    });

  test('past its hourly fetches a feed is answered 429 with Retry-After, whoever asks', async () => {
    const backend = await localBackend({ url: bounded.socketUrl, WebSocket });
    opened.push(backend);
    await backend.accounts.createAccount(email('bounded'), PASSWORD);
    const url = (await backend.calendarFeed!.address())!;
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetchFrom(url, '127.0.3.1')).status);
    expect(statuses).toEqual([200, 200, 200]);
    // The second address has fetched nothing before, so its refusal can only be the feed's.
    for (const from of ['127.0.3.1', '127.0.3.2']) {
      const refused = await fetchFrom(url, from);
      expect(refused.status).toBe(429);
      // The feed's window is an hour, 3600 seconds less what the test has used; a refusal by
      // address would name 60 at most.
      expect(Number(refused.retryAfter)).toBeGreaterThan(3000);
    }
  });

  test('one address past its fetches a minute, wrong addresses too, is refused; another is not', async () => {
    const wrong = `${bounded.url}calendar/${'x'.repeat(43)}.ics`;
    const statuses = [];
    // Addresses unlike those of the test above, so that its fetches do not count here. Six wrong
    // ones use up the minute's six, and the seventh is refused before any lookup.
    for (let i = 0; i < 7; i++) statuses.push((await fetchFrom(wrong, '127.0.4.1')).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 429]);
    expect((await fetchFrom(wrong, '127.0.4.2')).status).toBe(404);
  });
});
