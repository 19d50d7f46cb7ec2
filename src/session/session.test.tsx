import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HostedError } from '@/hosted';
import { navigationRef } from '@/navigation/linking';
import { ADMIN, approval, MENTOR, type Role, roleChange, STUDENT, USERS } from '@/records';
import { memoryBackend } from '@test/kit/memory';
import {
  captureLog,
  current,
  freshMemoryBackend,
  renderScreen,
  session,
  stack,
} from '@test/kit/screens';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/** A profile as it stands once signed up, a mentor's approved. */
const profile = (name: string, email: string, role: Role) => ({
  name,
  email,
  role,
  ...(role === MENTOR ? { approved: true } : {}),
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function signInFromLogin(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await press('Login');
}

test.each([
  ['a student', STUDENT, 'StudentDashboardScreen', ['Student']],
  ['a mentor', MENTOR, 'MentorDashboardScreen', ['Mentor']],
])(
  "signing in as %s registers only that role's navigator, and signing out only the signed-out one",
  async (_case, role, home, areas) => {
    const { hub } = freshMemoryBackend();
    const uid = hub.addAccount('ann@example.com', 'secret1');
    hub.seed(USERS, uid, profile('Ann', 'ann@example.com', role));
    await renderScreen('LoginScreen');
    expect(navigationRef.getRootState()?.routeNames).toEqual(['SignedOut']);

    await signInFromLogin('ann@example.com', 'secret1');
    await waitFor(() => expect(current().name).toBe(home));
    expect(navigationRef.getRootState()?.routeNames).toEqual(areas);
    expect(stack()).toEqual([home]);
    expect(navigationRef.canGoBack()).toBe(false);
    // The profile is read once the session starts.
    await waitFor(() =>
      expect(session()).toMatchObject({ profile: { status: 'ready' }, account: { uid, role } }),
    );

    await press('Open navigation menu');
    await press('Sign Out');
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    expect(session()).toEqual({ status: 'signed-out', fresh: false });
    expect(navigationRef.getRootState()?.routeNames).toEqual(['SignedOut']);

    // No screen of the account can be reached any more, not even by name: no navigator
    // handles it (React Navigation reports that on the console in development).
    const reports = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      navigationRef.navigate('Student', { screen: 'AvailabilityScreen' });
      navigationRef.navigate('Mentor', { screen: 'CreateCourseScreen' });
    });
    expect(reports.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/'NAVIGATE'.*"Student".*was not handled/s),
      expect.stringMatching(/'NAVIGATE'.*"Mentor".*was not handled/s),
    ]);
    reports.mockRestore();
    expect(current().name).toBe('LoginScreen');
  },
);

test('a failed sign-out keeps the session and the screen, and is logged once', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'm1', profile('Mia', 'mia@example.com', MENTOR));
  hub.failNext('signOut', new HostedError('unavailable', 'Offline.'));
  await renderScreen('MentorDashboardScreen', { uid: 'm1' });
  await press('Open navigation menu');
  await press('Sign Out');
  await act(async () => {});
  expect(session()).toMatchObject({ status: 'signed-in', account: { uid: 'm1' } });
  expect(stack()).toEqual(['MentorDashboardScreen']);
  expect(log.lines()).toEqual(['Error signing out: Offline.']);
});

test.each([
  ['a student made a mentor', STUDENT, MENTOR, 'StudentDashboardScreen', 'MentorDashboardScreen'],
  ['a mentor made a student', MENTOR, STUDENT, 'MentorDashboardScreen', 'StudentDashboardScreen'],
  [
    'a student made an administrator',
    STUDENT,
    ADMIN,
    'StudentDashboardScreen',
    'AdminDashboardScreen',
  ],
])(
  "%s elsewhere: the open app moves to the new role's home, with only its navigator",
  async (_case, before, after, home, next) => {
    const { hub } = freshMemoryBackend();
    const uid = hub.addAccount('ann@example.com', 'secret1');
    hub.seed(USERS, uid, profile('Ann', 'ann@example.com', before));
    await renderScreen('LoginScreen');
    await signInFromLogin('ann@example.com', 'secret1');
    await waitFor(() => expect(current().name).toBe(home));

    // Another device (an administrator's) writes the role.
    await act(async () => {
      await memoryBackend(hub).store.updateRecord(USERS, uid, roleChange(after));
    });
    await waitFor(() => expect(current().name).toBe(next));
    expect(stack()).toEqual([next]);
    expect(session()).toMatchObject({ account: { uid, role: after } });
    expect(navigationRef.getRootState()?.routeNames).toHaveLength(1);
  },
);

test('a profile that holds no role of the app keeps the session where it is', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'm1', profile('Mia', 'mia@example.com', MENTOR));
  await renderScreen('MentorDashboardScreen', { uid: 'm1' });
  await waitFor(() => expect(session()).toMatchObject({ profile: { status: 'ready' } }));
  await act(async () =>
    hub.seed(USERS, 'm1', { ...profile('Mia', 'mia@example.com', MENTOR), role: 'boss' }),
  );
  await act(async () => {});
  expect(session()).toMatchObject({ status: 'signed-in', account: { role: MENTOR } });
  expect(current().name).toBe('MentorDashboardScreen');
});

test('a profile deleted while signed in signs out to the login', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 's1', { name: 'Sam', email: 'sam@example.com', role: STUDENT });
  await renderScreen('StudentDashboardScreen', { uid: 's1' });
  await waitFor(() => expect(session()).toMatchObject({ profile: { status: 'ready' } }));
  await act(async () => hub.remove(USERS, 's1'));
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
  expect(session()).toEqual({ status: 'signed-out', fresh: false });
});

test('a profile the account may no longer read (its session ended elsewhere) signs out', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 's1', { name: 'Sam', email: 'sam@example.com', role: STUDENT });
  await renderScreen('StudentDashboardScreen', { uid: 's1' });
  await waitFor(() => expect(session()).toMatchObject({ profile: { status: 'ready' } }));
  await act(async () =>
    hub.breakQueries(USERS, new HostedError('permission-denied', 'Missing permissions.')),
  );
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
});

test('signing in again after a session ended elsewhere starts afresh', async () => {
  const { hub } = freshMemoryBackend();
  const uid = hub.addAccount('sam@example.com', 'secret1');
  hub.seed(USERS, uid, { name: 'Sam', email: 'sam@example.com', role: STUDENT });
  await renderScreen('LoginScreen');
  await signInFromLogin('sam@example.com', 'secret1');
  await waitFor(() => expect(current().name).toBe('StudentDashboardScreen'));
  await act(async () => hub.breakQueries(USERS, new HostedError('permission-denied', 'Ended.')));
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));

  // The same account, signed in anew: its profile is followed again, and it stays.
  hub.mend(USERS);
  await signInFromLogin('sam@example.com', 'secret1');
  await waitFor(() => expect(current().name).toBe('StudentDashboardScreen'));
  await act(async () => {});
  expect(session()).toMatchObject({ status: 'signed-in', profile: { status: 'ready' } });
});

describe('a mentor awaiting approval', () => {
  test('signs up to "Awaiting Approval", which an approval elsewhere turns into the Mentor Dashboard', async () => {
    const { hub } = freshMemoryBackend();
    await renderScreen('LoginScreen');
    await press('Create an account');
    await fireEvent.changeText(screen.getByLabelText('Name'), 'Mia');
    await fireEvent.changeText(screen.getByLabelText('Email'), 'mia@example.com');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'secret1');
    await press('Role: STUDENT');
    await fireEvent.press(screen.getByText('MENTOR'));
    await press('Sign Up');
    await waitFor(() => expect(current().name).toBe('AwaitingApprovalScreen'));
    expect(navigationRef.getRootState()?.routeNames).toEqual(['PendingMentor']);
    const [uid] = hub.keys(USERS);
    expect(hub.read(USERS, uid)).toMatchObject({ role: MENTOR, approved: false });
    await waitFor(() =>
      expect(session()).toMatchObject({
        profile: { status: 'ready' },
        account: { approved: false },
      }),
    );

    // An administrator approves on another device: no press here.
    await act(async () => {
      await memoryBackend(hub).store.updateRecord(USERS, uid, approval());
    });
    await waitFor(() => expect(current().name).toBe('MentorDashboardScreen'));
    expect(stack()).toEqual(['MentorDashboardScreen']);
    expect(navigationRef.getRootState()?.routeNames).toEqual(['Mentor']);
    expect(session()).toMatchObject({ account: { uid, role: MENTOR, approved: true } });
  });

  test.each([
    ['pending', { approved: false }],
    ['stored before approvals, without the field', {}],
    ['with an approval that is not true', { approved: 'yes' }],
  ])('a mentor %s who signs in waits too', async (_case, extra) => {
    const { hub } = freshMemoryBackend();
    const uid = hub.addAccount('mia@example.com', 'secret1');
    hub.seed(USERS, uid, { name: 'Mia', email: 'mia@example.com', role: MENTOR, ...extra });
    await renderScreen('LoginScreen');
    await signInFromLogin('mia@example.com', 'secret1');
    await waitFor(() => expect(current().name).toBe('AwaitingApprovalScreen'));
    expect(stack()).toEqual(['AwaitingApprovalScreen']);
  });
});
