import { readCalendar } from '@test/kit/ical';

import { type CalendarCourse, calendarOf, courseUid, dayInZone, mondayOf } from './calendar';
import type { ClassTime } from './index';

const now = new Date('2027-01-07T12:00:00Z');
const at = (hour: number, minute: number, days: number[] | null, length: number | null) =>
  ({ hour, minute, days, length }) satisfies ClassTime;
const course = (key: string, title: string, time: ClassTime | null): CalendarCourse => ({
  key,
  title,
  description: `About ${title}`,
  time,
});

describe('the calendar of a student, read back by another library', () => {
  // 2027-01-07 is a Thursday.
  test.each([
    {
      name: 'several days, no term end: the first meeting on or after the day given',
      zone: 'Europe/Paris',
      termEnd: null,
      courses: [course('c1', 'Algebra', at(9, 0, [1, 3, 5], 45))],
      events: [
        {
          byDay: ['MO', 'WE', 'FR'],
          start: '2027-01-08T09:00',
          minutes: 45,
          until: null,
          // 9:00 in Paris in winter is 8:00 UTC.
          first: [
            '2027-01-08T08:00:00.000Z',
            '2027-01-11T08:00:00.000Z',
            '2027-01-13T08:00:00.000Z',
          ],
        },
      ],
      withoutDays: 0,
    },
    {
      name: 'until the end of the last day of term, in the school zone',
      zone: 'Asia/Tokyo',
      termEnd: '2027-01-20',
      courses: [course('c2', 'Biology', at(23, 30, [2, 4], 60))],
      events: [
        {
          byDay: ['TU', 'TH'],
          start: '2027-01-07T23:30',
          minutes: 60,
          until: '2027-01-20T14:59:59.000Z',
          // Thu 7, Tue 12, Thu 14, Tue 19, and nothing after the 20th.
          first: [
            '2027-01-07T14:30:00.000Z',
            '2027-01-12T14:30:00.000Z',
            '2027-01-14T14:30:00.000Z',
            '2027-01-19T14:30:00.000Z',
          ],
        },
      ],
      withoutDays: 0,
    },
    {
      name: 'old-form class times and courses without one are left out; the old ones counted',
      zone: 'UTC',
      termEnd: null,
      courses: [
        course('c3', 'Chemistry', at(14, 30, null, null)),
        course('c4', 'Drama', null),
        course('c5', 'Economics', at(7, 15, [7], 120)),
      ],
      events: [
        {
          byDay: ['SU'],
          start: '2027-01-10T07:15',
          minutes: 120,
          until: null,
          first: ['2027-01-10T07:15:00.000Z', '2027-01-17T07:15:00.000Z'],
        },
      ],
      withoutDays: 1,
    },
    {
      name: 'a zone with daylight saving: the wall-clock time holds across the change',
      zone: 'America/New_York',
      termEnd: '2027-03-17',
      courses: [course('c6', 'French', at(14, 30, [1, 3], 90))],
      events: [
        {
          byDay: ['MO', 'WE'],
          start: '2027-01-11T14:30',
          minutes: 90,
          until: '2027-03-18T03:59:59.000Z',
          // Daylight saving starts on Sunday 14 March 2027: 19:30 UTC before, 18:30 after.
          last: [
            '2027-03-08T19:30:00.000Z',
            '2027-03-10T19:30:00.000Z',
            '2027-03-15T18:30:00.000Z',
            '2027-03-17T18:30:00.000Z',
          ],
        },
      ],
      withoutDays: 0,
    },
  ])('$name', ({ zone, termEnd, courses, events, withoutDays }) => {
    const made = calendarOf(courses, { timeZone: zone, termEnd, from: '2027-01-07', now });
    expect(made).toMatchObject({ events: events.length, withoutDays, afterTermEnd: 0 });
    const read = readCalendar(made.text);
    expect(read.zones).toEqual(zone === 'UTC' ? [] : [zone]);
    expect(read.events).toHaveLength(events.length);
    read.events.forEach((event, i) => {
      const expected = events[i];
      expect(event).toMatchObject({
        zone,
        freq: 'WEEKLY',
        byDay: expected.byDay,
        start: expected.start,
        minutes: expected.minutes,
        until: expected.until,
      });
      if ('first' in expected) {
        // With a term end, nothing after; without one, more to come.
        expect(event.occurrences(expected.first.length + 1)).toEqual(
          termEnd ? expected.first : [...expected.first, expect.any(String)],
        );
      }
      if ('last' in expected) expect(event.occurrences(100).slice(-4)).toEqual(expected.last);
    });
  });

  test('each course is one event, named and described, its UID the same in every calendar', () => {
    const courses = [
      course('b/2', 'Art; History, part 2', at(10, 0, [2], 60)),
      course('a1', 'Zoology', at(8, 0, [1], 30)),
    ];
    const options = { timeZone: 'Europe/London', termEnd: null, from: '2027-01-07', now };
    const first = readCalendar(calendarOf(courses, options).text);
    const later = readCalendar(
      calendarOf([...courses].reverse(), { ...options, from: '2027-02-01' }).text,
    );
    expect(first.events.map((e) => [e.uid, e.summary, e.description])).toEqual([
      [courseUid('a1'), 'Zoology', 'About Zoology'],
      [courseUid('b/2'), 'Art; History, part 2', 'About Art; History, part 2'],
    ]);
    expect(later.events.map((e) => e.uid)).toEqual(first.events.map((e) => e.uid));
    expect(new Set(first.events.map((e) => e.uid)).size).toBe(2);
  });

  test('control characters of a title or description never reach the calendar, line breaks do', () => {
    const odd: CalendarCourse = {
      key: 'odd',
      title: 'Bell\u0007 and\u0000 Escape\u001b[31m',
      description: 'One\r\nTwo\rThree\nFour\tend\u007f',
      time: at(9, 0, [1], 60),
    };
    const options = { timeZone: 'UTC', termEnd: null, from: '2027-01-07', now };
    const { text } = calendarOf([odd], options);
    // Only the CRLF of each line, and none of the others.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f]/);
    const [event] = readCalendar(text).events;
    expect([event.summary, event.description]).toEqual([
      'Bell and Escape[31m',
      'One\nTwo\nThree\nFour\tend',
    ]);
  });

  test('a meeting in the hour that daylight saving skips does not start the series', () => {
    // 2:30 AM on Sunday 14 March 2027 does not exist in New York: the series starts a week on.
    const made = calendarOf([course('c9', 'Night Sky', at(2, 30, [7], 60))], {
      timeZone: 'America/New_York',
      termEnd: null,
      from: '2027-03-14',
      now,
    });
    const [event] = readCalendar(made.text).events;
    expect(event.start).toBe('2027-03-21T02:30');
    expect(event.occurrences(2)).toEqual(['2027-03-21T06:30:00.000Z', '2027-03-28T06:30:00.000Z']);
  });

  test('a course whose first meeting comes after the term has ended is left out, counted', () => {
    const made = calendarOf([course('c7', 'Geology', at(9, 0, [1], 60))], {
      timeZone: 'UTC',
      termEnd: '2027-01-08',
      from: '2027-01-07',
      now,
    });
    expect(made).toMatchObject({ events: 0, withoutDays: 0, afterTermEnd: 1 });
    expect(readCalendar(made.text).events).toEqual([]);
  });

  test.each([
    [{ timeZone: 'Mars/Olympus_Mons' }, 'The time zone "Mars/Olympus_Mons" is not known.'],
    [
      { termEnd: '2027-02-30' },
      'The term\'s end "2027-02-30" is not a day of the form YYYY-MM-DD.',
    ],
    [{ from: 'today' }, 'The first day "today" is not a day of the form YYYY-MM-DD.'],
  ])('refuses %j with a clear error', (change, message) => {
    const options = { timeZone: 'UTC', termEnd: null, from: '2027-01-07', now, ...change };
    expect(() => calendarOf([course('c8', 'Music', at(9, 0, [1], 60))], options)).toThrow(message);
  });
});

describe('days in a zone', () => {
  test.each([
    // The same moment is still Wednesday in Los Angeles and already Thursday in Tokyo.
    ['America/Los_Angeles', '2027-01-07T03:00:00Z', '2027-01-06', '2027-01-04'],
    ['Asia/Tokyo', '2027-01-07T03:00:00Z', '2027-01-07', '2027-01-04'],
    ['UTC', '2027-01-03T23:59:00Z', '2027-01-03', '2026-12-28'],
  ])('in %s at %s it is %s, in the week of %s', (zone, instant, day, monday) => {
    expect(dayInZone(zone, new Date(instant))).toBe(day);
    expect(mondayOf(day)).toBe(monday);
  });
});
