/*
 * Drives the weekly free hours screen through its buttons and checks both the text it shows and
 * the student record it leaves in an in-memory backend. Each test seeds that backend, renders the
 * screen, presses cells by their accessible names and then reads the record back. A week is stored
 * as seven numbers, Monday first, each a bit mask of the free hours of that day. The clock format
 * and the captured log are set up afresh before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import { HostedError } from '@/hosted';
import type { MemoryHub } from '@test/kit/memory';
import { captureLog, freshMemoryBackend, renderScreen } from '@test/kit/screens';
import { SCHOOL_SETTINGS, SETTINGS, STUDENT, STUDENTS, USERS } from '@/records';
import { saveAvailability } from '@/data/student_details';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));
const setClock = (uses24hourClock: boolean) =>
  (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock }]);

const UID = 'student-1';
const PROFILE = { name: 'Ann Lee', email: 'ann@example.org', role: STUDENT };
const DETAIL = { name: 'Ann Lee', availableTime: null };
/**
 * Bit h stands for the hour starting at h, and a run leaves out its end: [14, 16] gives 65536 -
 * 16384 = 49152, which is bits 14 and 15. Runs are added, so they must not overlap, or the sum
 * would carry into other bits.
 */
const hours = (...runs: [number, number][]) =>
  runs.reduce((mask, [from, to]) => mask + (2 ** to - 2 ** from), 0);

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  // Cell names such as "Monday 2 PM" rely on the 12-hour clock; a test that wants the other format
  // sets it before rendering.
  setClock(false);
});
afterEach(() => log.restore());

/**
 * The caller's seed runs after the default records and before rendering, so a test can put its own
 * details in place for the first load.
 */
async function open(seed: (hub: MemoryHub) => void = () => {}) {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, UID, PROFILE);
  hub.seed(STUDENTS, UID, DETAIL);
  seed(hub);
  await renderScreen('WeeklyHoursScreen', { uid: UID });
  await screen.findByText('Save Free Hours');
  return hub;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const cell = (name: string) => screen.getByRole('button', { name });

describe('painting and saving', () => {
  test('cells pressed are free; saving stores the week and says so', async () => {
    const hub = await open();
    expect(screen.getByText('Weekly Free Hours')).toBeTruthy();
    expect(screen.getByText('No weekly hours given')).toBeTruthy();
    // The school day by default: 7 AM to 10 PM, seven days.
    expect(screen.getAllByRole('button', { name: /, (free|busy)$/ })).toHaveLength(7 * 15);
    // The state is part of the name, so each lookup also proves that the cell was still busy
    // before the press.
    for (const name of ['Monday 2 PM, busy', 'Monday 3 PM, busy', 'Wednesday 2 PM, busy']) {
      await fireEvent.press(cell(name));
    }
    expect(cell('Monday 2 PM, free')).toBeTruthy();
    expect(screen.getByText('Free: Mon 2–4 PM, Wed 2–3 PM')).toBeTruthy();
    await press('Save Free Hours');
    expect(await screen.findByText('Free hours saved')).toBeTruthy();
    // Two adjoining Monday cells become one run, 14 to 16, and Wednesday lands at index 2.
    expect(hub.read(STUDENTS, UID)).toEqual({
      ...DETAIL,
      weeklyHours: [hours([14, 16]), 0, hours([14, 15]), 0, 0, 0, 0],
    });
  });

  test('opens at the saved week; Copy Monday to Weekdays leaves the weekend; Clear empties all', async () => {
    await open((hub) =>
      hub.seed(STUDENTS, UID, {
        ...DETAIL,
        weeklyHours: [hours([9, 11]), 0, 0, 0, 0, hours([10, 12]), 0],
      }),
    );
    expect(screen.getByText('Free: Mon 9–11 AM, Sat 10 AM–12 PM')).toBeTruthy();
    await press('Copy Monday to Weekdays');
    expect(
      screen.getByText(
        'Free: Mon 9–11 AM, Tue 9–11 AM, Wed 9–11 AM, Thu 9–11 AM, Fri 9–11 AM, Sat 10 AM–12 PM',
      ),
    ).toBeTruthy();
    expect(cell('Friday 10 AM, free')).toBeTruthy();
    await press('Clear');
    expect(screen.getByText('No weekly hours given')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /, free$/ })).toHaveLength(0);
  });

  test('the grid shows the school day of the settings, on a 24-hour clock where the device is', async () => {
    setClock(true);
    await open((hub) =>
      hub.seed(SETTINGS, SCHOOL_SETTINGS, {
        timeZone: 'UTC',
        termEnd: null,
        dayStart: 8,
        dayEnd: 10,
      }),
    );
    // The save button that ends open() does not prove the settings have arrived, so the count is
    // awaited. Hours 8 and 9 over seven days make 14 cells; dayEnd itself gets no row.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: /, (free|busy)$/ })).toHaveLength(7 * 2),
    );
    expect(cell('Sunday 09:00, busy')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sunday 10:00, busy' })).toBeNull();
  });

  test('a refused save says why, and the painted week stays to save again', async () => {
    const hub = await open();
    await fireEvent.press(cell('Tuesday 5 PM, busy'));
    // Set after the screen has opened, so the refusal meets the save; the second save goes through
    // without further setup.
    hub.failNext('updateRecord', new HostedError('permission-denied', 'Not allowed.'));
    await press('Save Free Hours');
    expect(await screen.findByText('Error saving free hours: Not allowed.')).toBeTruthy();
    // Full equality also shows that no weeklyHours field was written.
    expect(hub.read(STUDENTS, UID)).toEqual(DETAIL);
    expect(cell('Tuesday 5 PM, free')).toBeTruthy();
    await press('Save Free Hours');
    expect(await screen.findByText('Free hours saved')).toBeTruthy();
    expect(hub.read(STUDENTS, UID)?.weeklyHours).toEqual([0, hours([17, 18]), 0, 0, 0, 0, 0]);
  });

  test('without details yet (sign-up could not make them), the save makes them', async () => {
    // The open() helper would seed the student details, whose absence is the point here; the name
    // in the saved record can then come only from the profile.
    const { hub } = freshMemoryBackend();
    hub.seed(USERS, UID, PROFILE);
    await renderScreen('WeeklyHoursScreen', { uid: UID });
    await fireEvent.press(await screen.findByRole('button', { name: 'Thursday 7 AM, busy' }));
    await press('Save Free Hours');
    expect(await screen.findByText('Free hours saved')).toBeTruthy();
    expect(hub.read(STUDENTS, UID)).toEqual({
      name: 'Ann Lee',
      availableTime: null,
      weeklyHours: [0, 0, 0, hours([7, 8]), 0, 0, 0],
    });
  });
});

test('saving the single available time keeps the week', async () => {
  const week = [hours([14, 16]), 0, 0, 0, 0, 0, 0];
  const hub = await open((h) => h.seed(STUDENTS, UID, { ...DETAIL, weeklyHours: week }));
  // The save bypasses the screen while it is mounted, so act lets any resulting redraw settle
  // before the record is read.
  await act(() => saveAvailability(UID, { hour: 9, minute: 30 }));
  expect(hub.read(STUDENTS, UID)).toEqual({
    name: 'Ann Lee',
    availableTime: { hour: 9, minute: 30 },
    weeklyHours: week,
  });
  expect(log.lines()).toEqual([]);
});
