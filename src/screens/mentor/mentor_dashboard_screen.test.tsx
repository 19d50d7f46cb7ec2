/*
 * Drives the mentor's dashboard as a rendered screen over an in-memory backend: its course list,
 * its drawer and signing out. Each test takes a fresh hub and prepares its records or failures
 * before the render. It then reads the screen's text, the navigation stack or the captured log.
 * Changes made after the render come through a second client of the same hub, so they can reach
 * the screen only by its live queries.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { HostedError, setHosted } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import { navigationRef } from '@/navigation/linking';
import {
  captureLog,
  current,
  freshMemoryBackend,
  renderScreen,
  stack,
  quietCaughtErrors,
} from '@test/kit/screens';
import { course, enrolmentOf, seedCourse } from '@test/kit/records';
import { COURSES, ENROLMENTS } from '@/records';

let log: ReturnType<typeof captureLog>;
// The capture is renewed for each test, so the exact log comparisons below see the lines of one
// test alone.
beforeEach(() => {
  log = captureLog();
  quietCaughtErrors();
});
// Runs after a failed test too, so that neither the captured log nor a mock carries over into the
// next one.
afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

/**
 * Hands back the result of the press so that callers can await it before looking for drawer items.
 * getByRole throws unless exactly one such button is found, so the press also checks that a single
 * menu button can be reached.
 */
const openDrawer = () =>
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
/**
 * Gives null where no such button is reachable, so the same helper serves for an open and a closed
 * drawer.
 */
const drawerItem = (name: string) => screen.queryByRole('button', { name });

describe('course list', () => {
  test('waits with an indicator until the first result arrives', async () => {
    const { backend } = freshMemoryBackend();
    // This watch returns an unsubscribe function but never delivers a result, which keeps the live
    // queries waiting. It must be set before the render, when the screen subscribes.
    setHosted({ ...backend, store: { ...backend.store, watch: () => () => {} } });
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    expect(screen.getByText('Your Courses')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  test('shows the text of a failed query in place of the list', async () => {
    const { hub } = freshMemoryBackend();
    hub.breakQueries(COURSES, new HostedError('permission-denied', 'Missing permissions.'));
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    expect(await screen.findByText('Error: Missing permissions.')).toBeTruthy();
    expect(screen.getByText('Your Courses')).toBeTruthy();
    // The error takes only the place of the list: the drawer around it must still open.
    await openDrawer();
    expect(drawerItem('Add Course')).toBeTruthy();
  });

  test("lists only the mentor's own courses, and follows changes made elsewhere", async () => {
    const { hub } = freshMemoryBackend();
    // With another mentor's course already stored, the empty text below proves that the list is
    // filtered, not merely that the store is empty.
    hub.seed(COURSES, 'c0', course('Other Mentor Course', 'm2'));
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    expect(await screen.findByText('No courses created yet.')).toBeTruthy();

    // Another device: a second client of the same hub.
    const other = memoryBackend(hub);
    // All three additions share one act, so the redraws they cause are settled before the screen
    // is read.
    await act(async () => {
      await other.store.addRecord(COURSES, course('Algebra', 'm1'));
      await other.store.addRecord(COURSES, course('Geometry', 'm1'));
      await other.store.addRecord(COURSES, course('Second Other', 'm2'));
    });
    expect(await screen.findByText('Algebra')).toBeTruthy();
    expect(screen.getByText('About Algebra')).toBeTruthy();
    expect(screen.getByText('Geometry')).toBeTruthy();
    expect(screen.queryByText('No courses created yet.')).toBeNull();
    expect(screen.queryByText(/Other/)).toBeNull();
    expect(screen.getAllByText('0 students')).toHaveLength(2);

    // An enrolment on another device raises the count on that card only.
    const [algebra] = hub.keys(COURSES).filter((k) => hub.read(COURSES, k)?.title === 'Algebra');
    // Only the enrolments collection is written here. The course record stays as it was, so the
    // change from 0 to 1 must come through the second live query.
    await act(async () => {
      const { key, fields } = enrolmentOf(algebra, 's1', 'm1');
      await other.store.setRecord(ENROLMENTS, key, fields);
    });
    expect(await screen.findByText('1 students')).toBeTruthy();
    expect(screen.getAllByText('0 students')).toHaveLength(1);
  });

  // The label is the count followed by a fixed word, so a single enrolment reads "1 students".
  test.each([
    [[], '0 students'],
    [['s1'], '1 students'],
    [['s1', 's2'], '2 students'],
  ])('a course with %j enrolled reads "%s"', async (enrolled, shown) => {
    const { hub } = freshMemoryBackend();
    seedCourse(hub, 'c1', course('Algebra', 'm1'), enrolled);
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  // Six records are seeded: two that can be drawn and four whose title or description is missing
  // or not text. Two cards and four placeholders must result.
  test('a course that cannot be shown replaces its own card only, and is logged', async () => {
    const { hub } = freshMemoryBackend();
    hub.seed(COURSES, 'good1', course('Algebra', 'm1'));
    hub.seed(COURSES, 'noTitle', { description: 'd', mentorId: 'm1' });
    hub.seed(COURSES, 'nullDescription', {
      ...course('Null description', 'm1'),
      description: null,
    });
    hub.seed(COURSES, 'numberDescription', {
      ...course('Number description', 'm1'),
      description: 3,
    });
    hub.seed(COURSES, 'numberTitle', { ...course('Number title', 'm1'), title: 7 });
    // An empty description is still text, so this card is drawn, unlike those whose description is
    // null or a number.
    hub.seed(COURSES, 'good2', { ...course('Geometry', 'm1'), description: '' });
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });

    expect(await screen.findByText('Algebra')).toBeTruthy();
    expect(screen.getByText('Geometry')).toBeTruthy();
    expect(screen.getAllByText('0 students')).toHaveLength(2);
    expect(screen.getAllByLabelText('This item cannot be shown')).toHaveLength(4);
    expect(screen.queryByText('Null description')).toBeNull();
    // Four broken records must give exactly four lines, so logging one of them again on a redraw
    // would fail here.
    const failures = log.lines().filter((line) => line.startsWith('Error showing a record: '));
    expect(failures).toHaveLength(4);
    // The dot does not match a line break, so the record's key and the field's name must stand in
    // the same log line.
    expect(failures.join('\n')).toMatch(/noTitle.*"title"/);
    expect(failures.join('\n')).toMatch(/"description" of record nullDescription holds null/);
  });
});

describe('drawer', () => {
  test('opens from the menu button with its header and five items', async () => {
    freshMemoryBackend();
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    // Checked before opening, so that finding the items afterwards shows the press brought them
    // up.
    expect(drawerItem('Add Course')).toBeNull();
    await openDrawer();
    expect(screen.getByText('Mentor Options')).toBeTruthy();
    for (const item of [
      'Add Course',
      'View Added Courses',
      'View Total Student Details',
      'Update Class Schedules',
      'Sign Out',
    ]) {
      expect(drawerItem(item)).toBeTruthy();
    }
  });

  test('"Update Class Schedules" closes the drawer and opens the class schedules', async () => {
    const { hub } = freshMemoryBackend();
    hub.seed(COURSES, 'c1', course('Algebra', 'm1'));
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    await openDrawer();
    await fireEvent.press(drawerItem('Update Class Schedules')!);
    expect(current()).toEqual({ name: 'ClassSchedulesScreen', params: undefined });
    expect(await screen.findByText('Class Schedules')).toBeTruthy();

    // Navigation called from outside a component's event needs act, so that its state changes are
    // applied before the stack is read.
    await act(async () => navigationRef.goBack());
    expect(stack()).toEqual(['MentorDashboardScreen']);
    // Unlike the other entries, this one closed the drawer before it pushed.
    expect(drawerItem('Add Course')).toBeNull();
  });

  // Each row holds the drawer item, the route expected on top and a text that its screen shows.
  test.each([
    ['Add Course', { name: 'CreateCourseScreen', params: undefined }, 'Create New Course'],
    ['View Added Courses', { name: 'MentorDashboardScreen', params: undefined }, 'Your Courses'],
    [
      'View Total Student Details',
      { name: 'ViewStudentsScreen', params: undefined },
      'Student Details',
    ],
  ])('"%s" pushes %j and leaves the drawer open beneath', async (item, pushed, shown) => {
    const { hub } = freshMemoryBackend();
    hub.seed(COURSES, 'c1', course('Algebra', 'm1'));
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    await openDrawer();
    await fireEvent.press(drawerItem(item)!);

    // The stack must hold two entries even when the dashboard is opened from itself, so the entry
    // has to push a new screen, not return to the existing one.
    expect(stack()).toEqual(['MentorDashboardScreen', pushed.name]);
    expect(current()).toEqual(pushed);
    expect(await screen.findByText(shown)).toBeTruthy();
    if (pushed.name === 'MentorDashboardScreen') {
      // A copy with its own list and its own, closed, drawer.
      expect(await screen.findByText('Algebra')).toBeTruthy();
      expect(drawerItem('Add Course')).toBeNull();
    }

    await act(async () => navigationRef.goBack());
    expect(stack()).toEqual(['MentorDashboardScreen']);
    // The first dashboard stayed mounted beneath the pushed screen, so its drawer is found as it
    // was left.
    expect(drawerItem(item)).toBeTruthy();
  });
});

describe('sign-out', () => {
  // From a copy too, the login is left alone: no dashboard of the account lies beneath it.
  test.each([
    ['the dashboard', false],
    ['a copy of it', true],
  ])('signs out from %s, then leaves the login screen alone', async (_case, fromCopy) => {
    const { hub, backend } = freshMemoryBackend();
    hub.addAccount('mia@example.com', 'secret1');
    // Signs in at the backend before the render, so that "Sign Out" has a session to end.
    await backend.accounts.signIn('mia@example.com', 'secret1');
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    if (fromCopy) {
      await openDrawer();
      await fireEvent.press(drawerItem('View Added Courses')!);
      expect(stack()).toEqual(['MentorDashboardScreen', 'MentorDashboardScreen']);
    }
    // In the copy's case the drawer opened earlier belongs to the dashboard beneath, so the copy's
    // own has to be opened here.
    await openDrawer();
    await fireEvent.press(drawerItem('Sign Out')!);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    // One dashboard or two, the whole stack must give way to the login screen, which leaves
    // nothing to go back to.
    expect(stack()).toEqual(['LoginScreen']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(log.lines()).toEqual([]);
  });

  test('a failed sign-out leaves the screen as it was, drawer open, no message', async () => {
    const { hub } = freshMemoryBackend();
    hub.failNext('signOut', new HostedError('auth/network-request-failed', 'Network down.'));
    await renderScreen('MentorDashboardScreen', { uid: 'm1' });
    await openDrawer();
    await fireEvent.press(drawerItem('Sign Out')!);
    // An empty act lets the rejected sign-out settle. A failure puts no text on the screen to wait
    // for, and without this the checks below could pass before it arrived.
    await act(async () => {});

    expect(stack()).toEqual(['MentorDashboardScreen']);
    expect(drawerItem('Sign Out')).toBeTruthy();
    expect(screen.queryByText(/Network down/)).toBeNull();
    expect(log.lines()).toEqual(['Error signing out: Network down.']);
  });
});
