import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Fields } from '@/hosted';
import { MemoryHub } from '@test/kit/memory';
import { holdCalls } from '@test/kit/hold';
import { captureLog, current, freshMemoryBackend, renderScreen, stack } from '@test/kit/screens';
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
  const profile = (role: Fields[string]): Fields => ({ name: 'Ann', email: EMAIL, role });
  // The home screen gets the uid that the sign-in gave (handsUid), or nothing.
  test.each([
    ['"student"', profile(STUDENT), 'StudentDashboardScreen', true, []],
    ['"mentor"', profile(MENTOR), 'MentorDashboardScreen', true, []],
    ['"admin"', profile(ADMIN), 'AdminDashboardScreen', false, []],
    ['"Student" (not a role)', profile('Student'), 'LoginScreen', false, []],
    ['no profile', null, 'LoginScreen', false, []],
    ['a null role', profile(null), 'LoginScreen', false, []],
    [
      'a profile without a role field (lookup error)',
      { name: 'Ann', email: EMAIL },
      'LoginScreen',
      false,
      [expect.stringMatching(/^Error reading the role: \S/)],
    ],
  ])('%s', async (_case, stored, route, handsUid, logLines) => {
    const { hub, backend } = freshMemoryBackend();
    const uid = accountWith(hub, stored);
    const reads = holdCalls(backend.store, 'getRecord');
    await renderScreen('LoginScreen');
    await typeCredentials(EMAIL, PASSWORD);
    await tapLogin();
    await waitFor(() => expect(reads.calls).toEqual([[USERS, uid]]));
    await reads.release();

    expect(current()).toEqual({ name: route, params: handsUid ? { uid } : undefined });
    expect(stack()).toEqual([route]);
    expect(log.lines()).toEqual(logLines);
    if (route === 'LoginScreen') {
      // Still usable: the fields keep their texts and a later attempt goes through.
      expect(screen.getByLabelText('Email').props.value).toBe(EMAIL);
      hub.seed(USERS, uid, profile(MENTOR));
      await tapLogin();
      await waitFor(() =>
        expect(current()).toEqual({ name: 'MentorDashboardScreen', params: { uid } }),
      );
      expect(stack()).toEqual(['MentorDashboardScreen']);
    }
  });
});

test.each([
  ['both fields empty', '', ''],
  ['a wrong password', EMAIL, 'wrong-one'],
])('a login with %s stays on the screen and shows nothing', async (_case, email, password) => {
  const { hub, backend } = freshMemoryBackend();
  accountWith(hub, { name: 'Ann', email: EMAIL, role: STUDENT });
  const signIns = holdCalls(backend.accounts, 'signIn');
  await renderScreen('LoginScreen');
  await typeCredentials(email, password);
  const before = screen.toJSON();
  await tapLogin();
  await signIns.release();

  expect(signIns.calls).toEqual([[email, password]]);
  expect(stack()).toEqual(['LoginScreen']);
  expect(screen.toJSON()).toEqual(before);
  expect(log.lines()).toEqual([expect.stringMatching(/^Error logging in: /)]);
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
  expect(current()).toEqual({ name: 'StudentDashboardScreen', params: { uid } });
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
      expect(current()).toEqual({ name: 'StudentDashboardScreen', params: { uid } }),
    );
  });

  test('after a refused login, stays on the screen and shows nothing', async () => {
    const { hub } = freshMemoryBackend();
    accountWith(hub, { name: 'Ann', email: EMAIL, role: STUDENT });
    await renderScreen('LoginScreen');
    await typeCredentials(EMAIL, 'wrong-one');
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() =>
      expect(log.lines()).toEqual([expect.stringMatching(/^Error logging in: /)]),
    );
    expect(stack()).toEqual(['LoginScreen']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
