import { act, screen } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import { memoryBackend } from '@test/kit/memory';
import { captureLog, freshMemoryBackend, renderScreen } from '@test/kit/screens';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

const UID = 'student-1';
const course = (title: string, extra = {}) => ({
  title,
  description: `About ${title}`,
  mentorId: 'mentor-1',
  studentsEnrolled: [UID],
  ...extra,
});

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock: false }]);
});
afterEach(() => log.restore());

// The catalogue's cards and the enrolled-courses tiles show the same line.
test.each(['StudentDashboard', 'EnrolledCoursesScreen'] as const)(
  '%s: the class time under the description, nothing without one, live',
  async (name) => {
    const { hub } = freshMemoryBackend();
    hub.seed('courses', 'c1', course('Algebra', { classTime: { hour: 14, minute: 30 } }));
    hub.seed('courses', 'c2', course('Botany'));
    hub.seed('courses', 'c3', course('Chemistry', { classTime: null }));
    hub.seed('courses', 'c4', course('Drawing', { classTime: '2:30 PM' }));
    await renderScreen(name, { uid: UID });

    expect(await screen.findByText('Class time: 2:30 PM')).toBeTruthy();
    expect(screen.getAllByText(/^Class time:/)).toHaveLength(1);
    // A malformed value leaves the line out and the course in.
    expect(screen.getByText('Drawing')).toBeTruthy();
    expect(screen.getByText('About Drawing')).toBeTruthy();
    expect(screen.queryByText('This item cannot be shown.')).toBeNull();
    expect(log.lines()).toEqual([
      'Error reading class time: Field "classTime" of record c4 holds "2:30 PM", not a time of day.',
    ]);

    await act(async () => {
      await memoryBackend(hub).store.updateRecord('courses', 'c2', {
        classTime: { hour: 0, minute: 5 },
      });
    });
    expect(await screen.findByText('Class time: 12:05 AM')).toBeTruthy();
    // Redraws do not log the malformed record again.
    expect(log.lines()).toHaveLength(1);
  },
);
