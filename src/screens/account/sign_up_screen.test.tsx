import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { holdCalls, settle } from '@test/kit/hold';
import {
  captureLog,
  current,
  freshMemoryBackend,
  renderScreen,
  session,
  signedInUid,
  stack,
} from '@test/kit/screens';
import { ADMIN, MENTOR, newProfile, STUDENT, USERS } from '@/records';

const NEW_UID = 'new-account-uid';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

async function fillIn(name: string, email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Name'), name);
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

async function chooseRole(label: string) {
  await fireEvent.press(screen.getByRole('button', { name: /^Role: / }));
  await fireEvent.press(screen.getByRole('menuitem', { name: label }));
  // The list leaves when its closing animation ends.
  await waitFor(() => expect(screen.queryAllByRole('menuitem').length).toBe(0));
}

const tapSignUp = () => fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));

const fieldTexts = () =>
  ['Name', 'Email', 'Password'].map((label) => screen.getByLabelText(label).props.value);

test('opens with empty fields and STUDENT; the list offers the three roles in order', async () => {
  freshMemoryBackend();
  await renderScreen('SignUpScreen');
  expect(fieldTexts()).toEqual(['', '', '']);
  expect(screen.getByRole('button', { name: 'Role: STUDENT' })).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Role: STUDENT' }));
  const items = screen.getAllByRole('menuitem');
  expect(items.map((item) => within(item).getByText(/./).props.children)).toEqual([
    'STUDENT',
    'MENTOR',
    'ADMIN',
  ]);
});

// The stored role is the lower-case value, never the label of the item.
test.each([
  ['the untouched drop-down', [], STUDENT, 'StudentDashboardScreen'],
  // A new mentor waits for an administrator's approval.
  ['MENTOR', ['MENTOR'], MENTOR, 'AwaitingApprovalScreen'],
  ['ADMIN', ['ADMIN'], ADMIN, 'AdminDashboardScreen'],
  ['ADMIN, then STUDENT again', ['ADMIN', 'STUDENT'], STUDENT, 'StudentDashboardScreen'],
])('signing up with %s', async (_case, picks, role, route) => {
  const { hub } = freshMemoryBackend({ newUid: () => NEW_UID });
  await renderScreen('SignUpScreen');
  await fillIn('Ann Lee', 'ann@example.com', 'secret1');
  for (const label of picks) await chooseRole(label);
  expect(screen.getByRole('button', { name: `Role: ${role.toUpperCase()}` })).toBeTruthy();
  await tapSignUp();
  await settle();

  expect(hub.read(USERS, NEW_UID)).toEqual(newProfile('Ann Lee', 'ann@example.com', role));
  // The session is the new account's, with the role that was sent.
  expect(current().name).toBe(route);
  expect(session()).toMatchObject({ status: 'signed-in', account: { uid: NEW_UID, role } });
  expect(stack()).toEqual([route]);
  expect(log.lines()).toEqual([]);
});

test('with every field empty the service is asked as it stands, refuses, and the screen tells why', async () => {
  const { hub, backend } = freshMemoryBackend();
  const creations = holdCalls(backend.accounts, 'createAccount');
  await renderScreen('SignUpScreen');
  await tapSignUp();
  await creations.release();

  expect(creations.calls).toEqual([['', '']]);
  expect(hub.keys(USERS)).toEqual([]);
  expect(stack()).toEqual(['SignUpScreen']);
  expect(await screen.findByText('Enter a valid e-mail address.')).toBeTruthy();
  expect(log.lines()).toEqual([expect.stringMatching(/^Error signing up: /)]);
});

test.each([
  [
    'a taken e-mail',
    'Ann',
    'taken@example.com',
    'secret1',
    'An account with this e-mail already exists.',
  ],
  [
    'a short password',
    'Ann',
    'ann@example.com',
    '12345',
    'Use at least 6 characters for the password.',
  ],
  [
    'a name over the limit',
    'A'.repeat(1001),
    'ann@example.com',
    'secret1',
    'Names can be at most 1,000 characters.',
  ],
])(
  '%s is told in the message bar and the fields keep their text',
  async (_case, name, email, password, text) => {
    const { hub } = freshMemoryBackend();
    hub.addAccount('taken@example.com', 'secret1');
    await renderScreen('SignUpScreen');
    await fillIn(name, email, password);
    await tapSignUp();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(stack()).toEqual(['SignUpScreen']);
    expect(screen.getByLabelText('Name').props.value).toBe(name);
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(hub.keys(USERS)).toEqual([]);
  },
);

test('the texts reach the service and the profile exactly as typed', async () => {
  const { hub, backend } = freshMemoryBackend({ newUid: () => NEW_UID });
  const creations = holdCalls(backend.accounts, 'createAccount');
  await renderScreen('SignUpScreen');
  await fillIn('  Ann  ', ' ann@example.com ', ' secret1 ');
  await tapSignUp();
  await creations.release();
  expect(creations.calls).toEqual([[' ann@example.com ', ' secret1 ']]);

  // The e-mail with its spaces is refused; the typed texts stay for another try.
  expect(stack()).toEqual(['SignUpScreen']);
  expect(fieldTexts()).toEqual(['  Ann  ', ' ann@example.com ', ' secret1 ']);
  await fireEvent.changeText(screen.getByLabelText('Email'), 'Ann@Example.com');
  await tapSignUp();
  await settle();
  expect(hub.read(USERS, NEW_UID)).toEqual({
    name: '  Ann  ',
    email: 'Ann@Example.com',
    role: STUDENT,
  });
  expect(stack()).toEqual(['StudentDashboardScreen']);
});

test('leaving for the login screen and coming back starts again with empty fields and STUDENT', async () => {
  freshMemoryBackend();
  await renderScreen('SignUpScreen');
  await fillIn('Ann', 'ann@example.com', 'secret1');
  await chooseRole('ADMIN');
  await fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Login' }));
  expect(stack()).toEqual(['LoginScreen']);

  await fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
  expect(stack()).toEqual(['SignUpScreen']);
  expect(fieldTexts()).toEqual(['', '', '']);
  expect(screen.getByRole('button', { name: 'Role: STUDENT' })).toBeTruthy();
});

test('each tap signs up on its own; a sign-up that completes after the user left does not navigate', async () => {
  const { hub, backend } = freshMemoryBackend();
  const creations = holdCalls(backend.accounts, 'createAccount');
  await renderScreen('SignUpScreen');
  await fillIn('Ann', 'ann@example.com', 'secret1');
  await tapSignUp();
  await fireEvent.changeText(screen.getByLabelText('Email'), 'bob@example.com');
  await tapSignUp();
  expect(creations.calls).toEqual([
    ['ann@example.com', 'secret1'],
    ['bob@example.com', 'secret1'],
  ]);

  await fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Login' }));
  await creations.release();

  // Both accounts were made, and the user is still where they went.
  expect(hub.keys(USERS)).toHaveLength(2);
  expect(stack()).toEqual(['LoginScreen']);
  expect(log.lines()).toEqual([]);
});

test('the return key of the password field signs up as "Sign Up" does', async () => {
  const { hub } = freshMemoryBackend({ newUid: () => NEW_UID });
  await renderScreen('SignUpScreen');
  await fillIn('Ann Lee', 'ann@example.com', 'secret1');
  await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
  await settle();
  expect(hub.read(USERS, NEW_UID)).toEqual({
    name: 'Ann Lee',
    email: 'ann@example.com',
    role: STUDENT,
  });
  expect(current().name).toBe('StudentDashboardScreen');
  expect(signedInUid()).toBe(NEW_UID);
});
