/*
 * Covers the student dashboard from its catalogue and enrolment buttons to its drawer, sign-out
 * and live queries. Tests seed an in-memory hub, render the screen and then act as a student
 * would, comparing the screen, the navigation stack, the stored enrolments and the log. Where a
 * test must observe or steer the connection, it spreads the backend into a new one, overrides a
 * single store method and installs it with setHosted before rendering, so that the screen's
 * queries and writes pass through it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HostedError, PAGE_SIZE, pageQuery, type Query, setHosted, type Backend } from '@/hosted';
import { MemoryHub } from '@test/kit/memory';
import { appTheme } from '@/look';
import { MESSAGE_BAR_MS } from '@/look/message_bar';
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

import { PLACEHOLDER_EMAIL } from './student_dashboard_screen';
import { enrolmentQuotaRefusal } from '@/data/failures';
import {
  allCourses,
  COURSES,
  ENROLMENT_CHANGES_PER_HOUR,
  ENROLMENT_QUOTAS,
  enrolmentKey,
  ENROLMENTS,
  enrolmentsOf,
  unreadOf,
  hourAt,
  STUDENT,
  USERS,
} from '@/records';

const UID = 'student-1';
const PLACEHOLDER = 'This item cannot be shown.';

let log: ReturnType<typeof captureLog>;
let quietErrors: ReturnType<typeof quietCaughtErrors>;
beforeEach(() => {
  log = captureLog();
  quietErrors = quietCaughtErrors();
});
afterEach(async () => {
  log.restore();
  quietErrors.restore();
  if (jest.isMockFunction(setTimeout)) {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  }
});

/** The default connection, wrapped so that a test can count the live queries held open. */
function openQueries(backend: Backend): () => number {
  // Must be installed before the screen renders, because queries already started on the earlier
  // connection are not counted. Only watch is wrapped: a single record followed through
  // watchRecord, such as the profile, does not appear in the number.
  let open = 0;
  setHosted({
    ...backend,
    store: {
      ...backend.store,
      // The count rises as a query starts and falls when its stop function is called. It relies on
      // each stop being called once; a second call would lower the count again.
      watch: (query, listener) => {
        open++;
        const stop = backend.store.watch(query, listener);
        return () => {
          open--;
          stop();
        };
      },
    },
  });
  return () => open;
}

/**
 * Seeds before it returns, so the data is there when the test renders. The hub and backend come
 * back for later changes and for wrapping.
 */
function setup(seed: (hub: MemoryHub) => void = () => {}) {
  const memory = freshMemoryBackend();
  seed(memory.hub);
  return memory;
}

/**
 * A name given as a string matches in full, so 'Enroll' does not also find 'Enrolled', and
 * getByRole fails if two buttons share the name.
 */
const button = (name: string) => screen.getByRole('button', { name });
const openDrawer = () => fireEvent.press(button('Open navigation menu'));

describe('catalogue', () => {
  // The catalogue's query, or that of the student's own enrolments, which the cards need.
  test.each([COURSES, ENROLMENTS])(
    'a %s query that fails keeps the loading indicator',
    async (failing) => {
      const { hub } = setup((h) => h.seed(COURSES, 'c1', course('Algebra')));
      // With the catalogue broken there is nothing to list. With the enrolments broken the courses
      // could be read, but no card could tell "Enroll" from "Enrolled", so Algebra has to stay
      // hidden in both cases.
      hub.breakQueries(failing, new HostedError('permission-denied', 'No.'));
      await renderScreen('StudentDashboardScreen', { uid: UID });
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      expect(screen.queryByText('Algebra')).toBeNull();
      expect(screen.queryByText(/No\./)).toBeNull();
    },
  );

  test('an empty collection gives an empty body, and a course added later shows up live', async () => {
    const { hub } = setup();
    await renderScreen('StudentDashboardScreen', { uid: UID });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The anchors limit the pattern to the two card labels, leaving out longer names such as the
    // drawer's 'Enroll in Course'.
    expect(screen.queryByRole('button', { name: /^Enroll(ed)?$/ })).toBeNull();

    await act(async () => hub.seed(COURSES, 'c1', course('Algebra')));
    expect(await screen.findByText('Algebra')).toBeTruthy();
    expect(screen.getByText('About Algebra')).toBeTruthy();
  });

  test('"Enrolled" is green and disabled where the list holds the uid, "Enroll" blue otherwise', async () => {
    setup((h) => {
      // Both courses have a student called 'other', so the difference between the cards can come
      // only from this student's own enrolment.
      seedCourse(h, 'c1', course('Algebra'), ['other', UID]);
      seedCourse(h, 'c2', course('Botany'), ['other']);
    });
    await renderScreen('StudentDashboardScreen', { uid: UID });
    const enrolled = await screen.findByRole('button', { name: 'Enrolled' });
    const enroll = button('Enroll');
    expect(enrolled).toBeDisabled();
    expect(enroll).toBeEnabled();
    // The first card holds "Enrolled", the second "Enroll", in the order of the result.
    const cards = screen.getAllByText(/^(Algebra|Botany)$/).map((t) => t.props.children);
    expect(cards).toEqual(['Algebra', 'Botany']);
    // The colour may sit on an element above the one with the button role, which is why it is
    // searched for upwards.
    expect([backgroundOf(enrolled), backgroundOf(enroll)]).toEqual([
      appTheme.colors.success,
      appTheme.colors.primaryAction,
    ]);
  });

  test('a course that cannot be shown replaces only its own card, and is logged', async () => {
    const { hub } = setup((h) => {
      // Sound courses are seeded before and after the three broken ones, so a failure that spread
      // to its neighbours would show. Five records must give three placeholders, two "Enroll"
      // buttons and three logged lines.
      h.seed(COURSES, 'c1', course('Algebra'));
      h.seed(COURSES, 'bad1', { description: 'No title', mentorId: 'm' });
      h.seed(COURSES, 'bad2', { ...course('Null description'), description: null });
      h.seed(COURSES, 'bad3', { ...course('Number title'), title: 7 });
      h.seed(COURSES, 'c2', course('Botany'));
    });
    await renderScreen('StudentDashboardScreen', { uid: UID });
    expect(screen.getAllByText(PLACEHOLDER)).toHaveLength(3);
    expect(screen.getByText('Algebra')).toBeTruthy();
    expect(screen.getByText('Botany')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Enroll' })).toHaveLength(2);
    // Counts by prefix, so an unrelated line in the log does not disturb the number.
    expect(log.lines().filter((l) => l.startsWith('Error showing a record: '))).toHaveLength(3);

    // A fixed record draws again with the next result.
    await act(async () => hub.seed(COURSES, 'bad1', course('Fixed')));
    expect(await screen.findByText('Fixed')).toBeTruthy();
    expect(screen.getAllByText(PLACEHOLDER)).toHaveLength(2);
  });
});

test('the catalogue shows its first page and asks for the next at the end of the list', async () => {
  // Padding to three digits makes the order of the keys that of the numbers: c002 comes before
  // c010, whereas an unpadded c10 would sort before c2.
  const key = (i: number) => `c${String(i).padStart(3, '0')}`;
  const { backend } = setup((h) => {
    // 120 courses are more than a first page holds, so there is something left to ask for at the
    // end of the list.
    for (let i = 0; i < 120; i++) h.seed(COURSES, key(i), course(`Course ${i}`));
  });
  const queries: Query[] = [];
  setHosted({
    ...backend,
    store: {
      ...backend.store,
      // Notes each query as it is started and passes it on unchanged, so the screen still gets
      // real results while the test sees what it asked for and in what order.
      watch: (query, listener) => {
        queries.push(query);
        return backend.store.watch(query, listener);
      },
    },
  });
  await renderScreen('StudentDashboardScreen', { uid: UID });
  await screen.findByText('Course 0');
  // The catalogue's pages; beside them, one query of the student's own courses and the
  // bell's of the unread notifications.
  const courses = () => queries.filter((q) => q.collection === COURSES && !q.filter);
  expect(courses()).toEqual([pageQuery(allCourses(), PAGE_SIZE)]);
  expect(queries.filter((q) => q.filter)).toEqual([unreadOf(UID), enrolmentsOf(UID)]);
  // Nothing is laid out or scrolled under test, so the end of the list is announced by hand.
  await fireEvent(screen.getByTestId('record-list'), 'endReached');
  // The second query follows from a redraw after the event, so the test waits for it. Its starting
  // point, key(49), is the fiftieth course, the last one of the first page.
  await waitFor(() => expect(courses()).toHaveLength(2));
  // The first page stays as it is, not read again; the next, twice as long, after it.
  expect(courses().slice(1)).toEqual([pageQuery(allCourses(), 2 * PAGE_SIZE, key(49))]);
});

test('a course that meets when an enrolled one does says so; enrolling stays open and the mark follows', async () => {
  const at = (hour: number, minute: number, days: number[]) => ({
    classTime: { hour, minute, days, length: 60 },
  });
  const { hub } = setup((h) => {
    // Algebra meets Monday and Wednesday from 14:30 to 15:30. Botany on Wednesday from 15:00
    // shares half an hour with it, while Chemistry on Monday from 15:30 shares none.
    seedCourse(h, 'c1', course('Algebra', undefined, at(14, 30, [1, 3])), [UID]);
    h.seed(COURSES, 'c2', course('Botany', undefined, at(15, 0, [3])));
    h.seed(COURSES, 'c3', course('Chemistry', undefined, at(15, 30, [1])));
    h.seed(COURSES, 'c4', course('Drawing', undefined, { classTime: { hour: 14, minute: 30 } }));
  });
  await renderScreen('StudentDashboardScreen', { uid: UID });
  expect(await screen.findByText('Overlaps with Algebra')).toBeTruthy();
  // Botany's card alone: Chemistry starts as Algebra ends, Drawing has no days, and Algebra
  // is not marked against itself.
  expect(screen.getAllByText(/^Overlaps with/)).toHaveLength(1);
  // Takes the title's direct parent as the card; this holds only while the title, the overlap line
  // and the button sit under that one element.
  const botany = screen.getByText('Botany').parent!;
  expect(within(botany).getByText('Overlaps with Algebra')).toBeTruthy();
  expect(within(botany).getByRole('button', { name: 'Enroll' })).toBeEnabled();

  await fireEvent.press(within(botany).getByRole('button', { name: 'Enroll' }));
  expect(await screen.findByText('Enrolled in Botany')).toBeTruthy();
  // Now Algebra meets when Botany does, and Botany still says so.
  expect(await screen.findByText('Overlaps with Botany')).toBeTruthy();
  expect(screen.getByText('Overlaps with Algebra')).toBeTruthy();
  // The store must hold the seeded enrolment beside the new one: an overlap is a hint and does not
  // block or replace anything.
  expect(enrolled(hub)).toEqual([enrolmentOf('c1', UID), enrolmentOf('c2', UID)]);
});

/** The enrolments stored, as enrolmentOf gives them. */
const enrolled = (hub: MemoryHub) =>
  hub.keys(ENROLMENTS).map((key) => ({ key, fields: hub.read(ENROLMENTS, key) }));

describe('enrolment', () => {
  test('adds the enrolment, keeps the others, shows "Enrolled in " + title and turns the card', async () => {
    const { hub } = setup((h) => {
      seedCourse(h, 'c1', course('Algebra'), ['other']);
      h.seed(COURSES, 'c2', course('Botany'));
    });
    await renderScreen('StudentDashboardScreen', { uid: UID });
    // Both cards offer "Enroll" at this point, so the button has to be looked up inside Algebra's
    // card.
    await fireEvent.press(within(card('Algebra')).getByRole('button', { name: 'Enroll' }));
    expect(await screen.findByText('Enrolled in Algebra')).toBeTruthy();
    expect(enrolled(hub)).toEqual([enrolmentOf('c1', 'other'), enrolmentOf('c1', UID)]);
    // Enrolling writes a record of its own, so the course records must still equal freshly built
    // ones, for the chosen course as for the other.
    expect(hub.read(COURSES, 'c1')).toEqual(course('Algebra'));
    expect(hub.read(COURSES, 'c2')).toEqual(course('Botany'));
    expect(within(card('Algebra')).getByRole('button', { name: 'Enrolled' })).toBeDisabled();
    expect(within(card('Botany')).getByRole('button', { name: 'Enroll' })).toBeEnabled();
    expect(log.lines()).toEqual([]);
  });

  test.each([
    [
      'the course was deleted before the tap, which the rules refuse',
      (hub: MemoryHub) => {
        // The course goes and the refusal is scripted together, so that the tap meets the state
        // that a student with an outdated card would meet.
        hub.remove(COURSES, 'c1');
        hub.failNext('writeBatch', new HostedError('permission-denied', 'No such course.'));
      },
      'Error enrolling: No such course.',
    ],
    [
      'the store refuses the write',
      (hub: MemoryHub) =>
        hub.failNext('writeBatch', new HostedError('permission-denied', 'Refused.')),
      'Error enrolling: Refused.',
    ],
    [
      'the quota cannot be read',
      (hub: MemoryHub) => hub.failNext('getRecord', new HostedError('unavailable', 'Offline.')),
      'Error enrolling: Offline.',
    ],
  ])('a failed enrolment (%s) is logged and reported', async (_case, spoil, line) => {
    const { hub } = setup((h) => h.seed(COURSES, 'c1', course('Algebra')));
    await renderScreen('StudentDashboardScreen', { uid: UID });
    const enroll = button('Enroll');
    // The button is looked up beforehand, and the spoiling and the tap share one act, so the tap
    // lands before a redraw can take the card away.
    await act(async () => {
      spoil(hub);
      await fireEvent.press(enroll);
    });
    expect(await screen.findByText('Error enrolling in course')).toBeTruthy();
    // The student sees one general message for all three causes, and the reason itself appears
    // only in the log.
    expect(log.lines()).toEqual([line]);
    expect(screen.queryByText(/Enrolled in/)).toBeNull();
    expect(enrolled(hub)).toEqual([]);
  });

  // The hour's quota used up, as each backend tells it: this device's read of it, the local
  // service's refusal, Firebase's bare refusal where another device used the last one.
  const quota = (hub: MemoryHub, count: number) =>
    hub.seed(ENROLMENT_QUOTAS, UID, {
      hour: hourAt(Date.now()),
      count,
      enrolment: enrolmentKey('c0', UID),
    });
  // Each row gives the quota stored beforehand, the error that the write throws and the number of
  // batches expected to be sent. Zero in the first row means that the used-up count was read first
  // and the write never left; the other two are sent once and refused.
  test.each([
    ['read before sending', (hub: MemoryHub) => quota(hub, ENROLMENT_CHANGES_PER_HOUR), null, 0],
    ['refused by the local service', null, () => enrolmentQuotaRefusal(), 1],
    [
      'refused by the rules',
      (hub: MemoryHub) => quota(hub, ENROLMENT_CHANGES_PER_HOUR - 1),
      (hub: MemoryHub) => {
        // The count was one below the limit when the screen read it, so the batch is sent. It
        // reaches the limit during the write, as if another device had taken the last change. The
        // error that follows says nothing of a quota, so the explanation shown has to come from
        // the stored count.
        quota(hub, ENROLMENT_CHANGES_PER_HOUR);
        return new HostedError('permission-denied', 'Missing or insufficient permissions.');
      },
      1,
    ],
  ])('past the hourly quota (%s) the enrolment shows why', async (_case, before, refusal, sent) => {
    const { hub, backend } = setup((h) => {
      h.seed(COURSES, 'c1', course('Algebra'));
      before?.(h);
    });
    let batches = 0;
    setHosted({
      ...backend,
      store: {
        ...backend.store,
        // Counts before it refuses, so a refused batch is still a sent one. Where a row has no
        // refusal, the write goes through to the backend.
        writeBatch: async (writes) => {
          batches++;
          const refused = refusal?.(hub);
          if (refused) throw refused;
          return backend.store.writeBatch(writes);
        },
      },
    });
    await renderScreen('StudentDashboardScreen', { uid: UID });
    await fireEvent.press(await screen.findByRole('button', { name: 'Enroll' }));
    expect(
      await screen.findByText('You have enrolled and left too often. Try again later.'),
    ).toBeTruthy();
    expect(batches).toBe(sent);
    expect(enrolled(hub)).toEqual([]);
    // The card must stay usable, since the same tap can succeed in a later hour.
    expect(button('Enroll')).toBeEnabled();
  });

  test('two quick taps send two enrolments: one record, the second message bar in place of the first', async () => {
    // The bar's time is moved by hand later on. Microtasks and nextTick stay real so that awaited
    // promises still settle while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    const { hub } = setup((h) => h.seed(COURSES, 'c1', course('Algebra')));
    await renderScreen('StudentDashboardScreen', { uid: UID });
    const enroll = button('Enroll');
    // Both taps land before the list redraws.
    await act(async () => {
      await fireEvent.press(enroll);
      await fireEvent.press(enroll);
    });
    // Both taps write under the key made of the course and the student, so the second lands on the
    // first one's record and adds no other.
    expect(enrolled(hub)).toEqual([enrolmentOf('c1', UID)]);
    expect(screen.getAllByText('Enrolled in Algebra')).toHaveLength(1);

    // One bar's time, not two: the second message did not wait behind the first.
    await act(async () => jest.advanceTimersByTime(MESSAGE_BAR_MS + 500));
    expect(screen.queryByText('Enrolled in Algebra')).toBeNull();
    expect(button('Enrolled')).toBeDisabled();
  });
});

/** The first background colour at or above an element: the colour a button is drawn in. */
function backgroundOf(element: ReturnType<typeof screen.getByRole>): string | undefined {
  // Climbs from the element to the root. Styles are flattened because they may be nested arrays,
  // and a background that is not a plain string is passed over. At the root without a match the
  // result is undefined, which fails the comparison in the caller.
  for (let node: typeof element | null = element; node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof color === 'string') return color;
  }
  return undefined;
}

/** The card that shows a course's title. */
function card(title: string) {
  let node = screen.getByText(title).parent;
  // Climbs until the subtree contains a button. The nearest such ancestor of the title is its own
  // card, and the climb stops there, before the list that holds other cards with their buttons.
  while (node && within(node).queryAllByRole('button').length === 0) node = node.parent;
  // Fails with the title in the message, which is easier to trace than a null passed to within.
  if (!node) throw new Error(`No card for ${title}`);
  return node;
}

describe('drawer', () => {
  // Each row gives a stored profile and the name and email expected in the header. A field that is
  // missing, one that is null and a profile that does not exist all lead to the same fallback
  // texts.
  test.each([
    ['a full profile', { name: 'Ann Lee', email: 'ann@example.org' }, 'Ann Lee', 'ann@example.org'],
    ['no name field', { email: 'ann@example.org' }, 'Student', 'ann@example.org'],
    ['a null name', { name: null, email: 'ann@example.org' }, 'Student', 'ann@example.org'],
    ['no email field', { name: 'Ann Lee' }, 'Ann Lee', PLACEHOLDER_EMAIL],
    ['a null email', { name: 'Ann Lee', email: null }, 'Ann Lee', PLACEHOLDER_EMAIL],
    ['no profile record', undefined, 'Student', PLACEHOLDER_EMAIL],
  ])('header with %s', async (_case, profile, name, email) => {
    // The row without a profile seeds nothing at all, so it tests a missing record and not an
    // empty one.
    setup((h) => profile && h.seed(USERS, UID, { ...profile, role: STUDENT }));
    await renderScreen('StudentDashboardScreen', { uid: UID });
    await openDrawer();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
    // The entries are checked for each profile, so a fallback header must not cost the student any
    // of them.
    for (const entry of [
      'Enroll in Course',
      'View Enrolled Courses',
      'My Week',
      'Set Availability Time',
      'Sign Out',
    ]) {
      expect(button(entry)).toBeTruthy();
    }
  });

  test('a profile read that fails leaves only the loading indicator, with no entries', async () => {
    const { hub } = setup((h) => h.seed(USERS, UID, { name: 'Ann', email: 'a@b.org' }));
    hub.breakQueries(USERS, new HostedError('unavailable', 'Offline.'));
    await renderScreen('StudentDashboardScreen', { uid: UID });
    await openDrawer();
    // The catalogue has its result by now and shows no indicator, so the one found belongs to the
    // drawer.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Ann')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
  });

  test('before the profile has arrived the drawer shows only the loading indicator', async () => {
    const { backend } = setup((h) => h.seed(USERS, UID, { name: 'Ann', email: 'a@b.org' }));
    // Does nothing until the screen starts to watch the profile; the wrapped method below then
    // puts the real start here.
    let deliver: () => void = () => {};
    setHosted({
      ...backend,
      store: {
        ...backend.store,
        // Holds the subscription back: watching only prepares deliver, and the backend is asked
        // when the test calls it. The cleanup reads stop at the time it runs, so it works both
        // before delivery, when stop does nothing, and after, when it ends the real watch.
        watchRecord: (collection, key, listener) => {
          let stop = () => {};
          deliver = () => {
            stop = backend.store.watchRecord(collection, key, listener);
          };
          return () => stop();
        },
      },
    });
    await renderScreen('StudentDashboardScreen', { uid: UID });
    await openDrawer();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
    await act(async () => deliver());
    expect(await screen.findByText('Ann')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test.each([
    ['name', { name: 42, email: 'a@b.org' }],
    ['email', { name: 'Ann', email: ['a@b.org'] }],
  ])(
    'a profile whose %s is not text gives the placeholder in place of the drawer',
    async (_f, p) => {
      // Here the field is present but of the wrong type. That is treated differently from a
      // missing or null field, which gets a fallback text: the drawer is replaced and the error
      // logged.
      setup((h) => h.seed(USERS, UID, p));
      await renderScreen('StudentDashboardScreen', { uid: UID });
      await openDrawer();
      expect(screen.getByText(PLACEHOLDER)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
      expect(log.lines()).toEqual([expect.stringMatching(/^Error showing a record: .*not text/)]);
      // The catalogue keeps working.
      expect(screen.queryByLabelText('Loading')).toBeNull();
    },
  );

  test.each([
    ['View Enrolled Courses', 'EnrolledCoursesScreen'],
    ['My Week', 'MyWeekScreen'],
    ['Set Availability Time', 'AvailabilityScreen'],
    ['Enroll in Course', 'StudentDashboardScreen'],
  ])('"%s" pushes %s and leaves the drawer open', async (entry, target) => {
    setup((h) => h.seed(USERS, UID, { name: 'Ann', email: 'a@b.org' }));
    await renderScreen('StudentDashboardScreen', { uid: UID });
    // A closed drawer must not offer its entries; otherwise the press below would not prove that
    // the menu was opened.
    expect(screen.queryByRole('button', { name: entry })).toBeNull();
    await openDrawer();
    expect(button('Open navigation menu')).toBeExpanded();
    await fireEvent.press(button(entry));
    // For 'Enroll in Course' the same name stands twice, which shows that a second dashboard is
    // pushed on top of the first.
    expect(stack()).toEqual(['StudentDashboardScreen', target]);
    expect(current()).toEqual({ name: target, params: undefined });
    if (target === 'StudentDashboardScreen') {
      // The copy on top has its own menu, closed, and no back button.
      expect(screen.getAllByRole('button', { name: 'Open navigation menu' })).toHaveLength(1);
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    }
    await act(async () => navigationRef.goBack());
    expect(stack()).toEqual(['StudentDashboardScreen']);
    // The covered dashboard was kept and not built again, so its drawer is still open on return.
    expect(button('Open navigation menu')).toBeExpanded();
  });

  // From a copy too, the login is left alone: no dashboard of the account lies beneath it.
  test.each([
    ['the dashboard', false],
    ['a copy of it', true],
  ])('"Sign Out" from %s signs out and leaves the login alone', async (_case, fromCopy) => {
    const { hub, backend } = setup((h) => h.seed(USERS, UID, { name: 'Ann', email: 'a@b.org' }));
    hub.addAccount('ann@example.org', 'secret1');
    // Signs in before rendering, so that "Sign Out" has an actual session to end.
    await backend.accounts.signIn('ann@example.org', 'secret1');
    await renderScreen('StudentDashboardScreen', { uid: UID });
    if (fromCopy) {
      await openDrawer();
      await fireEvent.press(button('Enroll in Course'));
      expect(stack()).toEqual(['StudentDashboardScreen', 'StudentDashboardScreen']);
    }
    // The copy has a drawer of its own that starts closed, so it must be opened even though the
    // one beneath is open.
    await openDrawer();
    await fireEvent.press(button('Sign Out'));
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    // The login has to be the bottom of the stack; otherwise Back would lead to the dashboard of
    // an account that has signed out.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
  });

  test('a failed sign-out leaves the dashboard in place, shows nothing and is logged', async () => {
    const { hub } = setup((h) => h.seed(USERS, UID, { name: 'Ann', email: 'a@b.org' }));
    hub.failNext('signOut', new HostedError('unavailable', 'Offline.'));
    await renderScreen('StudentDashboardScreen', { uid: UID });
    await openDrawer();
    await fireEvent.press(button('Sign Out'));
    expect(stack()).toEqual(['StudentDashboardScreen']);
    // The name comes from the open drawer, so the drawer too must survive the failure with its
    // contents.
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.queryByText(/Offline/)).toBeNull();
    expect(log.lines()).toEqual(['Error signing out: Offline.']);
  });
});

test('a pushed screen leaves the dashboard running; leaving the stack ends its queries', async () => {
  const { hub, backend } = setup((h) => h.seed(USERS, UID, { name: 'Ann', email: 'a@b.org' }));
  // Comes before the render, since the counter sees only queries that start after it is installed.
  const open = openQueries(backend);
  await renderScreen('StudentDashboardScreen', { uid: UID });
  // The catalogue, the student's own courses for the overlaps, and the bell's count.
  expect(open()).toBe(3);
  await openDrawer();
  await fireEvent.press(button('View Enrolled Courses'));
  // The pushed screen adds one query to the three, which stay open beneath it.
  expect(open()).toBe(4);

  // Written while the dashboard is covered, seen when the student comes back.
  await act(async () => hub.seed(COURSES, 'c1', course('Algebra')));
  await act(async () => navigationRef.goBack());
  // Going back must end the query of the screen that was left, and none of the dashboard's.
  expect(open()).toBe(3);
  expect(screen.getByText('Algebra')).toBeTruthy();

  // Pressed without opening the menu again, because the drawer stayed open while the other screen
  // covered it.
  await fireEvent.press(button('Sign Out'));
  expect(stack()).toEqual(['LoginScreen']);
  // Zero means that each counted query was stopped. One left over would go on listening after the
  // student has signed out.
  expect(open()).toBe(0);
});
