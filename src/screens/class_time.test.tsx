/*
 * Draws whole screens over an in-memory backend and checks the line of text that gives a course's
 * class time. The tests seed courses with the student enrolled, draw the screen, then change
 * stored records under it and expect the line to follow without a new render. The device's clock
 * form and zone come from a mocked `getCalendars`; `beforeEach` sets the 12-hour form with no
 * zone, and a test that needs another must set it before drawing. The log is captured anew for
 * each test and restored after it.
 */
import { act, screen } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import type { Fields } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import { course as courseOf, seedCourse } from '@test/kit/records';
import { captureLog, freshMemoryBackend, renderScreen } from '@test/kit/screens';
import { COURSES, SCHOOL_SETTINGS, schoolSettings, SETTINGS } from '@/records';

// The bare mock returns undefined, so `beforeEach` gives it a calendar before anything is drawn.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

const UID = 'student-1';
const course = (title: string, extra: Fields = {}) => courseOf(title, undefined, extra);
/** A course stored with the student enrolled in it. */
const seedMine = (hub: Parameters<typeof seedCourse>[0], key: string, fields: Fields) =>
  seedCourse(hub, key, fields, [UID]);

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock: false }]);
});
afterEach(() => log.restore());

// The catalogue's cards and the enrolled-courses tiles show the same line.
test.each(['StudentDashboardScreen', 'EnrolledCoursesScreen'] as const)(
  '%s: the class time under the description, nothing without one, live',
  async (name) => {
    const { hub } = freshMemoryBackend();
    seedMine(hub, 'c1', course('Algebra', { classTime: { hour: 14, minute: 30 } }));
    seedMine(hub, 'c2', course('Botany'));
    // A stored null reads as no class time, just like the absent field of c2: neither is logged.
    seedMine(hub, 'c3', course('Chemistry', { classTime: null }));
    seedMine(hub, 'c4', course('Drawing', { classTime: '2:30 PM' }));
    seedMine(
      hub,
      'c5',
      course('Economics', { classTime: { hour: 9, minute: 0, days: [1, 2, 3, 4, 5], length: 45 } }),
    );
    await renderScreen(name, { uid: UID });

    expect(await screen.findByText('Class time: 2:30 PM')).toBeTruthy();
    // Days 1 to 5 stand in a row and are written as a range. 9:00 plus 45 minutes ends at 9:45, in
    // the same half of the day, so AM is written once.
    expect(screen.getByText('Class time: Mon–Fri · 9:00–9:45 AM')).toBeTruthy();
    // Only c1 and c5 hold a time that can be read; what c2, c3 and c4 show does not begin with
    // these words.
    expect(screen.getAllByText(/^Class time:/)).toHaveLength(2);
    // A malformed value leaves the line out and the course in.
    expect(screen.getByText('Drawing')).toBeTruthy();
    expect(screen.getByText('About Drawing')).toBeTruthy();
    expect(screen.queryByText('This item cannot be shown.')).toBeNull();
    expect(log.lines()).toEqual([
      'Error reading class time: Field "classTime" of record c4 holds "2:30 PM", not a class time.',
    ]);

    await act(async () => {
      await memoryBackend(hub).store.updateRecord(COURSES, 'c2', {
        classTime: { hour: 0, minute: 5 },
      });
    });
    // Hour 0 is written as 12 in the 12-hour form, so 0:05 reads 12:05 AM.
    expect(await screen.findByText('Class time: 12:05 AM')).toBeTruthy();
    // Redraws do not log the malformed record again.
    expect(log.lines()).toHaveLength(1);
  },
);

test('where the device’s zone is not the school’s, the line adds the viewer’s own time', async () => {
  // Neither zone moves its clocks: UTC+5:30 at school, UTC+9 on this device.
  (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock: false, timeZone: 'Asia/Tokyo' }]);
  const { hub } = freshMemoryBackend();
  hub.seed(SETTINGS, SCHOOL_SETTINGS, schoolSettings({ timeZone: 'Asia/Kolkata', termEnd: null }));
  seedMine(
    hub,
    'c1',
    course('Algebra', { classTime: { hour: 14, minute: 30, days: [1, 3], length: 60 } }),
  );
  seedMine(
    hub,
    'c2',
    course('Botany', { classTime: { hour: 22, minute: 0, days: [7], length: 30 } }),
  );
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  // The device is 3 h 30 min ahead of the school, so 14:30 there is 18:00 here, on the same day.
  expect(
    await screen.findByText('Class time: Mon, Wed · 2:30–3:30 PM (6:00 PM your time)'),
  ).toBeTruthy();
  // 22:00 on Sunday plus 3 h 30 min passes midnight, so the viewer's time has to name its own day,
  // Monday.
  expect(screen.getByText('Class time: Sun · 10:00–10:30 PM (Mon 1:30 AM your time)')).toBeTruthy();

  // The school moves to the device's zone: the viewer's time goes.
  await act(async () => {
    hub.seed(SETTINGS, SCHOOL_SETTINGS, schoolSettings({ timeZone: 'Asia/Tokyo', termEnd: null }));
  });
  expect(await screen.findByText('Class time: Mon, Wed · 2:30–3:30 PM')).toBeTruthy();

  // A zone name this device does not know: the school's time alone, as it stands.
  await act(async () => {
    hub.seed(
      SETTINGS,
      SCHOOL_SETTINGS,
      schoolSettings({ timeZone: 'Mars/Olympus', termEnd: null }),
    );
  });
  expect(await screen.findByText('Class time: Sun · 10:00–10:30 PM')).toBeTruthy();
  expect(screen.getByText('Class time: Mon, Wed · 2:30–3:30 PM')).toBeTruthy();
});
