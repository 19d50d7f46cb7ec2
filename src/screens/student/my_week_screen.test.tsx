/*
 * Reads the rendered week back as plain text, day by day, for one student on an in-memory backend.
 * Courses get a class time and an enrolment, the screen is rendered, and later writes check that
 * it follows live. The device's clock setting is mocked as 12-hour, so the expected times do not
 * depend on the machine.
 */
import { act, screen, within } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import type { Fields } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import { course as courseOf, seedCourse } from '@test/kit/records';
import { captureLog, freshMemoryBackend, renderScreen } from '@test/kit/screens';
import { COURSES } from '@/records';

// The mock returns undefined until beforeEach gives it a calendar, so a test must not render
// before that.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

const UID = 'student-1';
/**
 * Days count from 1 for Monday and the length is in minutes: at(15, 0, [3], 90) is Wednesday,
 * 3:00–4:30 PM.
 */
const at = (hour: number, minute: number, days: number[], length = 60) => ({
  classTime: { hour, minute, days, length },
});
const course = (title: string, extra: Fields = {}) => courseOf(title, undefined, extra);
/** A course stored with the student (or those given) enrolled in it. */
const seedMine = (
  hub: Parameters<typeof seedCourse>[0],
  key: string,
  fields: Fields,
  enrolled = [UID],
) => seedCourse(hub, key, fields, enrolled);

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock: false }]);
});
afterEach(() => log.restore());

/** The texts of one day's region, top to bottom. */
const day = (name: string) =>
  within(screen.getByLabelText(name))
    .getAllByText(/./)
    .map((node) => node.props.children as string);

test('no courses, or none with days: "No classes this week."; a time without days is listed apart', async () => {
  const { hub } = freshMemoryBackend();
  seedMine(hub, 'c0', course('Not mine', at(9, 0, [1])), ['someone']);
  await renderScreen('MyWeekScreen', { uid: UID });
  expect(await screen.findByText('No classes this week.')).toBeTruthy();

  // A time with neither days nor length makes no meeting, so the empty-week line stays while the
  // course appears below it.
  await act(async () =>
    seedMine(hub, 'c1', course('Algebra', { classTime: { hour: 14, minute: 30 } })),
  );
  expect(await screen.findByText('Days not set')).toBeTruthy();
  expect(screen.getByText('Algebra: 2:30 PM')).toBeTruthy();
  expect(screen.getByText('No classes this week.')).toBeTruthy();
  expect(screen.queryByText('Monday')).toBeNull();
});

test('each day Monday to Sunday with its meetings in time order, overlaps marked on both, live', async () => {
  const { hub } = freshMemoryBackend();
  seedMine(hub, 'c1', course('Poetry', at(14, 30, [1, 3])));
  seedMine(hub, 'c2', course('Botany', at(9, 0, [3], 45)));
  seedMine(hub, 'c3', course('Chemistry', at(15, 0, [3], 90)));
  await renderScreen('MyWeekScreen', { uid: UID });

  expect(await screen.findByText('Monday')).toBeTruthy();
  // getByLabelText throws for a day that is missing, so the mapping itself is the real check.
  expect(
    ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map(
      (name) => screen.getByLabelText(name) && name,
    ),
  ).toHaveLength(7);
  expect(day('Monday')).toEqual(['Monday', '2:30–3:30 PM', 'Poetry']);
  expect(day('Tuesday')).toEqual(['Tuesday', 'No classes']);
  // Poetry runs 14:30 to 15:30 and Chemistry starts at 15:00, so both are marked; Botany ends at
  // 9:45. Poetry was seeded first, so Botany on top shows the sorting by time.
  expect(day('Wednesday')).toEqual([
    'Wednesday',
    '9:00–9:45 AM',
    'Botany',
    '2:30–3:30 PM',
    'Poetry',
    'Overlaps with Chemistry',
    '3:00–4:30 PM',
    'Chemistry',
    'Overlaps with Poetry',
  ]);

  // Chemistry moves to Thursday: nothing overlaps any more.
  await act(async () => {
    await memoryBackend(hub).store.updateRecord(COURSES, 'c3', at(15, 0, [4], 90));
  });
  expect(await screen.findByText('3:00–4:30 PM')).toBeTruthy();
  expect(day('Thursday')).toEqual(['Thursday', '3:00–4:30 PM', 'Chemistry']);
  expect(screen.queryByText(/^Overlaps with/)).toBeNull();
  expect(log.lines()).toEqual([]);
});
