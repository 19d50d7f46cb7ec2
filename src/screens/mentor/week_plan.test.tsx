/*
 * Renders Class Schedules for one mentor over an in-memory backend and checks the week chart, the
 * suggested times and the Class Days dialog a suggestion opens. `open` runs a seeding function
 * before the first render, then hands back the hub so a test can change or read the store behind
 * the screen. Most tests start from the records of `algebra`, whose hours are chosen so that each
 * count can be worked out by hand. A test that logs anything fails as it ends.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import type { Fields } from '@/hosted';
import { type MemoryHub, memoryBackend } from '@test/kit/memory';
import { COURSES, STUDENTS } from '@/records';
import { course as courseOf, seedCourse } from '@test/kit/records';
import { captureLog, freshMemoryBackend, renderScreen } from '@test/kit/screens';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

const MENTOR = 'm1';
/** A course of the mentor's at `key`, with `enrolled` in it. */
const seed = (
  hub: MemoryHub,
  key: string,
  title: string,
  enrolled: string[] = [],
  extra: Fields = {},
  mentorId = MENTOR,
) => seedCourse(hub, key, courseOf(title, mentorId, extra), enrolled);
/**
 * A day's free hours as a bit mask: bit h stands for the hour starting at h, and `to` is left out.
 * So hours(14, 16) is 65536 - 16384 = 49152, which is bits 14 and 15, or 2 to 4 PM.
 */
const hours = (from: number, to: number) => 2 ** to - 2 ** from;
/**
 * One mask a day with Monday first, so Wednesday is index 2 here but day 3 in a class time.
 */
const MON_WED_2_TO_4 = [hours(14, 16), 0, hours(14, 16), 0, 0, 0, 0];
const MON_2_TO_3 = [hours(14, 15), 0, 0, 0, 0, 0, 0];
/**
 * Without hours the field is absent from the record, not stored as undefined.
 */
const student = (name: string, weeklyHours?: number[]) => ({
  name,
  availableTime: null,
  ...(weeklyHours ? { weeklyHours } : {}),
});

let log: ReturnType<typeof captureLog>;
// Fixes the 12-hour clock, so the expected "2:00–3:00 PM" does not depend on the machine.
beforeEach(() => {
  log = captureLog();
  (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock: false }]);
});
afterEach(() => {
  expect(log.lines()).toEqual([]);
  log.restore();
});

/**
 * The heading is drawn only once the students' weeks have arrived, so waiting for it gets past the
 * loading spinner.
 */
async function open(seed: (hub: MemoryHub) => void) {
  const { hub } = freshMemoryBackend();
  seed(hub);
  await renderScreen('ClassSchedulesScreen', { uid: MENTOR });
  await screen.findAllByText('Suggested Times');
  return hub;
}

/** Ann free Mon and Wed 2–4 PM but in another class Wed 3 PM; Ben Mon 2–3 PM; Cid gave none. */
function algebra(hub: MemoryHub) {
  seed(hub, 'c1', 'Algebra', ['s1', 's2', 's3']);
  // Another mentor's course: it takes Ann's Wednesday 3 PM without being one of this mentor's own.
  seed(
    hub,
    'c9',
    'Chemistry',
    ['s1'],
    { classTime: { hour: 15, minute: 0, days: [3], length: 60 } },
    'm2',
  );
  hub.seed(STUDENTS, 's1', student('Ann', MON_WED_2_TO_4));
  hub.seed(STUDENTS, 's2', student('Ben', MON_2_TO_3));
  hub.seed(STUDENTS, 's3', student('Cid'));
}

const chart = () => within(screen.getAllByLabelText('Students free each hour of the week')[0]);
/**
 * Cells are found by day and hour alone, so a wrong count fails with both labels shown, not as a
 * missing cell.
 */
const cellOf = (name: RegExp) => chart().getByLabelText(name);

test('the week chart counts the students free each hour and in no other class; those without hours apart', async () => {
  await open(algebra);
  // Cid gave no hours and is left out of the total too: 2 of 2, not 2 of 3.
  expect(cellOf(/^Monday 2 PM, /)).toHaveProperty('props.aria-label', 'Monday 2 PM, 2 of 2 free');
  expect(cellOf(/^Monday 3 PM, /)).toHaveProperty('props.aria-label', 'Monday 3 PM, 1 of 2 free');
  expect(cellOf(/^Wednesday 2 PM, /)).toHaveProperty(
    'props.aria-label',
    'Wednesday 2 PM, 1 of 2 free',
  );
  // Ann's other class.
  expect(cellOf(/^Wednesday 3 PM, /)).toHaveProperty(
    'props.aria-label',
    'Wednesday 3 PM, 0 of 2 free',
  );
  expect(screen.getByText('1 gave no weekly hours')).toBeTruthy();
});

test('the chart and the suggestions follow a student’s save made elsewhere', async () => {
  const hub = await open(algebra);
  // Written through a second client of the same hub, so only the live query can bring it to the
  // screen.
  await act(() =>
    memoryBackend(hub).store.updateRecord(STUDENTS, 's3', { weeklyHours: MON_WED_2_TO_4 }),
  );
  expect(cellOf(/^Monday 2 PM, /)).toHaveProperty('props.aria-label', 'Monday 2 PM, 3 of 3 free');
  expect(screen.queryByText(/gave no weekly hours/)).toBeNull();
  // Ann and Cid can make both days; Ben has no Wednesday hours.
  expect(screen.getAllByText(/ free$/)[0]).toHaveTextContent(
    'Mon, Wed · 2:00–3:00 PM: 2 of 3 free',
  );
});

test('Suggested Times: the best three for the length and meetings picked; Use opens Class Days filled in', async () => {
  const hub = await open(algebra);
  // A function, because each press below draws new lines.
  const lines = () => screen.getAllByText(/ free$/);
  // Twice a week for 60 minutes unless picked otherwise.
  expect(screen.getByRole('radio', { name: '60 min meetings' })).toBeChecked();
  expect(screen.getByRole('radio', { name: '2 a week' })).toBeChecked();
  expect(lines()).toHaveLength(3);
  // Only Ann is free on two days. Once a week, Monday at 2 suits Ben as well, and 90 minutes runs
  // past his 3 PM end.
  expect(lines()[0]).toHaveTextContent('Mon, Wed · 2:00–3:00 PM: 1 of 2 free');

  await fireEvent.press(screen.getByRole('radio', { name: '1 a week' }));
  expect(lines()[0]).toHaveTextContent('Mon · 2:00–3:00 PM: 2 of 2 free');
  await fireEvent.press(screen.getByRole('radio', { name: '90 min meetings' }));
  expect(lines()[0]).toHaveTextContent('Mon · 2:00–3:30 PM: 1 of 2 free');

  await fireEvent.press(screen.getByRole('radio', { name: '2 a week' }));
  await fireEvent.press(screen.getByRole('radio', { name: '60 min meetings' }));
  await fireEvent.press(
    screen.getByRole('button', { name: 'Use Mon, Wed · 2:00–3:00 PM: 1 of 2 free' }),
  );
  expect(await screen.findByText('Class Days')).toBeTruthy();
  expect(screen.getByText('Meets at 2:00 PM on')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Mon' })).toBeChecked();
  expect(screen.getByRole('checkbox', { name: 'Wed' })).toBeChecked();
  expect(screen.getByRole('checkbox', { name: 'Tue' })).not.toBeChecked();
  expect(screen.getByRole('radio', { name: '60 min' })).toBeChecked();
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByText('Class time saved for Algebra')).toBeTruthy();
  // The suggestion's "2:00 PM" is stored as hour 14, and days count from Monday as 1.
  expect(hub.read(COURSES, 'c1')?.classTime).toEqual({
    hour: 14,
    minute: 0,
    days: [1, 3],
    length: 60,
  });
});

test('Class Days warns before a save that would make two of the mentor’s courses overlap', async () => {
  await open((hub) => {
    algebra(hub);
    // Wednesday 2:30–3:30 overlaps the suggested 2:00–3:00 by half an hour. Poetry has no
    // students, so Algebra's counts and the Use button's name stay the same.
    seed(hub, 'c2', 'Poetry', [], { classTime: { hour: 14, minute: 30, days: [3], length: 60 } });
  });
  await fireEvent.press(
    screen.getByRole('button', { name: 'Use Mon, Wed · 2:00–3:00 PM: 1 of 2 free' }),
  );
  expect(await screen.findByText('Class Days')).toBeTruthy();
  expect(screen.getByRole('alert')).toHaveTextContent('Clashes with Poetry');
  // Off Wednesday, nothing of the mentor's meets then.
  await fireEvent.press(screen.getByRole('checkbox', { name: 'Wed' }));
  expect(screen.queryByText('Clashes with Poetry')).toBeNull();
});

test('a course whose students gave no weekly hours says so, with no suggestion', async () => {
  await open((hub) => {
    seed(hub, 'c1', 'Algebra', ['s3']);
    hub.seed(STUDENTS, 's3', student('Cid'));
  });
  expect(screen.getByText('1 gave no weekly hours')).toBeTruthy();
  // With nobody's hours to count, the plan skips working out suggestions and shows this line in
  // their place.
  expect(screen.getByText('No student has given weekly hours yet.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^Use / })).toBeNull();
});
