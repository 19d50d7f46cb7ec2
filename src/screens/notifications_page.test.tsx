/*
 * Follows a notification from the store to the bell's count, the inbox row and the screen a tap
 * opens, all over an in-memory backend. `tell` puts notifications in the hub, before the render or
 * during it to test live delivery; `bell` finds the button by the name that carries its count; and
 * `unreadIn` reads the hub to see what was marked. The log is captured but not required to be
 * empty, since some tests cause a failure and look for its line.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { HostedError } from '@/hosted';
import {
  MENTOR,
  type Notice,
  NOTIFICATIONS,
  notificationFields,
  notificationWrite,
  USERS,
} from '@/records';
import type { ScreenName } from '@/routes';
import { memoryBackend, type MemoryHub } from '@test/kit/memory';
import { course, seedCourse } from '@test/kit/records';
import {
  captureLog,
  current,
  freshMemoryBackend,
  quietCaughtErrors,
  renderScreen,
  stack,
} from '@test/kit/screens';

import { NO_NOTIFICATIONS, UNREAD_MARK } from './notifications_page';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  quietCaughtErrors();
});
afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

/**
 * Read once as the file loads, while the page reads its own clock later, so a row can be slightly
 * older than the `minutesAgo` it was given.
 */
const NOW = Date.now();
/**
 * Spread into the notices about a course; `c1` is also the key the tap tests seed their course
 * under.
 */
const weaving = { courseId: 'c1', title: 'Weaving' };

/** Stores a notification to `uid`, `minutesAgo` minutes old; gives its key. */
function tell(hub: MemoryHub, uid: string, notice: Notice, minutesAgo = 1, tag = 'a'): string {
  // Built by the app's own writer, so the stored fields have the shape the page decodes. The check
  // on `kind` also narrows the type, which lets `key` and `fields` be read below.
  const write = notificationWrite(uid, notice, NOW - minutesAgo * 60_000, tag);
  if (write.kind !== 'set') throw new Error('A notification is set.');
  hub.seed(NOTIFICATIONS, write.key, write.fields);
  return write.key;
}

/**
 * The field holds the person's uid while the notification is unread and null once it is read, so
 * comparing uids finds just this person's unread ones.
 */
const unreadIn = (hub: MemoryHub, uid: string) =>
  hub
    .keys(NOTIFICATIONS)
    .filter((key) => hub.read(NOTIFICATIONS, key)?.[notificationFields.unreadFor] === uid);

/**
 * A string name must match in full: "Notifications" does not find "Notifications, 2 unread", so
 * finding the bare name proves that the bell shows no count.
 */
const bell = (name: string) => screen.findByRole('button', { name });

describe('the bell', () => {
  test.each<[ScreenName, string]>([
    ['StudentDashboardScreen', 'student-1'],
    ['MentorDashboardScreen', 'mentor-1'],
    ['AwaitingApprovalScreen', 'pendingmentor-1'],
    ['AdminDashboardScreen', 'admin-1'],
  ])('%s: names the unread count, live, and opens the Notifications', async (home, uid) => {
    const { hub } = freshMemoryBackend();
    if (home === 'AwaitingApprovalScreen') {
      hub.seed(USERS, uid, {
        name: 'Mia',
        email: 'mia@example.com',
        role: MENTOR,
        approved: false,
      });
    }
    await renderScreen(home, { uid });
    expect(await bell('Notifications')).toBeOnTheScreen();
    // Told after the render, so the count has to arrive live. The third goes to someone else,
    // which is why the bell says 2 and not 3.
    await act(async () => {
      tell(hub, uid, { kind: 'roleChanged', role: 'student' }, 3, 'a');
      tell(hub, uid, { kind: 'approved' }, 2, 'b');
      tell(hub, 'someone-else', { kind: 'approved' }, 2, 'c');
    });
    await fireEvent.press(await bell('Notifications, 2 unread'));
    // The areas have notification screens of their own, with names that share this ending.
    await waitFor(() => expect(current().name).toMatch(/NotificationsScreen$/));
    expect(screen.getByRole('header', { name: 'Notifications' })).toBeOnTheScreen();
  });

  test('reads "99+" past 99, and names the whole count', async () => {
    const { hub } = freshMemoryBackend();
    // 120 is past the badge's 99 and also past the inbox's page of 50, so a count taken from one
    // loaded page would fall short.
    for (let i = 0; i < 120; i++) tell(hub, 'student-1', { kind: 'approved' }, i + 1, `t${i}`);
    await renderScreen('StudentDashboardScreen', { uid: 'student-1' });
    const button = await bell('Notifications, 120 unread');
    expect(button).toBeOnTheScreen();
    // The name says the count; the badge is decoration to assistive technology.
    expect(screen.getByText('99+', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});

describe('the Notifications screen', () => {
  test('lists newest first and marks what it shows read; the bell then reads none', async () => {
    const { hub } = freshMemoryBackend();
    const uid = 'student-1';
    // Seeded oldest first, the reverse of the order expected on screen. The 90 minutes read as "1
    // h ago" because only whole hours are told.
    tell(hub, uid, { kind: 'removed', ...weaving, name: 'Ms Reed' }, 90, 'a');
    tell(hub, uid, { kind: 'renamed', ...weaving, previousTitle: 'Looms' }, 5, 'b');
    tell(
      hub,
      uid,
      {
        kind: 'classTime',
        ...weaving,
        classTime: { hour: 14, minute: 30, days: [1, 3], length: 60 },
      },
      0,
    );
    await renderScreen('StudentDashboardScreen', { uid });
    await fireEvent.press(await bell('Notifications, 3 unread'));

    const rows = await screen.findAllByRole('button', { name: /Weaving|Looms/ });
    // Each row becomes its texts in drawing order: mark, line, age. A row drawn as read would have
    // two entries instead of three. The class time is accepted in either clock form, as this file
    // does not fix the device's setting.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      [
        UNREAD_MARK,
        expect.stringMatching(/^Weaving now meets Mon, Wed · (2:30–3:30 PM|14:30–15:30)$/),
        'just now',
      ],
      [UNREAD_MARK, 'Looms is now Weaving', '5 min ago'],
      [UNREAD_MARK, 'Ms Reed removed you from Weaving', '1 h ago'],
    ]);
    // Marked read in the store at once; the marks stay for this visit.
    await waitFor(() => expect(unreadIn(hub, uid)).toEqual([]));
    // The stored records no longer say unread by now; the marks come from the keys the page
    // remembers in its own state.
    expect(screen.getAllByText(UNREAD_MARK)).toHaveLength(3);

    // The dashboard's bell has followed the marking live, so its name has lost the count.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await bell('Notifications')).toBeOnTheScreen();
  });

  test('one that arrives while open is shown and marked read too', async () => {
    const { hub } = freshMemoryBackend();
    await renderScreen('StudentNotificationsScreen', { uid: 'student-1' });
    // Seeing the empty text first shows that the inbox had loaded before the notification was
    // told.
    expect(await screen.findByText(NO_NOTIFICATIONS)).toBeOnTheScreen();
    await act(async () => {
      tell(hub, 'student-1', { kind: 'courseDeleted', ...weaving });
    });
    expect(await screen.findByText('Weaving was deleted')).toBeOnTheScreen();
    // The new delivery changes the list of unread keys, which runs the page's marking effect
    // again.
    await waitFor(() => expect(unreadIn(hub, 'student-1')).toEqual([]));
  });

  test('Mark All Read marks the ones past the loaded page as well', async () => {
    const { hub } = freshMemoryBackend();
    // Ten more than one page, so showing the first page leaves exactly those ten unread.
    for (let i = 0; i < 60; i++) tell(hub, 'student-1', { kind: 'approved' }, i + 1, `t${i}`);
    await renderScreen('StudentNotificationsScreen', { uid: 'student-1' });
    // The first page (50) is marked as it is shown; the rest waits for the button.
    await waitFor(() => expect(unreadIn(hub, 'student-1')).toHaveLength(10));
    await fireEvent.press(screen.getByRole('button', { name: 'Mark All Read' }));
    await waitFor(() => expect(unreadIn(hub, 'student-1')).toEqual([]));
    // The button also clears the marks kept for this visit, which marking by display leaves in
    // place.
    expect(screen.queryByText(UNREAD_MARK)).toBeNull();
  });

  test('a broken record draws a placeholder and leaves the others', async () => {
    const { hub } = freshMemoryBackend();
    tell(hub, 'student-1', { kind: 'courseDeleted', ...weaving }, 2, 'a');
    const broken = tell(hub, 'student-1', { kind: 'approved' }, 1, 'b');
    // Replaces the record under its own key with only the kind changed, so decoding it throws
    // while its time still places it in the list. It is the newer of the two, so the good row
    // comes after it.
    hub.seed(NOTIFICATIONS, broken, {
      ...hub.read(NOTIFICATIONS, broken),
      [notificationFields.kind]: 'exploded',
    });
    await renderScreen('StudentNotificationsScreen', { uid: 'student-1' });
    expect(await screen.findByText('Weaving was deleted')).toBeOnTheScreen();
    expect(screen.getByLabelText('This item cannot be shown')).toBeOnTheScreen();
    expect(log.lines()).toContainEqual(
      expect.stringMatching(/^Error showing a record: Field "kind" .* holds "exploded"/),
    );
  });

  test('a failed marking is logged and the inbox still shows', async () => {
    const { hub } = freshMemoryBackend();
    tell(hub, 'student-1', { kind: 'approved' });
    // Set before the render, because the page marks what it shows as soon as the inbox arrives.
    hub.failNext('writeBatch', new HostedError('unavailable', 'Offline.'));
    await renderScreen('StudentNotificationsScreen', { uid: 'student-1' });
    expect(await screen.findByText('Your mentor account was approved')).toBeOnTheScreen();
    // The page's own prefix followed by the message of the error set above.
    await waitFor(() =>
      expect(log.lines()).toContain('Error marking notifications read: Offline.'),
    );
  });
});

describe('a tap opens where the notification points', () => {
  // Where each person starts, and also how the checks below tell a tap that leads home from one
  // that opens another screen.
  const HOME = {
    'student-1': 'StudentDashboardScreen',
    'mentor-1': 'MentorDashboardScreen',
    'admin-1': 'AdminDashboardScreen',
  } as const;
  // In order: the test's name, who is told, the row's text, the notice, what to store first, and
  // the screen the tap should reach.
  type Case = [string, keyof typeof HOME, RegExp, Notice, (hub: MemoryHub) => void, ScreenName];
  // The three set-ups differ only in course `c1`: with the student in it, without the student, or
  // not stored at all.
  const enrolled = (hub: MemoryHub) =>
    seedCourse(hub, 'c1', course('Weaving', 'mentor-1'), ['student-1']);
  const notEnrolled = (hub: MemoryHub) => seedCourse(hub, 'c1', course('Weaving', 'mentor-1'));
  const gone = () => {};
  const renamed: Notice = { kind: 'renamed', ...weaving, previousTitle: 'Looms' };
  // The same `renamed` notice leads to Enrolled Courses or to the dashboard depending on
  // enrolment, so the target depends on the courses as they stand at the tap and not on the notice
  // alone.
  test.each<Case>([
    [
      'a class time: My Week',
      'student-1',
      /Weaving now meets/,
      { kind: 'classTime', ...weaving, classTime: { hour: 9, minute: 0 } },
      enrolled,
      'MyWeekScreen',
    ],
    [
      'a new title: Enrolled Courses',
      'student-1',
      /Looms is now/,
      renamed,
      enrolled,
      'EnrolledCoursesScreen',
    ],
    [
      'a new title of a course left: the dashboard',
      'student-1',
      /Looms is now/,
      renamed,
      notEnrolled,
      'StudentDashboardScreen',
    ],
    [
      'a removal: the catalogue',
      'student-1',
      /removed you/,
      { kind: 'removed', ...weaving, name: 'Ms Reed' },
      notEnrolled,
      'StudentDashboardScreen',
    ],
    [
      'a deleted course: the dashboard',
      'student-1',
      /was deleted/,
      { kind: 'courseDeleted', ...weaving },
      gone,
      'StudentDashboardScreen',
    ],
    [
      'an enrolment: Course Details',
      'mentor-1',
      /Ann enrolled/,
      { kind: 'enrolled', ...weaving, name: 'Ann' },
      enrolled,
      'CourseDetailsScreen',
    ],
    [
      'a leaving, the course gone: the dashboard',
      'mentor-1',
      /Ann left/,
      { kind: 'left', ...weaving, name: 'Ann' },
      gone,
      'MentorDashboardScreen',
    ],
    [
      'a role: the dashboard',
      'admin-1',
      /You are now/,
      { kind: 'roleChanged', role: 'admin' },
      gone,
      'AdminDashboardScreen',
    ],
  ])('%s', async (_what, uid, text, notice, setUp, to) => {
    const { hub } = freshMemoryBackend();
    setUp(hub);
    tell(hub, uid, notice);
    await renderScreen(HOME[uid], { uid });
    await fireEvent.press(await bell('Notifications, 1 unread'));
    const row = await screen.findByRole('button', { name: text });
    // The courses the tap looks at are followed live: let them arrive first.
    await act(async () => {});
    await fireEvent.press(row);
    await waitFor(() => expect(current().name).toBe(to));
    if (to === 'CourseDetailsScreen') expect(current().params).toEqual({ course: 'c1' });
    // Going home must return to the home already there, leaving one entry and no second copy. Any
    // other target sits on top of the inbox, so going back leads to the notifications again.
    if (to === HOME[uid]) expect(stack()).toEqual([to]);
    else expect(stack()).toEqual([HOME[uid], expect.stringMatching(/NotificationsScreen$/), to]);
  });
});

test('another client of the same person sees the count fall when one marks read', async () => {
  const { hub } = freshMemoryBackend();
  tell(hub, 'student-1', { kind: 'approved' });
  await renderScreen('StudentDashboardScreen', { uid: 'student-1' });
  expect(await bell('Notifications, 1 unread')).toBeOnTheScreen();
  // A second client of the same hub clears the field on the only notification stored. Nothing is
  // pressed on the rendered screen, so its bell can change only through the live count.
  await act(async () => {
    await memoryBackend(hub).store.updateRecord(NOTIFICATIONS, hub.keys(NOTIFICATIONS)[0], {
      [notificationFields.unreadFor]: null,
    });
  });
  expect(await bell('Notifications')).toBeOnTheScreen();
});
