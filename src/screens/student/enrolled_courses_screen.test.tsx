/*
 * Drives the list of enrolled courses through its rendered texts and buttons, over an in-memory
 * backend and for one fixed student. A test seeds courses with their enrolments, renders the
 * screen, then compares what is drawn with what the store holds. Live changes come after
 * rendering, through the hub or a second backend on it, inside act so that React has redrawn
 * before the next check. Captured log lines serve as a second result, for failures as well as for
 * cases that must log nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { enrolmentQuotaRefusal } from '@/data/failures';
import { HostedError } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import {
  captureLog,
  freshMemoryBackend,
  quietCaughtErrors,
  renderScreen,
  stack,
} from '@test/kit/screens';
import { course, enrolmentOf, seedCourse, seedEnrolments, studentsIn } from '@test/kit/records';
import { COURSES, ENROLMENTS } from '@/records';

const UID = 'student-1';
const PLACEHOLDER = 'This item cannot be shown.';

/**
 * Both are assigned anew before each test and restored after it, so one test's capture does not
 * outlast it.
 */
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

test('lists only the courses the student is enrolled in, title over description', async () => {
  const { hub } = freshMemoryBackend();
  // Three mixes of students: another one first and then this one, another one alone, this one
  // alone. Algebra passes only if the screen matches the uid and not the position, and Botany
  // shows that having some enrolment is not enough.
  seedCourse(hub, 'c1', course('Algebra'), ['other', UID]);
  seedCourse(hub, 'c2', course('Botany'), ['other']);
  seedCourse(hub, 'c3', { ...course('Chemistry'), description: 'Line one\nLine two' }, [UID]);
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
  seedCourse(freshMemoryBackend().hub, 'c1', course('Algebra'), ['other']);
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  // Needed beside the next check: while the list is loading, Algebra would be absent too, and the
  // test would pass without proving anything.
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.queryByText('Algebra')).toBeNull();
});

test('a query that fails keeps the loading indicator and shows no error', async () => {
  const { hub } = freshMemoryBackend();
  seedCourse(hub, 'c1', course('Algebra'), [UID]);
  // Breaks the enrolments query, from which the screen learns which courses to ask for. The course
  // itself stays readable, so the missing tile comes from this failure alone.
  hub.breakQueries(ENROLMENTS, new HostedError('permission-denied', 'Denied.'));
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(screen.queryByText(/Denied/)).toBeNull();
});

test('follows enrolments made on another device, live', async () => {
  const { hub } = freshMemoryBackend();
  seedCourse(hub, 'c1', course('Algebra'), []);
  seedCourse(hub, 'c2', course('Botany'), []);
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  expect(screen.queryByText('Algebra')).toBeNull();

  // A second backend on the same hub shares its records but not the screen's connection, so a
  // write here can reach the screen only through its live queries.
  const otherDevice = memoryBackend(hub).store;
  const enrolOn = (key: string) => {
    const { key: at, fields } = enrolmentOf(key, UID);
    return otherDevice.setRecord(ENROLMENTS, at, fields);
  };
  // The later course goes first: once Algebra arrives, Botany must still be there, which shows
  // that a delivery extends the list and does not replace it by the newest enrolment.
  await act(() => enrolOn('c2'));
  expect(await screen.findByText('Botany')).toBeTruthy();
  expect(screen.queryByText('Algebra')).toBeNull();

  await act(() => enrolOn('c1'));
  expect(await screen.findByText('Algebra')).toBeTruthy();
  expect(screen.getByText('Botany')).toBeTruthy();
});

test('an enrolment whose course is gone shows nothing, and a course deleted later goes', async () => {
  const { hub } = freshMemoryBackend();
  seedCourse(hub, 'c1', course('Algebra'), [UID]);
  seedCourse(hub, 'c2', course('Botany'), [UID]);
  // Only an enrolment is stored under this key, with no course record to go with it. The exact
  // list of buttons below then proves that it makes no tile, not even an empty one.
  seedEnrolments(hub, 'gone', [UID]);
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Back',
    'Leave Algebra',
    'Leave Botany',
  ]);
  // Takes away the course record and not the enrolment, so the live list ends up in the same state
  // as 'gone'. The empty log checks that a missing course counts as ordinary and not as a failure.
  await act(async () => hub.remove(COURSES, 'c1'));
  expect(screen.queryByText('Algebra')).toBeNull();
  expect(screen.getByText('Botany')).toBeTruthy();
  expect(log.lines()).toEqual([]);
});

// Each row spoils one field that a tile decodes while it renders, so the error is thrown inside
// the boundary around the list.
test.each([
  ['no title', { description: 'x', mentorId: 'm' }],
  ['a null description', { ...course('Broken'), description: null }],
  ['a title that is a number', { ...course('Broken'), title: 7 }],
])('a record with %s replaces the whole list until a good result', async (_case, bad) => {
  const { hub } = freshMemoryBackend();
  seedCourse(hub, 'c1', course('Algebra'), [UID]);
  seedCourse(hub, 'bad', bad, [UID]);
  await renderScreen('EnrolledCoursesScreen', { uid: UID });
  // Two courses but one placeholder: the sound Algebra tile disappears with the broken one. The
  // log line must contain the key 'bad', which tells a maintainer which record to look at.
  expect(screen.getAllByText(PLACEHOLDER)).toHaveLength(1);
  expect(screen.queryByText('Algebra')).toBeNull();
  expect(log.lines()).toEqual([expect.stringMatching(/^Error showing a record: .*bad/)]);

  // Seeding the same key again replaces the record. The new result is a new reset key for the
  // boundary, which then tries to draw the whole list once more.
  await act(async () => hub.seed(COURSES, 'bad', course('Mended')));
  expect(await screen.findByText('Mended')).toBeTruthy();
  expect(screen.getByText('Algebra')).toBeTruthy();
  expect(screen.queryByText(PLACEHOLDER)).toBeNull();
});

test('the back button returns to the dashboard', async () => {
  freshMemoryBackend();
  // Starts at the dashboard and not at the list itself, because Back needs a screen beneath to
  // return to.
  await renderScreen('StudentDashboardScreen', { uid: UID });
  await fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  await fireEvent.press(screen.getByRole('button', { name: 'View Enrolled Courses' }));
  expect(stack()).toEqual(['StudentDashboardScreen', 'EnrolledCoursesScreen']);
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(stack()).toEqual(['StudentDashboardScreen']);
});

describe('leaving a course', () => {
  // Presses the tile's button, whose label carries the title, and checks the question. The dialog
  // is then open, and its confirming button is plainly 'Leave'.
  const openLeave = async (title: string) => {
    await fireEvent.press(screen.getByRole('button', { name: 'Leave ' + title }));
    expect(screen.getByText('Leave ' + title + '?')).toBeTruthy();
  };

  test('asks first; confirming ends only its own enrolment, and the tile goes with a message', async () => {
    const { hub } = freshMemoryBackend();
    // Other students stand on both sides of this one, and the student has a second course. Leaving
    // must therefore keep the neighbours in c1 as well as the student's own enrolment in c2.
    seedCourse(hub, 'c1', course('Algebra'), ['other', UID, 'third']);
    seedCourse(hub, 'c2', course('Botany'), [UID]);
    await renderScreen('EnrolledCoursesScreen', { uid: UID });
    await openLeave('Algebra');
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('You left Algebra')).toBeTruthy();
    expect(studentsIn(hub, 'c1')).toEqual(['other', 'third']);
    expect(studentsIn(hub, 'c2')).toEqual([UID]);
    expect(screen.queryByText('About Algebra')).toBeNull();
    expect(screen.queryByText('Leave Algebra?')).toBeNull();
    expect(screen.getByText('Botany')).toBeTruthy();
  });

  test('Cancel closes the dialog and changes nothing', async () => {
    const { hub } = freshMemoryBackend();
    seedCourse(hub, 'c1', course('Algebra'), [UID]);
    await renderScreen('EnrolledCoursesScreen', { uid: UID });
    await openLeave('Algebra');
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Leave Algebra?')).toBeNull();
    expect(studentsIn(hub, 'c1')).toEqual([UID]);
    expect(screen.getByText('Algebra')).toBeTruthy();
  });

  test('past the hourly quota a leave shows why, and the tile stays', async () => {
    const { hub } = freshMemoryBackend();
    seedCourse(hub, 'c1', course('Algebra'), [UID]);
    // Set before rendering, yet it waits for the first writeBatch, which is the one that the
    // confirmed leave sends.
    hub.failNext('writeBatch', enrolmentQuotaRefusal());
    await renderScreen('EnrolledCoursesScreen', { uid: UID });
    await openLeave('Algebra');
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(
      await screen.findByText('You have enrolled and left too often. Try again later.'),
    ).toBeTruthy();
    expect(studentsIn(hub, 'c1')).toEqual([UID]);
    expect(screen.getByText('About Algebra')).toBeTruthy();
  });

  test('a refused leave keeps the tile, says so and is logged', async () => {
    const { hub } = freshMemoryBackend();
    seedCourse(hub, 'c1', course('Algebra'), [UID]);
    // An error without a quota meaning takes the general wording: the message names the course,
    // 'Error leaving Algebra: ' and the reason, while the log line starts with the fixed 'Error
    // leaving course: '.
    hub.failNext('writeBatch', new HostedError('unavailable', 'The service cannot be reached.'));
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
