/*
 * Tests course creation through the rendered screens, against a fresh in-memory backend for each
 * test. The helpers type into the form and press its button; the tests then compare three things:
 * what the screens show, which records the hub holds, and what was logged. Failures are armed on
 * the hub with failNext before the press that should meet them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { HostedError } from '@/hosted';
import { navigationRef } from '@/navigation/linking';
import { captureLog, freshMemoryBackend, renderScreen, stack } from '@test/kit/screens';
import { COURSES } from '@/records';

let log: ReturnType<typeof captureLog>;
// A new capture for each test keeps the lines of one test out of the exact log comparison in
// another.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * These look the elements up at each call rather than once, so they still find the right input
 * after the screen has been closed and opened again.
 */
const titleInput = () => screen.getByLabelText('Course Title');
const descriptionInput = () => screen.getByLabelText('Course Description');
const pressCreate = () => fireEvent.press(screen.getByRole('button', { name: 'Create Course' }));

async function fillIn(title: string, description: string) {
  await fireEvent.changeText(titleInput(), title);
  await fireEvent.changeText(descriptionInput(), description);
}

test('a created course shows on the dashboard beneath while this screen stays open', async () => {
  const { hub } = freshMemoryBackend();
  await renderScreen('MentorDashboardScreen', { uid: 'm1' });
  // Waiting for the empty dashboard first proves that the course seen later came from the press.
  expect(await screen.findByText('No courses created yet.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Add Course' }));
  expect(screen.getByText('Create a New Course')).toBeTruthy();

  await fillIn('Algebra', 'Numbers and letters');
  await pressCreate();

  // The dashboard lies beneath, hidden from the screen reader but drawn and live.
  const beneath = { includeHiddenElements: true };
  expect(await screen.findByText('Algebra', beneath)).toBeTruthy();
  expect(screen.getByText('0 students', beneath)).toBeTruthy();
  expect(screen.queryByText('No courses created yet.', beneath)).toBeNull();
  // The screen stays, with both texts kept and nothing shown.
  expect(stack()).toEqual(['MentorDashboardScreen', 'CreateCourseScreen']);
  expect(titleInput().props.value).toBe('Algebra');
  expect(descriptionInput().props.value).toBe('Numbers and letters');

  const [key] = hub.keys(COURSES);
  // Comparing entries rather than the object also checks the order of the fields, which toEqual on
  // an object would ignore.
  expect(Object.entries(hub.read(COURSES, key)!)).toEqual([
    ['title', 'Algebra'],
    ['description', 'Numbers and letters'],
    ['mentorId', 'm1'],
  ]);

  // A new visit starts empty.
  await act(async () => navigationRef.goBack());
  await fireEvent.press(screen.getByRole('button', { name: 'Add Course' }));
  expect(titleInput().props.value).toBe('');
  expect(descriptionInput().props.value).toBe('');
});

// Neither trimming nor a check for empty text may creep in: "  Algebra  " keeps its four outer
// spaces. Two presses must give two records under different keys, even though their texts are
// equal.
test.each([
  ['empty inputs', '', ''],
  ['spaces and line breaks', '  Algebra  ', 'Line one\nLine two\n\n  indented'],
])('%s are stored exactly as typed, one record per press', async (_case, title, description) => {
  const { hub } = freshMemoryBackend();
  await renderScreen('CreateCourseScreen', { uid: 'm1' });
  await fillIn(title, description);
  await pressCreate();
  await pressCreate();

  const keys = hub.keys(COURSES);
  expect(keys).toHaveLength(2);
  expect(keys[0]).not.toBe(keys[1]);
  for (const key of keys) {
    expect(hub.read(COURSES, key)).toEqual({
      title,
      description,
      mentorId: 'm1',
    });
  }
});

test('a refused write keeps the screen and its fields, is logged, and is told', async () => {
  const { hub } = freshMemoryBackend();
  // Armed for a single write: the first press meets the refusal, and the second, at the end of the
  // test, goes through.
  hub.failNext('writeBatch', new HostedError('permission-denied', 'Missing permissions.'));
  await renderScreen('CreateCourseScreen', { uid: 'm1' });
  await fillIn('Algebra', 'Numbers');
  await pressCreate();
  // Lets the rejected write settle, so that the checks for an empty store and an unchanged screen
  // run after the failure was handled.
  await act(async () => {});

  expect(hub.keys(COURSES)).toEqual([]);
  expect(stack()).toEqual(['CreateCourseScreen']);
  expect(titleInput().props.value).toBe('Algebra');
  // Told with the title, over whatever screen is in front by then.
  expect(await screen.findByText('Algebra was not created: Missing permissions.')).toBeTruthy();
  expect(log.lines()).toEqual(['Error creating course: Missing permissions.']);

  // The next press is tried afresh.
  await pressCreate();
  expect(hub.keys(COURSES)).toHaveLength(1);
});

// The first two rows are one character over their limits of 1,000 and 10,000. The third passes the
// length check and fails at the write.
test.each([
  ['a title', 'T'.repeat(1001), 'D', 'Titles can be at most 1,000 characters.'],
  ['a description', 'T', 'D'.repeat(10_001), 'Descriptions can be at most 10,000 characters.'],
  [
    'an unreachable service',
    'T',
    'D',
    'T was not created: Cannot reach the service. Check the connection and try again.',
  ],
])(
  '%s that cannot be stored is told, and nothing is written',
  async (_case, title, description, text) => {
    const { hub } = freshMemoryBackend();
    // Armed for all three rows. An overlong text is turned down before any write, so its row must
    // show the limit and not the connection message. The third row also shows that an unavailable
    // service gets its own wording in place of the error's "Offline.", unlike the refusal above,
    // whose message is passed on.
    hub.failNext('writeBatch', new HostedError('unavailable', 'Offline.'));
    await renderScreen('CreateCourseScreen', { uid: 'm1' });
    await fillIn(title, description);
    await pressCreate();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(hub.keys(COURSES)).toEqual([]);
    expect(titleInput().props.value).toBe(title);
  },
);
