/*
 * Checks "Add to Calendar" on a phone from the button press to the share sheet, with the file
 * system and sharing replaced by in-memory fakes. The screen writes the calendar through the fake
 * file, and the fake share call records its address, type and text for the tests to parse. One
 * test follows a successful share, the other a device that cannot share.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { readCalendar } from '@test/kit/ical';
import { course, seedCourse } from '@test/kit/records';
import { captureLog, freshMemoryBackend, renderScreen } from '@test/kit/screens';
import { courseFields, SCHOOL_SETTINGS, schoolSettings, SETTINGS } from '@/records';

import { ADD_TO_CALENDAR, SUBSCRIBE } from './calendar_buttons';

// The phone's file system and share sheet cannot run here: what the screen hands them is kept.
const mockShared: { uri: string; text: string; mimeType?: string }[] = [];
/**
 * File text by address. The `mock` prefix matters: Jest moves jest.mock calls above the imports
 * and lets their factories use outside variables only if named this way.
 */
const mockFiles = new Map<string, string>();
let mockCanShare = true;
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    readonly uri: string;
    constructor(folder: string, name: string) {
      this.uri = `${folder}/${name}`;
    }
    create() {
      mockFiles.set(this.uri, '');
    }
    write(text: string) {
      mockFiles.set(this.uri, text);
    }
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockCanShare,
  shareAsync: async (uri: string, options: { mimeType?: string }) => {
    mockShared.push({ uri, text: mockFiles.get(uri) ?? '', mimeType: options.mimeType });
  },
}));

const UID = 'student-1';
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  // Emptied in place, because the fake share call pushes to this same array.
  mockShared.length = 0;
  mockCanShare = true;
});
afterEach(() => log.restore());

/**
 * One course for each outcome: Algebra has days and is exported, Poetry has a time without days
 * and is counted as left out, and Botany belongs to another student and must not appear at all.
 */
function seedWeek() {
  const { hub } = freshMemoryBackend();
  hub.seed(SETTINGS, SCHOOL_SETTINGS, schoolSettings({ timeZone: 'Europe/Paris', termEnd: null }));
  const time = { hour: 8, minute: 30, days: [1, 2, 3, 4, 5], length: 45 };
  seedCourse(hub, 'c1', course('Algebra', 'mentor-1', { [courseFields.classTime]: time }), [UID]);
  const poetry = course('Poetry', 'mentor-1', { [courseFields.classTime]: { hour: 9, minute: 0 } });
  seedCourse(hub, 'c2', poetry, [UID]);
  seedCourse(hub, 'c3', course('Botany', 'mentor-1', { [courseFields.classTime]: time }), [
    'other',
  ]);
}

test('on a phone, Add to Calendar shares classes.ics with the enrolled weekly classes', async () => {
  seedWeek();
  await renderScreen('MyWeekScreen', { uid: UID });
  // The memory backend serves no feed: nothing to subscribe to.
  expect(screen.queryByText(SUBSCRIBE)).toBeNull();
  await fireEvent.press(await screen.findByText(ADD_TO_CALENDAR));
  await screen.findByText(
    'classes.ics: 1 weekly class. 1 course has a class time without days, left out.',
  );
  expect(mockShared.map(({ uri, mimeType }) => [uri, mimeType])).toEqual([
    ['file:///cache/classes.ics', 'text/calendar'],
  ]);
  const { events } = readCalendar(mockShared[0].text);
  expect(events.map((e) => [e.summary, e.zone, e.byDay, e.minutes])).toEqual([
    ['Algebra', 'Europe/Paris', ['MO', 'TU', 'WE', 'TH', 'FR'], 45],
  ]);
  // Only the time is matched, since the date depends on the week in which the test runs.
  expect(events[0].start).toMatch(/T08:30$/);
});

test('a phone that cannot share files says so, and nothing is shared', async () => {
  seedWeek();
  mockCanShare = false;
  await renderScreen('MyWeekScreen', { uid: UID });
  await fireEvent.press(await screen.findByText(ADD_TO_CALENDAR));
  await screen.findByText(
    'Could not add to your calendar: This device cannot share files with other apps.',
  );
  expect(mockShared).toEqual([]);
});
