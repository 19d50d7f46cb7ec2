/*
 * Checks the week of free hours from a single painted cell up to the times suggested for a whole
 * class. `week` paints cells onto an empty week, and `student` joins such a week to the student's
 * other classes, which is the form the chart and the suggestions take. The chart and suggestion
 * tests therefore rest on `withCells` working, which the first group checks by itself. Expected
 * texts are written out in full, so a change of wording or of order fails here.
 */
import {
  cellName,
  cellsBetween,
  copyMondayToWeekdays,
  isFreeAt,
  isWeeklyHours,
  noWeeklyHours,
  type StudentWeek,
  suggestionText,
  suggestTimes,
  weekChart,
  weeklyHoursText,
  withCells,
  withoutHoursText,
  WHOLE_DAY,
} from './weekly_hours';
import type { Meeting } from './week';

/**
 * Weekdays count from 1 as in a `Meeting`, while the chart's rows count from 0, so Monday's row is
 * `free[0]`.
 */
const MON = 1;
const TUE = 2;
const WED = 3;

/** A week free at the given hours of the given days. */
function week(free: { [day: number]: number[] }) {
  // Object keys come back from `Object.entries` as text, hence the `Number` around the day.
  return withCells(
    noWeeklyHours(),
    Object.entries(free).flatMap(([day, hours]) =>
      hours.map((hour) => ({ day: Number(day), hour })),
    ),
    true,
  );
}

/**
 * Null stays null, for a student who saved no week; an empty object is truthy and becomes a saved
 * week with no free hour.
 */
const student = (
  uid: string,
  free: { [day: number]: number[] } | null,
  otherClasses: readonly Meeting[] = [],
): StudentWeek => ({
  uid,
  week: free && week(free),
  otherClasses,
});

describe('a week of free hours', () => {
  test('cells go free and busy again; painting a cell twice changes nothing more', () => {
    // Both corners are included: three days by two hours, six cells. Tuesday is no corner's day,
    // so its cells show that the days between are filled.
    const painted = withCells(
      noWeeklyHours(),
      cellsBetween({ day: MON, hour: 14 }, { day: WED, hour: 15 }),
      true,
    );
    // Painting sets a cell rather than flipping it; a flip would make Monday 14:00 busy again.
    expect(withCells(painted, [{ day: MON, hour: 14 }], true)).toEqual(painted);
    expect(isFreeAt(painted, { day: TUE, hour: 15 })).toBe(true);
    expect(isFreeAt(painted, { day: TUE, hour: 16 })).toBe(false);
    // The same cell twice in one call must also end up busy, where flipping twice would leave it
    // free.
    const cleared = withCells(
      painted,
      [
        { day: TUE, hour: 15 },
        { day: TUE, hour: 15 },
      ],
      false,
    );
    expect(isFreeAt(cleared, { day: TUE, hour: 15 })).toBe(false);
    expect(isFreeAt(cleared, { day: TUE, hour: 14 })).toBe(true);
    // The last cell of the week, Sunday 23:00, guards the upper end of both days and hours.
    expect(
      isFreeAt(withCells(noWeeklyHours(), [{ day: 7, hour: 23 }], true), { day: 7, hour: 23 }),
    ).toBe(true);
  });

  test('Copy Monday to Weekdays leaves the weekend alone', () => {
    // Wednesday's own 20:00 is replaced, not merged with Monday's hours, while Saturday keeps its
    // 10:00.
    const copied = copyMondayToWeekdays(week({ 1: [9], 3: [20], 6: [10] }));
    expect(copied).toEqual(week({ 1: [9], 2: [9], 3: [9], 4: [9], 5: [9], 6: [10] }));
  });

  test.each([
    [[0, 0, 0, 0, 0, 0, 0], true],
    [[WHOLE_DAY, 0, 0, 0, 0, 0, 1], true],
    [[WHOLE_DAY + 1, 0, 0, 0, 0, 0, 0], false],
    [[0, 0, 0, 0, 0, 0], false],
    [[0, 0, 0, 0, 0, 0, 0.5], false],
    [[0, 0, 0, 0, 0, 0, -1], false],
    [['0', 0, 0, 0, 0, 0, 0], false],
    [null, false],
  ])('%j is a stored week: %s', (value, ok) => {
    // `WHOLE_DAY` is the largest mask a day may hold, so one more is refused. `storedWeek` reads
    // whatever fails this check as null.
    expect(isWeeklyHours(value)).toBe(ok);
  });

  test.each([
    [{ 1: [14, 15, 16], 3: [9, 10, 11] }, false, 'Free: Mon 2–5 PM, Wed 9 AM–12 PM'],
    [{ 1: [14, 15, 16], 3: [9, 10, 11] }, true, 'Free: Mon 14–17, Wed 09–12'],
    [{ 2: [8, 9, 13] }, false, 'Free: Tue 8–10 AM, 1–2 PM'],
    [{ 7: [23] }, false, 'Free: Sun 11 PM–12 AM'],
    [{ 5: [11, 12] }, false, 'Free: Fri 11 AM–1 PM'],
    [{}, false, 'No weekly hours given'],
  ])('%j reads (24-hour clock %s) %s', (free, uses24, text) => {
    // Adjacent hours join into one span that ends an hour after the last: 14, 15 and 16 read 2–5
    // PM. A gap starts a new span, and hour 23 ends at 12 AM.
    expect(weeklyHoursText(week(free), uses24)).toBe(text);
  });

  test('no week given reads as none', () => {
    expect(weeklyHoursText(null, false)).toBe('No weekly hours given');
  });

  test('a cell is named for a screen reader', () => {
    expect(cellName({ day: MON, hour: 14 }, true, false)).toBe('Monday 2 PM, free');
    expect(cellName({ day: 7, hour: 0 }, false, false)).toBe('Sunday 12 AM, busy');
    expect(cellName({ day: WED, hour: 9 }, false, true)).toBe('Wednesday 09:00, busy');
  });
});

describe('when a course’s students are free', () => {
  // The end is exclusive: 22 - 7 gives 15 columns, the last starting at 21:00, and hour h sits at
  // index h - 7.
  const day = { start: 7, end: 22 };
  const algebra = { day: MON, start: 14 * 60, length: 60 };

  test('each hour counts the students free then and in no other class; no hours counted apart', () => {
    const chart = weekChart(
      [
        student('a', { 1: [14, 15] }),
        student('b', { 1: [14] }, [algebra]),
        student('c', null),
        student('d', {}),
      ],
      day,
    );
    expect(chart.free).toHaveLength(7);
    expect(chart.free[0]).toHaveLength(15);
    expect(chart.free[0][14 - 7]).toBe(1); // b is in another class
    expect(chart.free[0][15 - 7]).toBe(1);
    expect(chart.free[1].every((n) => n === 0)).toBe(true);
    // Both c, with no week saved, and d, with an empty one, count as having given no hours.
    expect([chart.withHours, chart.withoutHours]).toEqual([2, 2]);
    expect(withoutHoursText(chart)).toBe('2 gave no weekly hours');
  });
});

describe('suggested times', () => {
  const day = { start: 7, end: 22 };
  const mondayAndWednesday = { 1: [14, 15], 3: [14, 15] };

  test('a class of more students than a word holds counts each of them once', () => {
    // Seventy students free Mon and Wed 2–4 PM; every seventh in another class Mon 2 PM.
    const students = Array.from({ length: 70 }, (_, i) =>
      student(
        `s${i}`,
        mondayAndWednesday,
        i % 7 === 0 ? [{ day: MON, start: 14 * 60, length: 60 }] : [],
      ),
    );
    // Seventy is past the 32 bits that JavaScript's bitwise operators work on, so one such mask
    // could not tell all the students apart. Every seventh from 0 to 63 makes ten with a class at
    // 14:00: 60 are free then and 70 at 15:00, so the later start wins.
    const [first, second] = suggestTimes(students, { length: 60, perWeek: 2, day });
    expect(first).toMatchObject({
      days: [MON, WED],
      start: 15 * 60,
      free: 70,
      clashing: 0,
      of: 70,
    });
    expect(second).toMatchObject({ days: [MON, WED], start: 14 * 60, free: 60, clashing: 10 });
  });

  test('most free at every meeting first, then fewest with another class, then the earlier', () => {
    const students: StudentWeek[] = [
      student('a', mondayAndWednesday),
      student('b', mondayAndWednesday),
      student('c', { 1: [14, 15], 3: [14, 15], 2: [9], 4: [9] }),
      student('d', { 2: [9], 4: [9] }),
    ];
    const best = suggestTimes(students, { length: 60, perWeek: 2, day });
    // Students a, b and c are free for both Monday and Wednesday starts, so the earlier start
    // breaks that tie; only c and d can make Tuesday and Thursday.
    expect(best.map((s) => suggestionText(s, false))).toEqual([
      'Mon, Wed · 2:00–3:00 PM: 3 of 4 free',
      'Mon, Wed · 3:00–4:00 PM: 3 of 4 free',
      'Tue, Thu · 9:00–10:00 AM: 2 of 4 free',
    ]);
  });

  test('another class breaks a tie', () => {
    // b gave no week, so is left out of the "of 1" but still counts as clashing. That class,
    // 14:30–15:30, overlaps both the 14:00 and the 15:00 start on Monday, which puts Tuesday with
    // Wednesday first.
    const students: StudentWeek[] = [
      student('a', { 1: [14, 15], 2: [14, 15], 3: [14, 15] }),
      { uid: 'b', week: null, otherClasses: [{ day: MON, start: 14 * 60 + 30, length: 60 }] },
    ];
    const best = suggestTimes(students, { length: 60, perWeek: 2, day });
    expect(best.map((s) => [suggestionText(s, false), s.clashing])).toEqual([
      ['Tue, Wed · 2:00–3:00 PM: 1 of 1 free', 0],
      ['Tue, Wed · 3:00–4:00 PM: 1 of 1 free', 0],
      ['Mon, Tue · 2:00–3:00 PM: 1 of 1 free', 1],
    ]);
  });

  test('a meeting must fit wholly in the free hours and the school day', () => {
    const students = [student('a', { 1: [14, 15, 21], 3: [14, 15, 21] })];
    // Ninety minutes from 14:00 needs hours 14 and 15. From 15:00 it would need 16, which is not
    // free, and from 21:00 it would run past 22:00. The second place asked for goes to the
    // earliest slot, though nobody is free.
    const best = suggestTimes(students, { length: 90, perWeek: 2, day, count: 2 });
    expect(best.map((s) => suggestionText(s, true))).toEqual([
      'Mon, Wed · 14:00–15:30: 1 of 1 free',
      'Mon, Tue · 07:00–08:30: 0 of 1 free',
    ]);
  });

  test('nothing to suggest for an impossible shape', () => {
    // Eight meetings cannot fall on eight different days of a week.
    expect(suggestTimes([], { length: 60, perWeek: 8, day })).toEqual([]);
    // Without a count three come back, though only the 14:00 and 15:00 starts suit this student at
    // both meetings.
    expect(
      suggestTimes([student('a', mondayAndWednesday)], { length: 60, perWeek: 2, day }),
    ).toHaveLength(3);
  });
});
