/*
 * Checks the class-time rules on fixed inputs: which meetings overlap, how days and spans read,
 * how the viewer's clock is worked out, and how a student's courses fill a week. Two small
 * builders, `at` and `course`, make the inputs. The last test follows the mentor's path:
 * enrolments are grouped by student once, and that one map then feeds both the count of clashing
 * students and the busy hours. Nothing reads the current time; moments are passed in, so results
 * do not depend on the day of the run.
 */
import type { ClassTime } from '.';
import {
  busyHours,
  classTimeLine,
  classTimesOverlap,
  coursesByStudent,
  daysText,
  spanText,
  studentsWithAnotherClass,
  type TimedCourse,
  viewerTimeText,
  weekOf,
  zoneOffsetMinutes,
} from './week';

/**
 * Passing null for both days and length gives the old form, a time of day alone, which has no
 * meetings and so overlaps nothing.
 */
const at = (hour: number, minute: number, days: number[] | null, length: number | null) =>
  ({ hour, minute, days, length }) satisfies ClassTime;

describe('overlap of two class times', () => {
  test.each([
    ['same day, overlapping', at(14, 30, [3], 60), at(15, 0, [3], 60), true],
    ['same day, one inside the other', at(9, 0, [1], 120), at(9, 30, [1], 30), true],
    ['same start', at(9, 0, [2], 30), at(9, 0, [2], 90), true],
    ['touching end to start', at(14, 30, [1], 60), at(15, 30, [1], 60), false],
    ['touching start to end', at(15, 30, [1], 60), at(14, 30, [1], 60), false],
    ['different days, same time', at(14, 30, [1], 60), at(14, 30, [2], 60), false],
    ['one shared day of several', at(14, 30, [1, 3], 60), at(15, 0, [3, 5], 45), true],
    ['across midnight into the next day', at(23, 30, [1], 90), at(0, 30, [2], 30), true],
    ['across midnight, ends as the next begins', at(23, 30, [1], 60), at(0, 30, [2], 30), false],
    ['across Sunday midnight into Monday', at(23, 0, [7], 120), at(0, 0, [1], 30), true],
    ['old form against new form', at(14, 30, null, null), at(14, 30, [1], 60), false],
    ['old form against old form', at(14, 30, null, null), at(14, 30, null, null), false],
    ['no class time', null, at(14, 30, [1], 60), false],
  ])('%s: %p', (_case, a, b, expected) => {
    // Asked both ways round because the two orders use different week shifts. Sunday 23:00 starts
    // at minute 10020 and ends at 10140; Monday 0:00 meets it only when moved on to 10080.
    // Swapped, Sunday's class must move back to -60 instead.
    expect(classTimesOverlap(a, b)).toBe(expected);
    expect(classTimesOverlap(b, a)).toBe(expected);
  });
});

describe('how a class time reads', () => {
  test.each([
    [[1, 3], 'Mon, Wed'],
    [[1, 2, 3, 4, 5], 'Mon–Fri'],
    [[1, 2], 'Mon, Tue'],
    [[1, 2, 3, 5], 'Mon–Wed, Fri'],
    [[6, 7], 'Sat, Sun'],
    [[1, 2, 3, 4, 5, 6, 7], 'Mon–Sun'],
  ])('days %j read "%s"', (days, expected) => {
    // A range needs three days in a row, so Mon and Tue stay listed while Mon to Wed join.
    expect(daysText(days)).toBe(expected);
  });

  test.each([
    [14 * 60 + 30, 60, false, '2:30–3:30 PM'],
    [11 * 60 + 30, 60, false, '11:30 AM–12:30 PM'],
    [23 * 60 + 30, 90, false, '11:30 PM–1:00 AM'],
    [9 * 60, 45, false, '9:00–9:45 AM'],
    [14 * 60 + 30, 60, true, '14:30–15:30'],
    [23 * 60, 120, true, '23:00–01:00'],
  ])('a meeting at %i for %i minutes (24-hour: %p) reads "%s"', (start, length, h24, expected) => {
    // AM or PM is left off the start only when both ends share a half-day. From 11:30 (690) for 60
    // minutes ends at 750, past noon at 720, so both are marked; 23:30 plus 90 minutes is 1500,
    // which wraps to 60, 1:00 AM.
    expect(spanText(start, length, h24)).toBe(expected);
  });

  test('the line, in both forms and with the viewer’s own time', () => {
    expect(classTimeLine(at(14, 30, [1, 3], 60), false)).toBe(
      'Class time: Mon, Wed · 2:30–3:30 PM',
    );
    expect(classTimeLine(at(14, 30, null, null), false)).toBe('Class time: 2:30 PM');
    expect(classTimeLine(at(14, 30, null, null), true)).toBe('Class time: 14:30');
    // 20 December: New York is UTC-5, Paris UTC+1.
    const zones = { school: 'America/New_York', viewer: 'Europe/Paris', atMs: DEC_20 };
    // The shift is 60 - (-300) = 360 minutes, so 14:30 (870) becomes 1230, or 20:30. That is the
    // same day, so the days are not repeated.
    expect(classTimeLine(at(14, 30, [1, 3], 60), false, zones)).toBe(
      'Class time: Mon, Wed · 2:30–3:30 PM (8:30 PM your time)',
    );
    expect(classTimeLine(at(14, 30, [1, 3], 60), false, { ...zones, viewer: zones.school })).toBe(
      'Class time: Mon, Wed · 2:30–3:30 PM',
    );
  });
});

/**
 * Months count from 0, so 11 is December and 6 is July. The table of zones below is built as the
 * tests are declared, so these must stand above it; the test body above reads its value only when
 * it runs.
 */
const DEC_20 = Date.UTC(2026, 11, 20, 12);
const JUL_1 = Date.UTC(2026, 6, 1, 12);

describe('the school’s clock and the viewer’s', () => {
  test.each([
    ['UTC', DEC_20, 0],
    ['America/New_York', DEC_20, -300],
    ['America/New_York', JUL_1, -240],
    ['Asia/Kolkata', DEC_20, 330],
    ['Australia/Sydney', DEC_20, 660],
  ])('%s is %i minutes from UTC', (zone, ms, offset) => {
    // New York appears on both dates because its offset moves with daylight time; Kolkata covers
    // an offset that is not a whole hour.
    expect(zoneOffsetMinutes(zone as string, ms as number)).toBe(offset);
  });

  test('days move where the viewer’s clock is past midnight', () => {
    // 1200 + 840 = 2040 minutes, one day on and 600 left: 10:00 AM, with Mon and Wed moved to Tue
    // and Thu.
    expect(
      viewerTimeText(at(20, 0, [1, 3], 60), 'America/New_York', 'Asia/Tokyo', DEC_20, false),
    ).toBe('(Tue, Thu 10:00 AM your time)');
    // Backwards, 60 - 840 = -780 floors to one day earlier and wraps to 660, or 11:00; Monday must
    // wrap to Sunday, not to day 0.
    expect(viewerTimeText(at(1, 0, [1], 60), 'Asia/Tokyo', 'America/New_York', DEC_20, true)).toBe(
      '(Sun 11:00 your time)',
    );
    // The names differ, so only the equal offsets make this null.
    expect(viewerTimeText(at(9, 0, null, null), 'UTC', 'Etc/UTC', DEC_20, false)).toBeNull();
  });
});

const course = (key: string, time: ClassTime | null, students: string[] = []): TimedCourse => ({
  key,
  title: key,
  time,
  students,
});

describe('a week and its overlaps', () => {
  test('each day holds its meetings in time order', () => {
    // Given out of order so that the sort is tested. The old form has no days, so it appears
    // nowhere, and empty days still keep their place in the seven.
    const week = weekOf([
      course('Late', at(16, 0, [1], 60)),
      course('Early', at(9, 0, [1, 3], 60)),
      course('Old', at(9, 0, null, null)),
    ]);
    expect(week.map(({ meetings }) => meetings.map((m) => m.course.title))).toEqual([
      ['Early', 'Late'],
      [],
      ['Early'],
      [],
      [],
      [],
      [],
    ]);
  });

  test('the mentor counts students with another class at the time, and the busy hours', () => {
    const mine = course('Mine', at(14, 0, [1], 60), ['s1', 's2', 's3']);
    const courses = [
      mine,
      course('Clash', at(14, 30, [1], 60), ['s1', 's4']),
      course('Apart', at(14, 0, [2], 60), ['s2']),
      course('Clash too', at(13, 30, [1], 45), ['s1']),
    ];
    const enrolments = courses.flatMap(({ key, students }) =>
      students.map((studentId) => ({ courseId: key, studentId })),
    );
    // Twice the same enrolment, and one of a course gone, change nothing.
    enrolments.push({ courseId: 'Clash', studentId: 's1' }, { courseId: 'Gone', studentId: 's2' });
    const byStudent = coursesByStudent(enrolments, new Map(courses.map((c) => [c.key, c])));
    // The student's list includes the course being asked about, so the counts below must leave it
    // out by key.
    expect(byStudent.get('s1')?.map((c) => c.key)).toEqual(['Mine', 'Clash', 'Clash too']);
    // Only s1 counts, and once despite two clashes: s2's other class is on Tuesday and s3 has
    // none.
    expect(studentsWithAnotherClass(mine, byStudent)).toBe(1);
    // 14:30–15:30 touches hours 14 and 15, and 13:30–14:15 touches 13 and 14. Hour 14 still counts
    // s1 once.
    const onMonday = busyHours(mine, [1], byStudent);
    expect(onMonday.flatMap((n, hour) => (n ? [[hour, n]] : []))).toEqual([
      [13, 1],
      [14, 1],
      [15, 1],
    ]);
    // With null for the days, s2's Tuesday class at 14:00 counts beside s1's on Monday.
    expect(busyHours(mine, null, byStudent)[14]).toBe(2);
  });
});
