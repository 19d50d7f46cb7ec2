/*
 * Renders the administrator's dashboard over an in-memory backend and checks both what is drawn
 * and what is stored. A test seeds the hub, renders the screen, presses its controls, then
 * compares the visible lines from `body()` and the documents read from the hub. Tests that act on
 * accounts go through a helper that adds an account, seeds its profile under the returned uid,
 * signs in and only then renders with that uid. Changes from elsewhere are written straight to the
 * hub or through a second backend on it, inside `act` where the mounted screen has to redraw. The
 * captured log is renewed for each test, so its line counts belong to that test alone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { type Fields, HostedError, setHosted } from '@/hosted';
import { memoryBackend } from '@test/kit/memory';
import {
  captureLog,
  freshMemoryBackend,
  renderScreen,
  stack,
  quietCaughtErrors,
} from '@test/kit/screens';
import {
  ADMIN,
  COURSES,
  MENTOR,
  newCourse,
  newStudentDetail,
  STUDENT,
  STUDENTS,
  USERS,
} from '@/records';
import { seedCourse, seedEnrolments, studentsIn } from '@test/kit/records';

/**
 * Replaced before each test and restored after it, so an assertion on the log sees no lines from
 * an earlier test.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  quietCaughtErrors();
});
afterEach(() => {
  // The log is restored first, then whatever Jest spies remain, so no replaced function carries
  // over into the next test.
  log.restore();
  jest.restoreAllMocks();
});

/** A profile as it stands once signed up; a mentor's as an administrator approved it. */
const user = (name: string, role: string): Fields => ({
  name,
  email: `${name.split(' ')[0].toLowerCase()}@example.com`,
  role,
  ...(role === MENTOR ? { approved: true } : {}),
});
/**
 * The label of a card that could not be drawn at all. The broken-document test expects it to be
 * absent, because such a document still gets a card with fallback texts.
 */
const PLACEHOLDER = 'This item cannot be shown';

/** Section headings, account names and empty lines, top to bottom. */
const body = () =>
  screen
    .queryAllByText(
      /^(Mentors|Students|Administrators|No (Mentors|Students|Administrators) found\.|[A-Z][a-z]+ [A-Z][a-z]+)$/,
    )
    .map((t) => t.props.children as string);

/**
 * Returns the press so that callers can await it. The lookup throws unless exactly one button has
 * the name, so it cannot serve where a card and a dialog both show a button of that name.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// Each row prepares the backend differently before rendering, and the checks after it branch on
// the same state word.
test.each([
  ['waiting', 'wait'],
  ['a failed query', 'fail'],
  ['an empty collection', 'empty'],
] as const)('shows the state of %s, without sections', async (_case, state) => {
  const { hub, backend } = freshMemoryBackend();
  // This `watch` accepts a subscription, never calls back and returns an empty unsubscribe, so the
  // screen stays in its loading state. It must be in place before rendering, since the screen
  // subscribes then.
  if (state === 'wait')
    setHosted({ ...backend, store: { ...backend.store, watch: () => () => {} } });
  if (state === 'fail') hub.breakQueries(USERS, new HostedError('unavailable', 'Denied.'));
  await renderScreen('AdminDashboardScreen');

  expect(screen.getByText('Students & Mentors')).toBeTruthy();
  if (state === 'wait') expect(screen.getByLabelText('Loading')).toBeTruthy();
  if (state === 'fail') expect(await screen.findByText('Error: Denied.')).toBeTruthy();
  if (state === 'empty') expect(await screen.findByText('No users found.')).toBeTruthy();
  // The pattern in `body` is anchored at both ends, so neither the title 'Students & Mentors' nor
  // 'No users found.' counts as a section line, and an empty list means that no section was drawn.
  expect(body()).toEqual([]);
  // Nothing to go back to and no drawer: only the bell and the account menu.
  expect(stack()).toEqual(['AdminDashboardScreen']);
  // The full list is compared in order, so one extra button, such as Back, would fail here.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Notifications',
    'Account',
  ]);
});

// The roles are seeded interleaved, so the expected order can only come from grouping. Within a
// group the seeding order stays: Mia (u3) before Max (u6), Sam (u1) before Sue (u4).
test('mentors come first, each section in result order; other roles are shown nowhere', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'u1', user('Sam Student', STUDENT));
  hub.seed(USERS, 'u2', user('Ada Admin', ADMIN));
  hub.seed(USERS, 'u3', user('Mia Mentor', MENTOR));
  hub.seed(USERS, 'u4', user('Sue Student', STUDENT));
  // Roles are matched exactly: 'Mentor' here and 'Student' on u7 are not the stored constants, so
  // neither account appears in the expected lines.
  hub.seed(USERS, 'u5', user('Cap Mentor', 'Mentor'));
  hub.seed(USERS, 'u6', user('Max Mentor', MENTOR));
  hub.seed(USERS, 'u7', user('Cap Student', 'Student'));
  // Go nowhere, so their missing fields are never read.
  hub.seed(USERS, 'u8', { name: 'Odd One', role: 'teacher' });
  hub.seed(USERS, 'u9', { name: 'No Role', email: 'n@example.com' });
  await renderScreen('AdminDashboardScreen');

  await screen.findByText('Mentors');
  expect(body()).toEqual([
    'Mentors',
    'Mia Mentor',
    'Max Mentor',
    'Students',
    'Sam Student',
    'Sue Student',
    'Administrators',
    'Ada Admin',
  ]);
  expect(screen.getByText('Email: mia@example.com')).toBeTruthy();
  // Drawn, and hidden from assistive technology: the name beside them says it.
  const hidden = { includeHiddenElements: true };
  // Two initials of each letter: Mia and Max give the M's, Sam and Sue the S's. The accounts with
  // unlisted roles add none.
  expect(screen.getAllByText('M', hidden)).toHaveLength(2);
  expect(screen.getAllByText('S', hidden)).toHaveLength(2);
  // Without the option, queries skip hidden elements, so finding nothing shows that a screen
  // reader is not given the initials.
  expect(screen.queryAllByText(/^[MS]$/)).toEqual([]);
  expect(log.lines()).toEqual([]);
});

// One account of any listed role is enough for the sections to be drawn; the empty ones then each
// say so themselves.
test('only administrator accounts: empty Mentors and Students, then the Administrators', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'a1', user('Ada Admin', ADMIN));
  await renderScreen('AdminDashboardScreen');
  await screen.findByText('Mentors');
  expect(body()).toEqual([
    'Mentors',
    'No Mentors found.',
    'Students',
    'No Students found.',
    'Administrators',
    'Ada Admin',
  ]);
  // This text belongs to a collection without users, and must not appear beside the sections.
  expect(screen.queryByText('No users found.')).toBeNull();
});

test('the initial is the first character of the name, upper-cased', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'u1', { name: 'élodie', email: 'e@example.com', role: STUDENT });
  // The emoji takes two UTF-16 units, so taking `name[0]` would draw half a character. The initial
  // has to be taken by code point.
  hub.seed(USERS, 'u2', { name: '😀 smile', email: 's@example.com', role: MENTOR });
  await renderScreen('AdminDashboardScreen');
  const hidden = { includeHiddenElements: true };
  expect(await screen.findByText('É', hidden)).toBeTruthy();
  expect(screen.getByText('😀', hidden)).toBeTruthy();
});

// Each row gives the broken document, the title its card should show, and a pattern for the reason
// that should be logged.
test.each([
  ['a mentor without an e-mail', { name: 'No Mail', role: MENTOR }, 'No Mail', /no field "email"/],
  ['a student with an empty name', user('', STUDENT), '(no name)', /empty "name"/],
  [
    'a student with a null name',
    { ...user('x', STUDENT), name: null },
    '(no name)',
    /"name".*holds null/,
  ],
  [
    'a mentor without a name',
    { email: 'm@example.com', role: MENTOR },
    '(no name)',
    /no field "name"/,
  ],
])(
  'a document %s draws a fallback on its own card; every other card is drawn',
  async (_case, bad, title, why) => {
    const { hub } = freshMemoryBackend();
    hub.seed(USERS, 'u1', user('Mia Mentor', MENTOR));
    hub.seed(USERS, 'bad', bad);
    hub.seed(USERS, 'u2', user('Sam Student', STUDENT));
    await renderScreen('AdminDashboardScreen');

    expect(await screen.findByText('Sam Student')).toBeTruthy();
    expect(screen.getByText('Mia Mentor')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    // The card itself was drawn with fallback texts; it was not replaced as a whole.
    expect(screen.queryByLabelText(PLACEHOLDER)).toBeNull();
    if (title === 'No Mail') expect(screen.getByText('Email: (no e-mail)')).toBeTruthy();
    // One broken field gives one line, so drawing the card again must not log it again.
    expect(log.lines()).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^Error showing a record: /);
    expect(log.lines()[0]).toMatch(why);
  },
);

test('follows accounts added, changed and removed elsewhere', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'a1', user('Ada Admin', ADMIN));
  await renderScreen('AdminDashboardScreen');
  await screen.findByText('No Students found.');

  // A second backend on the same hub stands for another device: its writes reach the screen only
  // through the hub's notifications.
  const other = memoryBackend(hub).store;
  await act(async () => other.setRecord(USERS, 'u1', user('Sam Student', STUDENT)));
  expect(await screen.findByText('Sam Student')).toBeTruthy();
  expect(body()).toEqual([
    'Mentors',
    'No Mentors found.',
    'Students',
    'Sam Student',
    'Administrators',
    'Ada Admin',
  ]);

  // The same id is written with another role, so the card has to leave Students and appear under
  // Mentors rather than be shown in both.
  await act(async () => other.setRecord(USERS, 'u1', user('Sam Student', MENTOR)));
  expect(await screen.findByText('No Students found.')).toBeTruthy();
  expect(body()).toEqual([
    'Mentors',
    'Sam Student',
    'Students',
    'No Students found.',
    'Administrators',
    'Ada Admin',
  ]);

  // Removed in the hub itself, without a store call. Each section falls back to its empty line,
  // while Ada's remaining account keeps the sections drawn.
  await act(async () => hub.remove(USERS, 'u1'));
  expect(await screen.findByText('No Mentors found.')).toBeTruthy();
  expect(body()).toEqual([
    'Mentors',
    'No Mentors found.',
    'Students',
    'No Students found.',
    'Administrators',
    'Ada Admin',
  ]);
});

describe('account menu', () => {
  test('offers Change Password and Sign Out; Sign Out leaves for the login', async () => {
    freshMemoryBackend();
    await renderScreen('AdminDashboardScreen', { uid: 'admin-1' });
    await fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Change Password' }));
    // The password screen is pushed above the dashboard, so Back has something to return to. The
    // next step waits for that return before opening the menu again.
    await waitFor(() => expect(stack()).toEqual(['AdminDashboardScreen', 'AdminPasswordScreen']));
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stack()).toEqual(['AdminDashboardScreen']));
    await fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Sign Out' }));
    // The login is the only entry left, so nobody can go back to the dashboard after signing out.
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
  });
});

describe('card actions', () => {
  // Ada gets a real account because she signs in, and her uid is handed to the screen as its user.
  // Sam has only a profile under the fixed id 's1', which is enough for an account that is acted
  // on. Waiting for his card means the list has loaded before a test presses anything.
  async function asAdmin() {
    const memory = freshMemoryBackend();
    const me = memory.hub.addAccount('ada@example.com', 'secret1');
    memory.hub.seed(USERS, me, { name: 'Ada Admin', email: 'ada@example.com', role: ADMIN });
    memory.hub.seed(USERS, 's1', { name: 'Sam Student', email: 'sam@example.com', role: STUDENT });
    await memory.backend.accounts.signIn('ada@example.com', 'secret1');
    await renderScreen('AdminDashboardScreen', { uid: me });
    await screen.findByText('Sam Student');
    return memory;
  }

  // The person's name is part of the button's label, so the right card is found however many are
  // drawn.
  const openActions = async (name: string) =>
    fireEvent.press(screen.getByRole('button', { name: `Actions for ${name}` }));

  test('a role change is stored at once; the menu leaves out the present role', async () => {
    const { hub } = await asAdmin();
    await openActions('Sam Student');
    for (const title of ['Make Mentor', 'Make Administrator', 'Reset Password']) {
      expect(screen.getByRole('menuitem', { name: title })).toBeTruthy();
    }
    // Sam is a student already, so the menu offers only the other two roles.
    expect(screen.queryByRole('menuitem', { name: 'Make Student' })).toBeNull();
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Make Mentor' }));
    expect(await screen.findByText('Make Sam Student a mentor?')).toBeTruthy();
    // Nothing was seeded for Sam to be enrolled in, so the count is zero and the dialog still
    // states it.
    expect(screen.getByText('Their 0 enrolments end.')).toBeTruthy();
    // The menu item and the dialog's button share a title; the accessible role tells them apart.
    // Only this second press stores the change.
    await fireEvent.press(screen.getByRole('button', { name: 'Make Mentor' }));
    await waitFor(() => expect(hub.read(USERS, 's1')?.role).toBe(MENTOR));
  });

  test('a student made something else leaves every course and Student Details, after the dialog says so', async () => {
    const { hub } = await asAdmin();
    // Sam is in c1 and c2 but not in c3. The other student, o1, shares c1 and sits alone in c3,
    // which shows later that only Sam's enrolments are ended.
    seedCourse(hub, 'c1', newCourse('Algebra', 'x', 'm1'), ['s1', 'o1']);
    seedCourse(hub, 'c2', newCourse('Botany', 'y', 'm1'), ['s1']);
    seedCourse(hub, 'c3', newCourse('Chemistry', 'z', 'm1'), ['o1']);
    // An enrolment whose course is gone is not counted, and ends too.
    seedEnrolments(hub, 'gone', ['s1']);
    hub.seed(STUDENTS, 's1', newStudentDetail('Sam Student', null));
    await openActions('Sam Student');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Make Administrator' }));
    expect(await screen.findByText('Make Sam Student an administrator?')).toBeTruthy();
    // Three enrolments exist for Sam, in c1, c2 and 'gone', but only the two with a course are
    // counted.
    expect(await screen.findByText('Their 2 enrolments end.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Opening the dialog and cancelling has written nothing; the role is still the seeded one.
    expect(hub.read(USERS, 's1')?.role).toBe(STUDENT);

    await openActions('Sam Student');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Make Administrator' }));
    // The count is awaited before confirming, so the change is made from a dialog that has already
    // told its consequences.
    await screen.findByText('Their 2 enrolments end.');
    await fireEvent.press(screen.getByRole('button', { name: 'Make Administrator' }));
    await waitFor(() => expect(hub.read(USERS, 's1')?.role).toBe(ADMIN));
    // Sam is gone from c1 and c2 and also from 'gone', the one the dialog did not count, while o1
    // keeps both places.
    expect(studentsIn(hub, 'c1')).toEqual(['o1']);
    expect(studentsIn(hub, 'c2')).toEqual([]);
    expect(studentsIn(hub, 'c3')).toEqual(['o1']);
    expect(studentsIn(hub, 'gone')).toEqual([]);
    expect(hub.read(STUDENTS, 's1')).toBeUndefined();
  });

  test('a mentor with courses keeps the role until they are deleted', async () => {
    const { hub } = await asAdmin();
    // The id 'm1' is also the mentor of both courses below; that link is what makes the role
    // change refused.
    hub.seed(USERS, 'm1', {
      name: 'Max Mentor',
      email: 'max@example.com',
      role: MENTOR,
      approved: true,
    });
    hub.seed(COURSES, 'c1', newCourse('Algebra', 'x', 'm1'));
    hub.seed(COURSES, 'c2', newCourse('Botany', 'y', 'm1'));
    await screen.findByText('Max Mentor');
    await openActions('Max Mentor');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Make Student' }));
    // The message takes the place of the confirmation, so there is no button by which the role
    // could be changed while courses remain.
    expect(await screen.findByText('Delete their 2 courses first.')).toBeTruthy();
    expect(screen.queryByText('Make Max Mentor a student?')).toBeNull();
    expect(hub.read(USERS, 'm1')?.role).toBe(MENTOR);

    // With both courses removed, the same menu item leads to the confirmation, so the refusal
    // rests on the courses as they now stand and not on an earlier count.
    await act(async () => {
      hub.remove(COURSES, 'c1');
      hub.remove(COURSES, 'c2');
    });
    await openActions('Max Mentor');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Make Student' }));
    expect(await screen.findByText('Make Max Mentor a student?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Make Student' }));
    await waitFor(() => expect(hub.read(USERS, 'm1')?.role).toBe(STUDENT));
    // Listed for the mentors at once, by name, with no time yet.
    expect(hub.read(STUDENTS, 'm1')).toEqual(newStudentDetail('Max Mentor', null));
  });

  test('Reset Password shows a one-time code that the person can use once', async () => {
    const { hub } = await asAdmin();
    await openActions('Sam Student');
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Reset Password' }));
    const line = await screen.findByText(/^Reset code for Sam Student: /);
    const text = String(line.props.children);
    // The code is two groups of four characters without spaces, joined by a hyphen, which lets it
    // be cut out at the next space.
    expect(text).toMatch(
      /^Reset code for Sam Student: \S{4}-\S{4} It works once, within one hour\.$/,
    );
    // From 'Reset code for Sam Student: ABCD-EFGH It works once…', the part after ': ' starts with
    // the code, and the first space ends it, leaving 'ABCD-EFGH'.
    const code = text.split(': ')[1].split(' ')[0];
    // The code read from the screen is redeemed at the hub, which shows that the displayed code is
    // the one stored for this account.
    expect(hub.takeResetCode('s1', code)).toBe(true);
  });

  test('the administrator’s own card has no actions', async () => {
    await asAdmin();
    // Ada is the signed-in user whose uid the screen was given. Without this button there is no
    // menu from which she could change her own role or delete her own account.
    expect(screen.queryByRole('button', { name: 'Actions for Ada Admin' })).toBeNull();
  });

  test('another administrator’s card has the role actions, Reset Password and Delete Account', async () => {
    const { hub } = await asAdmin();
    // Seeded after the screen was rendered, so the card arrives through the subscription and has
    // to be awaited before its menu is opened.
    await act(async () =>
      hub.seed(USERS, 'a2', { name: 'Bea Admin', email: 'bea@example.com', role: ADMIN }),
    );
    expect(await screen.findByText('Bea Admin')).toBeTruthy();
    await openActions('Bea Admin');
    for (const title of ['Make Student', 'Make Mentor', 'Reset Password', 'Delete Account']) {
      expect(screen.getByRole('menuitem', { name: title })).toBeTruthy();
    }
    // The exact count rules out a fifth entry, namely Make Administrator, which is her present
    // role.
    expect(screen.getAllByRole('menuitem')).toHaveLength(4);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Make Student' }));
    expect(await screen.findByText('Make Bea Admin a student?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Make Student' }));
    await waitFor(() => expect(hub.read(USERS, 'a2')?.role).toBe(STUDENT));
    // Administrators is the last section, so cutting from its heading to the end leaves just that
    // section. Bea may appear under Students without disturbing the comparison.
    const admins = () => body().slice(body().indexOf('Administrators'));
    await waitFor(() => expect(admins()).toEqual(['Administrators', 'Ada Admin']));
  });
});

/** Signed in as an administrator (the default connection), with these other accounts. */
async function adminWith(others: [uid: string, fields: Fields][]) {
  // The other accounts are seeded before rendering, so they are part of the first result. A test
  // that needs a later arrival passes an empty list and seeds inside `act`.
  const memory = freshMemoryBackend();
  const me = memory.hub.addAccount('ada@example.com', 'secret1');
  memory.hub.seed(USERS, me, user('Ada Admin', ADMIN));
  for (const [uid, fields] of others) memory.hub.seed(USERS, uid, fields);
  await memory.backend.accounts.signIn('ada@example.com', 'secret1');
  await renderScreen('AdminDashboardScreen', { uid: me });
  // This heading is drawn even when there are no mentors, because Ada's own profile keeps the list
  // from being empty. The wait therefore works for any accounts passed in.
  await screen.findByText('Mentors');
  return memory;
}

/** The card that shows this name. */
const cardOf = (name: string) => {
  // Climbs from the name's text to the nearest ancestor that also holds this person's Actions
  // button. Stopping at the nearest one matters: a higher ancestor would hold several cards, and
  // their buttons would be mixed.
  let node = screen.getByText(name).parent;
  while (node && !within(node).queryByRole('button', { name: `Actions for ${name}` })) {
    node = node.parent;
  }
  // Reached when no ancestor has such a button, as for the signed-in administrator's own card.
  if (!node) throw new Error(`no card of ${name}`);
  return within(node);
};

describe('mentors awaiting approval', () => {
  // The extra fields are spread last, so `approved: false` overrides the `true` that `user` gives
  // a mentor.
  const waiting = (name: string, extra: Fields = { approved: false }): Fields => ({
    ...user(name, MENTOR),
    ...extra,
  });
  // Taking `approved` out leaves only name, e-mail and role: a mentor profile in which the field
  // is absent rather than false.
  const { approved: _, ...legacy } = user('Leo Legacy', MENTOR);

  // Two mentors wait for different reasons, Mia with `approved: false` and Leo with no such field,
  // and both must be treated alike. Max is approved and serves as the contrast.
  test('wait above Mentors, stored pending or from before approvals; Approve moves the card and says so', async () => {
    const { hub } = await adminWith([
      ['m1', waiting('Mia Mentor')],
      ['m2', legacy],
      ['m3', user('Max Mentor', MENTOR)],
      // A mentor made a student keeps the field it had: it waits for nothing.
      ['s1', { ...user('Sam Student', STUDENT), approved: false }],
    ]);
    expect(body()).toEqual([
      'Awaiting Approval',
      'Mia Mentor',
      'Leo Legacy',
      'Mentors',
      'Max Mentor',
      'Students',
      'Sam Student',
      'Administrators',
      'Ada Admin',
    ]);
    // Only the waiting cards are decided on.
    expect(screen.getAllByRole('button', { name: 'Approve' })).toHaveLength(2);
    // The search is limited to Max's card, so the Approve buttons of the two waiting cards cannot
    // satisfy it.
    expect(cardOf('Max Mentor').queryByRole('button', { name: 'Approve' })).toBeNull();

    await fireEvent.press(cardOf('Mia Mentor').getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Approved Mia Mentor')).toBeTruthy();
    // Equality with the whole approved profile shows that approval changed that one field and kept
    // name, e-mail and role.
    expect(hub.read(USERS, 'm1')).toEqual(user('Mia Mentor', MENTOR));
    await waitFor(() =>
      expect(body()).toEqual([
        'Awaiting Approval',
        'Leo Legacy',
        'Mentors',
        'Mia Mentor',
        'Max Mentor',
        'Students',
        'Sam Student',
        'Administrators',
        'Ada Admin',
      ]),
    );

    // The last one approved: the section goes.
    await fireEvent.press(cardOf('Leo Legacy').getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(screen.queryByText('Awaiting Approval')).toBeNull());
    // Leo's profile had no `approved` field, so here approval adds it and leaves the rest as it
    // was.
    expect(hub.read(USERS, 'm2')).toEqual({ ...legacy, approved: true });
    // Leo now stands between Mia and Max: the section follows the order of the results (m1, m2,
    // m3), not the order in which they were approved.
    expect(body()).toEqual([
      'Mentors',
      'Mia Mentor',
      'Leo Legacy',
      'Max Mentor',
      'Students',
      'Sam Student',
      'Administrators',
      'Ada Admin',
    ]);
    // Neither approving nor the absent field on Leo's profile counts as an error worth logging.
    expect(log.lines()).toEqual([]);
  });

  test('a mentor signing up elsewhere appears at once', async () => {
    const { hub } = await adminWith([]);
    expect(screen.queryByText('Awaiting Approval')).toBeNull();
    // The section did not exist until now, so the new profile must bring its heading along with
    // the card.
    await act(async () => hub.seed(USERS, 'm1', waiting('Mia Mentor')));
    expect(await screen.findByText('Awaiting Approval')).toBeTruthy();
    expect(body()).toEqual([
      'Awaiting Approval',
      'Mia Mentor',
      'Mentors',
      'No Mentors found.',
      'Students',
      'No Students found.',
      'Administrators',
      'Ada Admin',
    ]);
  });

  test('Decline asks first; Cancel keeps the account, Decline deletes it', async () => {
    const { hub } = await adminWith([]);
    // Mia gets a real account, not just a profile, because the last step tries to sign in with it.
    const uid = hub.addAccount('mia@example.com', 'secret1');
    await act(async () => hub.seed(USERS, uid, waiting('Mia Mentor')));
    await screen.findByText('Mia Mentor');

    await fireEvent.press(cardOf('Mia Mentor').getByRole('button', { name: 'Decline' }));
    expect(screen.getByText('Decline Mia Mentor?')).toBeTruthy();
    expect(screen.getByText('Their account is deleted.')).toBeTruthy();
    await press('Cancel');
    // The dialog must have closed before the card's button is pressed again, otherwise the next
    // step could meet the earlier dialog.
    await waitFor(() => expect(screen.queryByText('Decline Mia Mentor?')).toBeNull());
    expect(hub.read(USERS, uid)).toBeTruthy();

    // Limited to the card, as the dialog will show a button with the same name.
    await fireEvent.press(cardOf('Mia Mentor').getByRole('button', { name: 'Decline' }));
    // The dialog's, drawn last.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Decline' }).at(-1)!);
    expect(await screen.findByText('Declined Mia Mentor')).toBeTruthy();
    expect(hub.read(USERS, uid)).toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Awaiting Approval')).toBeNull());
    // The attempt is made from a second backend on the same hub, so it does not touch the
    // administrator's session. Its rejection shows that the login went along with the profile.
    await expect(
      memoryBackend(hub).accounts.signIn('mia@example.com', 'secret1'),
    ).rejects.toThrow();
  });

  test('a failed approval is told and logged, and the card stays where it is', async () => {
    const { hub } = await adminWith([['m1', waiting('Mia Mentor')]]);
    // Arms a failure for the next batch write, which is the call that approving makes.
    hub.failNext('writeBatch', new HostedError('unavailable', 'Offline.'));
    await fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    expect(
      await screen.findByText('Cannot reach the service. Check the connection and try again.'),
    ).toBeTruthy();
    // The person reads a general text chosen for the failure, while the log keeps the backend's
    // own message, 'Offline.'.
    expect(log.lines()).toEqual(['Error approving a mentor: Offline.']);
    // Only the first two lines matter: Mia is still under the waiting heading, so the screen did
    // not move her ahead of a stored change.
    expect(body().slice(0, 2)).toEqual(['Awaiting Approval', 'Mia Mentor']);
  });
});

describe('Delete Account', () => {
  // Both people have real accounts, since deletion acts on the account as well as the profile. Sam
  // is enrolled in one of Mia's two courses, so deleting either of them has related records to
  // clear. Everything is seeded in one `act` after rendering, and Sam's card shows that it has
  // arrived.
  async function withPeople() {
    const memory = await adminWith([]);
    const { hub } = memory;
    const student = hub.addAccount('sam@example.com', 'secret1');
    const mentor = hub.addAccount('mia@example.com', 'secret1');
    await act(async () => {
      hub.seed(USERS, student, user('Sam Student', STUDENT));
      hub.seed(STUDENTS, student, newStudentDetail('Sam Student', { hour: 9, minute: 0 }));
      hub.seed(USERS, mentor, user('Mia Mentor', MENTOR));
      seedCourse(hub, 'c1', newCourse('Algebra', 'x', mentor), [student]);
      hub.seed(COURSES, 'c2', newCourse('Botany', 'y', mentor));
    });
    await screen.findByText('Sam Student');
    return { ...memory, student, mentor };
  }

  // Ends with the dialog open and nothing deleted; each test then chooses Cancel or Delete itself.
  const deleteFromMenu = async (name: string) => {
    await press(`Actions for ${name}`);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Delete Account' }));
  };

  test('a student: the dialog says what goes; Delete removes it and its enrolments, and says so', async () => {
    const { hub, student } = await withPeople();
    await deleteFromMenu('Sam Student');
    expect(screen.getByText('Delete the account of Sam Student?')).toBeTruthy();
    expect(screen.getByText('Their enrolments and saved time are removed too.')).toBeTruthy();
    await press('Delete');
    expect(await screen.findByText('Deleted Sam Student')).toBeTruthy();
    // The profile, the saved time and the enrolment must all go, but the course belongs to the
    // mentor and has to outlive its student.
    expect(hub.read(USERS, student)).toBeUndefined();
    expect(hub.read(STUDENTS, student)).toBeUndefined();
    expect(studentsIn(hub, 'c1')).toEqual([]);
    expect(hub.read(COURSES, 'c1')).toBeDefined();
    await waitFor(() => expect(screen.queryByText('Sam Student')).toBeNull());
  });

  test('a mentor: the dialog counts its courses; Cancel changes nothing, Delete takes them too', async () => {
    const { hub, mentor } = await withPeople();
    await deleteFromMenu('Mia Mentor');
    expect(screen.getByText('Delete the account of Mia Mentor?')).toBeTruthy();
    // Awaited, unlike the title above it, because the courses have to be counted before the
    // sentence can be shown.
    expect(await screen.findByText('Their 2 courses are deleted too.')).toBeTruthy();
    await press('Cancel');
    await waitFor(() => expect(screen.queryByText('Delete the account of Mia Mentor?')).toBeNull());
    // Cancel was pressed after the count was shown, so counting had no effect on the courses
    // themselves.
    expect(hub.keys(COURSES)).toEqual(['c1', 'c2']);

    await deleteFromMenu('Mia Mentor');
    // The second dialog counts anew, and Delete is pressed only once that result is there.
    await screen.findByText('Their 2 courses are deleted too.');
    await press('Delete');
    expect(await screen.findByText('Deleted Mia Mentor')).toBeTruthy();
    expect(hub.read(USERS, mentor)).toBeUndefined();
    expect(hub.keys(COURSES)).toEqual([]);
  });

  test('a refused deletion is told and logged; the account stays', async () => {
    const { hub, student } = await withPeople();
    // The next account deletion is refused by the backend, so the screen's handling is tested
    // without changing any permissions.
    hub.failNext('deleteAccount', new HostedError('permission-denied', 'Missing permissions.'));
    await deleteFromMenu('Sam Student');
    await press('Delete');
    await waitFor(() =>
      expect(log.lines()).toEqual(['Error deleting an account: Missing permissions.']),
    );
    // The success message must not appear after a refusal, and the profile is still stored.
    expect(screen.queryByText('Deleted Sam Student')).toBeNull();
    expect(hub.read(USERS, student)).toBeTruthy();
  });
});

describe('search', () => {
  test('filters every section as one types, by part of the name or the e-mail, in any case', async () => {
    await adminWith([
      ['m1', { ...user('Mia Mentor', MENTOR), approved: false }],
      ['m2', user('Max Mentor', MENTOR)],
      ['s1', user('Sam Student', STUDENT)],
      ['s2', { ...user('Sue Student', STUDENT), email: 'sue@school.example' }],
      ['s3', { name: '', email: 'nameless@example.com', role: STUDENT }],
    ]);
    // The accounts above differ on purpose: one mentor waits, Sue's e-mail has another domain, and
    // one student has an empty name and can be found only by e-mail.
    const field = screen.getByLabelText('Search by name or e-mail');
    // Matches both mentors' names despite the capitals. The three standing sections remain with
    // their empty lines when nothing in them matches.
    await fireEvent.changeText(field, 'MENTOR');
    expect(body()).toEqual([
      'Awaiting Approval',
      'Mia Mentor',
      'Mentors',
      'Max Mentor',
      'Students',
      'No Students found.',
      'Administrators',
      'No Administrators found.',
    ]);
    await fireEvent.changeText(field, '  school.EX ');
    expect(body()).toEqual([
      'Mentors',
      'No Mentors found.',
      'Students',
      'Sue Student',
      'Administrators',
      'No Administrators found.',
    ]);
    await fireEvent.changeText(field, 'nameless');
    // `body` does not list '(no name)', because its pattern wants two capitalised words, so this
    // card is looked up directly.
    expect(screen.getByText('(no name)')).toBeTruthy();
    await fireEvent.changeText(field, 'ADA@');
    expect(body()).toEqual([
      'Mentors',
      'No Mentors found.',
      'Students',
      'No Students found.',
      'Administrators',
      'Ada Admin',
    ]);
    await fireEvent.changeText(field, 'nobody');
    expect(body()).toEqual([
      'Mentors',
      'No Mentors found.',
      'Students',
      'No Students found.',
      'Administrators',
      'No Administrators found.',
    ]);
    await fireEvent.changeText(field, '');
    // Clearing the field brings everything back: four headings and the five named accounts Mia,
    // Max, Sam, Sue and Ada make nine. The nameless student is drawn but not counted by `body`.
    expect(body()).toHaveLength(9);
  });

  // The padded ids run from s000 to s179, so they sort as text in number order. The names end in a
  // letter that repeats every 26 accounts (0 and 26 both give 'a'), since a digit would not fit
  // the pattern in `body`.
  test('finds accounts past the pages loaded so far', async () => {
    // More students than the first pages hold; the last one sorts after all the others.
    const many: [string, Fields][] = Array.from({ length: 180 }, (_, i) => [
      `s${String(i).padStart(3, '0')}`,
      user(`Pupil Number${String.fromCharCode(97 + (i % 26))}`, STUDENT),
    ]);
    many.push(['s999', user('Zoe Last', STUDENT)]);
    await adminWith(many);
    // Zoe must not be loaded yet, or the search below would prove nothing about later pages.
    expect(screen.queryByText('Zoe Last')).toBeNull();
    // Typing alone has to bring in the remaining accounts; the test neither scrolls nor asks for
    // more. The wait allows for those pages to arrive.
    await fireEvent.changeText(screen.getByLabelText('Search by name or e-mail'), 'zoe');
    await waitFor(() =>
      expect(body()).toEqual([
        'Mentors',
        'No Mentors found.',
        'Students',
        'Zoe Last',
        'Administrators',
        'No Administrators found.',
      ]),
    );
  });
});
