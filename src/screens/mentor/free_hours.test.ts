/*
 * Checks how students' available times are counted by hour and how the counts are put into words.
 * A table of cases runs through countFreeHours and compares every field of its result. A second
 * test feeds such results to the text functions, in 12-hour and 24-hour form, including the cases
 * where there is nothing to say.
 */
import type { TimeOfDay } from '@/look';

import {
  bestHourText,
  chartSummary,
  countFreeHours,
  withoutTimeText,
} from '@/screens/mentor/free_hours';

const at = (hour: number, minute = 0): TimeOfDay => ({ hour, minute });

/** Hours with their counts, leaving out the empty ones. */
const nonEmpty = (perHour: number[]) =>
  Object.fromEntries(perHour.flatMap((count, hour) => (count ? [[hour, count]] : [])));

// In the case of equal hours, 8, 12 and 16 each count 1; the scan runs from hour 0 and replaces
// the best only for a larger count, so 8 stays. In the case of the repeated uid, ['a', 'a', 7,
// 'b'] shrinks to a and b: two students, of whom b has no time.
test.each([
  {
    name: 'no students',
    enrolled: [],
    times: {},
    hours: {},
    students: 0,
    without: 0,
    best: null,
  },
  {
    name: 'students without times: no record, a null, a value that was not a time',
    enrolled: ['a', 'b', 'c'],
    times: { b: null, c: null },
    hours: {},
    students: 3,
    without: 3,
    best: null,
  },
  {
    name: 'several in one hour, whatever their minutes',
    enrolled: ['a', 'b', 'c', 'd'],
    times: { a: at(14, 0), b: at(14, 30), c: at(14, 59), d: at(9, 15) },
    hours: { 14: 3, 9: 1 },
    students: 4,
    without: 0,
    best: { hour: 14, count: 3 },
  },
  {
    name: ':59 stays in its hour and 0:00 is the first hour',
    enrolled: ['a', 'b', 'c'],
    times: { a: at(23, 59), b: at(0, 0), c: at(0, 59) },
    hours: { 0: 2, 23: 1 },
    students: 3,
    without: 0,
    best: { hour: 0, count: 2 },
  },
  {
    name: 'equal hours: the earliest is the best',
    enrolled: ['a', 'b', 'c'],
    times: { a: at(16), b: at(8), c: at(12) },
    hours: { 8: 1, 12: 1, 16: 1 },
    students: 3,
    without: 0,
    best: { hour: 8, count: 1 },
  },
  {
    name: 'a uid held twice and a value that is not a uid count once and not at all',
    enrolled: ['a', 'a', 7, 'b'],
    times: { a: at(10) },
    hours: { 10: 1 },
    students: 2,
    without: 1,
    best: { hour: 10, count: 1 },
  },
  {
    name: 'times of students who are not enrolled do not count',
    enrolled: ['a'],
    times: { a: at(11), z: at(11), y: at(3) },
    hours: { 11: 1 },
    students: 1,
    without: 0,
    best: { hour: 11, count: 1 },
  },
])('$name', ({ enrolled, times, hours, students, without, best }) => {
  const free = countFreeHours(enrolled, new Map(Object.entries(times)));
  // The length is checked separately because nonEmpty drops the hours with a zero count and would
  // hide a list that is too short.
  expect(free.perHour).toHaveLength(24);
  expect(nonEmpty(free.perHour)).toEqual(Object.fromEntries(Object.entries(hours)));
  expect(free.withoutTime).toBe(without);
  expect(free.best).toEqual(best);
  expect(free.students).toBe(students);
});

test('the words under the chart and its summary, in both clock forms', () => {
  // Hour 14 counts a and b, hour 9 counts c, and d and e have no time. That gives a best of 2 at
  // hour 14 out of 5 students, with 2 left without a time.
  const free = countFreeHours(
    ['a', 'b', 'c', 'd', 'e'],
    new Map([
      ['a', at(14, 10)],
      ['b', at(14, 40)],
      ['c', at(9)],
    ]),
  );
  expect(bestHourText(free, false)).toBe('Most free at 2 PM: 2 of 5 students');
  expect(bestHourText(free, true)).toBe('Most free at 14:00: 2 of 5 students');
  expect(withoutTimeText(free)).toBe('2 students have not set a time.');
  expect(chartSummary(free, false)).toBe(
    'Students free by hour, 5 enrolled: 1 at 9 AM, 2 at 2 PM; 2 without a time',
  );

  // With no times at all there is no best hour, so that line is left out, while the summary still
  // has to say something.
  const nobody = countFreeHours(['a'], new Map());
  expect(bestHourText(nobody, false)).toBeNull();
  expect(chartSummary(nobody, false)).toBe(
    'Students free by hour, 1 enrolled: no saved times; 1 without a time',
  );
  // Once everyone enrolled has a time, the line about unset times disappears instead of reporting
  // zero.
  expect(withoutTimeText(countFreeHours(['a'], new Map([['a', at(1)]])))).toBeNull();
});
