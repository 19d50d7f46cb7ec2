import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type Fields, HostedError } from '@/hosted';
import { MemoryHub } from '@test/kit/memory';
import { holdCalls } from '@test/kit/hold';
import {
  captureLog,
  current,
  freshMemoryBackend,
  renderScreen,
  session,
  signedInUid,
  stack,
} from '@test/kit/screens';
import { ADMIN, MENTOR, STUDENT, USERS } from '@/records';

const EMAIL = 'ann@example.com';
const PASSWORD = 'secret1';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

async function typeCredentials(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const tapLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Login' }));

/** An account that can sign in, with this profile (or none). */
function accountWith(hub: MemoryHub, profile: Fields | null): string {
  const uid = hub.addAccount(EMAIL, PASSWORD);
  if (profile) hub.seed(USERS, uid, profile);
  return uid;
}

describe('role routing after a login', () => {
  // A mentor's as an administrator has approved it.
  const profile = (role: Fields[string]): Fields => ({
    name: 'Ann',
    email: EMAIL,
    role,
    ...(role === MENTOR ? { approved: true } : {}),
  });
  // A role of the app starts the session of the uid that the sign-in gave; anything else none.
  test.each([
    ['"student"', profile(STUDENT), 'StudentDashboardScreen', []],
    ['"mentor"', profile(MENTOR), 'MentorDashboardScreen', []],
    [
      '"mentor" awaiting approval',
      { ...profile(MENTOR), approved: false },
      'AwaitingApprovalScreen',
      [],
    ],
    ['"admin"', profile(ADMIN), 'AdminDashboardScreen', []],
    ['"Student" (not a role)', profile('Student'), 'LoginScreen', []],
    ['no profile', null, 'LoginScreen', []],
    ['a null role', profile(null), 'LoginScreen', []],
    [
      'a profile without a role field (lookup error)',
      { name: 'Ann', email: EMAIL },
      'LoginScreen',
      [expect.stringMatching(/^Error reading the role: \S/)],
    ],
  ])('%s', async (_case, stored, route, logLines) => {
    const { hub, backend } = freshMemoryBackend();
    const uid = accountWith(hub, stored);
    const reads = holdCalls(backend.store, 'getRecord');
    await renderScreen('LoginScreen');
    await typeCredentials(EMAIL, PASSWORD);
    await tapLogin();
    await waitFor(() => expect(reads.calls).toEqual([[USERS, uid]]));
    await reads.release();

    expect(current()).toEqual({ name: route, params: undefined });
    expect(signedInUid()).toBe(route === 'LoginScreen' ? null : uid);
    expect(stack()).toEqual([route]);
    expect(log.lines()).toEqual(logLines);
    if (route === 'LoginScreen') {
      // Still usable: the fields keep their texts and a later attempt goes through.
      expect(screen.getByLabelText('Email').props.value).toBe(EMAIL);
      hub.seed(USERS, uid, profile(MENTOR));
      await tapLogin();
      await waitFor(() => expect(current().name).toBe('MentorDashboardScreen'));
      expect(session()).toMatchObject({ account: { uid, role: MENTOR } });
      expect(stack()).toEqual(['MentorDashboardScreen']);
    }
  });
});

test.each([
  ['both fields empty', '', '', 'Enter your e-mail and password.', 0],
  ['an empty password', EMAIL, '', 'Enter your e-mail and password.', 0],
  ['a malformed e-mail', 'ann@', PASSWORD, 'Enter a valid e-mail address.', 1],
  ['a wrong password', EMAIL, 'wrong-one', 'The e-mail or password is incorrect.', 1],
  ['an unknown e-mail', 'bob@example.com', PASSWORD, 'The e-mail or password is incorrect.', 1],
])(
  'a login with %s stays on the screen, tells why in the message bar, and keeps the fields',
  async (_case, email, password, text, asked) => {
    const { hub, backend } = freshMemoryBackend();
    accountWith(hub, { name: 'Ann', email: EMAIL, role: STUDENT });
    const signIns = holdCalls(backend.accounts, 'signIn');
    await renderScreen('LoginScreen');
    await typeCredentials(email, password);
    await tapLogin();
    await signIns.release();

    expect(signIns.calls).toHaveLength(asked);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(stack()).toEqual(['LoginScreen']);
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(screen.getByLabelText('Password').props.value).toBe(password);
    expect(log.lines()).toEqual([expect.stringMatching(/^Error logging in: /)]);
  },
);

test.each([
  [
    'the sign-in limit',
    'auth/too-many-requests',
    'Too many failed sign-in attempts. Try again later.',
  ],
  [
    'an unreachable service',
    'unavailable',
    'Cannot reach the service. Check the connection and try again.',
  ],
  ['an account deleted by an administrator', 'auth/account-deleted', 'This account was deleted.'],
])('%s is told in the message bar', async (_case, code, text) => {
  const { hub } = freshMemoryBackend();
  accountWith(hub, { name: 'Ann', email: EMAIL, role: STUDENT });
  hub.failNext('signIn', new HostedError(code, 'Refused.'));
  await renderScreen('LoginScreen');
  await typeCredentials(EMAIL, PASSWORD);
  await tapLogin();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(stack()).toEqual(['LoginScreen']);
});

test('the e-mail and password reach the account service exactly as typed', async () => {
  const { backend } = freshMemoryBackend();
  const signIns = holdCalls(backend.accounts, 'signIn');
  await renderScreen('LoginScreen');
  await typeCredentials(`  ${EMAIL} `, ' secret1 ');
  await tapLogin();
  await signIns.release();
  expect(signIns.calls).toEqual([[`  ${EMAIL} `, ' secret1 ']]);
});

test('each tap starts its own attempt; the first to finish routes, the others find the screen gone', async () => {
  const { hub, backend } = freshMemoryBackend();
  const uid = accountWith(hub, { name: 'Ann', email: EMAIL, role: STUDENT });
  const signIns = holdCalls(backend.accounts, 'signIn');
  await renderScreen('LoginScreen');
  await typeCredentials(EMAIL, PASSWORD);
  await tapLogin();
  await tapLogin();
  await tapLogin();
  expect(signIns.calls).toHaveLength(3);
  expect(stack()).toEqual(['LoginScreen']);

  await signIns.release();
  expect(current().name).toBe('StudentDashboardScreen');
  expect(signedInUid()).toBe(uid);
  expect(stack()).toEqual(['StudentDashboardScreen']);
});

test('"Create an account" replaces the login screen with the sign-up screen', async () => {
  freshMemoryBackend();
  await renderScreen('LoginScreen');
  await fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
  expect(stack()).toEqual(['SignUpScreen']);
  expect(screen.getByText('Create Your Account!')).toBeTruthy();
});

test('an attempt that completes after the user left does not navigate, not even from a new login screen', async () => {
  const { hub, backend } = freshMemoryBackend();
  accountWith(hub, { name: 'Ann', email: EMAIL, role: STUDENT });
  const reads = holdCalls(backend.store, 'getRecord');
  await renderScreen('LoginScreen');
  await typeCredentials(EMAIL, PASSWORD);
  await tapLogin();
  await waitFor(() => expect(reads.calls).toHaveLength(1));

  // Away to the sign-up screen and back to a login screen of its own, with empty fields.
  await fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Login' }));
  expect(stack()).toEqual(['LoginScreen']);
  expect(screen.getByLabelText('Email').props.value).toBe('');
  expect(screen.getByLabelText('Password').props.value).toBe('');

  await reads.release();
  expect(stack()).toEqual(['LoginScreen']);
  expect(log.lines()).toEqual([]);
});

describe('the return key of the password field', () => {
  test('logs in as "Login" does', async () => {
    const { hub } = freshMemoryBackend();
    const uid = accountWith(hub, { name: 'Ann', email: EMAIL, role: STUDENT });
    await renderScreen('LoginScreen');
    await typeCredentials(EMAIL, PASSWORD);
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() =>
      expect([current().name, signedInUid()]).toEqual(['StudentDashboardScreen', uid]),
    );
  });

  test('after a refused login, stays on the screen and tells why', async () => {
    const { hub } = freshMemoryBackend();
    accountWith(hub, { name: 'Ann', email: EMAIL, role: STUDENT });
    await renderScreen('LoginScreen');
    await typeCredentials(EMAIL, 'wrong-one');
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() =>
      expect(log.lines()).toEqual([expect.stringMatching(/^Error logging in: /)]),
    );
    expect(stack()).toEqual(['LoginScreen']);
    expect(await screen.findByText('The e-mail or password is incorrect.')).toBeTruthy();
  });
});
