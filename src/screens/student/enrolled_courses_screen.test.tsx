import { act, fireEvent, screen } from '@testing-library/react-native';

import { arrayUnion, HostedError } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import {
  captureLog,
  freshMemoryBackend,
  quietCaughtErrors,
  renderScreen,
  stack,
} from '@test/kit/screens';
import { course } from '@test/kit/records';
import { COURSES } from '@/records';

const UID = 'student-1';
const PLACEHOLDER = 'This item cannot be shown.';

let log: ReturnType<typeof captureLog>;
let quietErrors: ReturnType<typeof quietCaughtErrors>;
beforeEach(() => {
  log = captureLog();
  quietErrors = quietCaughtErrors();
});
afterEach(() => {
  log.restore();
  quietErrors.restore();
});

test('lists only the courses whose enrolment list holds the uid, title over description', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(COURSES, 'c1', course('Algebra', ['other', UID]));
  hub.seed(COURSES, 'c2', course('Botany', ['other']));
  hub.seed(COURSES, 'c3', { ...course('Chemistry', [UID]), description: 'Line one\nLine two' });
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  expect(screen.getByText('Enrolled Courses')).toBeTruthy();
  expect(screen.getByText('Algebra')).toBeTruthy();
  expect(screen.getByText('About Algebra')).toBeTruthy();
  expect(screen.getByText('Line one\nLine two')).toBeTruthy();
  expect(screen.queryByText('Botany')).toBeNull();
  // Each tile's one button leaves it.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Back',
    'Leave Algebra',
    'Leave Chemistry',
  ]);
});

test('a student enrolled in nothing sees an empty list, without an indicator', async () => {
  freshMemoryBackend().hub.seed(COURSES, 'c1', course('Algebra', ['other']));
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.queryByText('Algebra')).toBeNull();
});

test('a query that fails keeps the loading indicator and shows no error', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(COURSES, 'c1', course('Algebra', [UID]));
  hub.breakQueries(COURSES, new HostedError('permission-denied', 'Denied.'));
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(screen.queryByText(/Denied/)).toBeNull();
});

test('follows enrolments made on another device, live', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(COURSES, 'c1', course('Algebra', []));
  hub.seed(COURSES, 'c2', course('Botany', []));
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  expect(screen.queryByText('Algebra')).toBeNull();

  const otherDevice = memoryBackend(hub).store;
  await act(() => otherDevice.updateRecord(COURSES, 'c2', { studentsEnrolled: arrayUnion(UID) }));
  expect(await screen.findByText('Botany')).toBeTruthy();
  expect(screen.queryByText('Algebra')).toBeNull();

  await act(() => otherDevice.updateRecord(COURSES, 'c1', { studentsEnrolled: arrayUnion(UID) }));
  expect(await screen.findByText('Algebra')).toBeTruthy();
  expect(screen.getByText('Botany')).toBeTruthy();
});

test.each([
  ['no title', { description: 'x', mentorId: 'm', studentsEnrolled: [UID] }],
  ['a null description', { ...course('Broken', [UID]), description: null }],
  ['a title that is a number', { ...course('Broken', [UID]), title: 7 }],
])('a record with %s replaces the whole list until a good result', async (_case, bad) => {
  const { hub } = freshMemoryBackend();
  hub.seed(COURSES, 'c1', course('Algebra', [UID]));
  hub.seed(COURSES, 'bad', bad);
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  expect(screen.getAllByText(PLACEHOLDER)).toHaveLength(1);
  expect(screen.queryByText('Algebra')).toBeNull();
  expect(log.lines()).toEqual([expect.stringMatching(/^Error showing a record: .*bad/)]);

  await act(async () => hub.seed(COURSES, 'bad', course('Mended', [UID])));
  expect(await screen.findByText('Mended')).toBeTruthy();
  expect(screen.getByText('Algebra')).toBeTruthy();
  expect(screen.queryByText(PLACEHOLDER)).toBeNull();
});

test('the back button returns to the dashboard', async () => {
  freshMemoryBackend();
  await renderScreen('StudentDashboardScreen', { uid: UID });
  await fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  await fireEvent.press(screen.getByRole('button', { name: 'View Enrolled Courses' }));
  expect(stack()).toEqual(['StudentDashboardScreen', 'EnrolledCoursesScreen']);
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(stack()).toEqual(['StudentDashboardScreen']);
});

describe('leaving a course', () => {
  const openLeave = async (title: string) => {
    await fireEvent.press(screen.getByRole('button', { name: 'Leave ' + title }));
    expect(screen.getByText('Leave ' + title + '?')).toBeTruthy();
  };

  test('asks first; confirming takes only the uid out, and the tile goes with a message', async () => {
    const { hub } = freshMemoryBackend();
    hub.seed(COURSES, 'c1', course('Algebra', ['other', UID, 'third']));
    hub.seed(COURSES, 'c2', course('Botany', [UID]));
    await renderScreen('EnrolledCoursesScreen', { uid: UID });
    await openLeave('Algebra');
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('You left Algebra')).toBeTruthy();
    expect(hub.read(COURSES, 'c1')?.studentsEnrolled).toEqual(['other', 'third']);
    expect(hub.read(COURSES, 'c2')?.studentsEnrolled).toEqual([UID]);
    expect(screen.queryByText('About Algebra')).toBeNull();
    expect(screen.queryByText('Leave Algebra?')).toBeNull();
    expect(screen.getByText('Botany')).toBeTruthy();
  });

  test('Cancel closes the dialog and changes nothing', async () => {
    const { hub } = freshMemoryBackend();
    hub.seed(COURSES, 'c1', course('Algebra', [UID]));
    await renderScreen('EnrolledCoursesScreen', { uid: UID });
    await openLeave('Algebra');
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Leave Algebra?')).toBeNull();
    expect(hub.read(COURSES, 'c1')?.studentsEnrolled).toEqual([UID]);
    expect(screen.getByText('Algebra')).toBeTruthy();
  });

  test('a refused leave keeps the tile, says so and is logged', async () => {
    const { hub } = freshMemoryBackend();
    hub.seed(COURSES, 'c1', course('Algebra', [UID]));
    hub.failNext('updateRecord', new HostedError('unavailable', 'The service cannot be reached.'));
    await renderScreen('EnrolledCoursesScreen', { uid: UID });
    await openLeave('Algebra');
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(
      await screen.findByText('Error leaving Algebra: The service cannot be reached.'),
    ).toBeTruthy();
    expect(screen.getByText('About Algebra')).toBeTruthy();
    expect(log.lines()).toEqual([
      expect.stringMatching(/^Error leaving course: .*cannot be reached/),
    ]);
  });
});
