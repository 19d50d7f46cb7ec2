import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HostedError } from '@/hosted';
import { MENTOR, STUDENT, USERS } from '@/records';
import { captureLog, freshMemoryBackend, renderScreen, stack } from '@test/kit/screens';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** A signed-in account on the default connection, with its profile. */
async function signedIn(role: string) {
  const memory = freshMemoryBackend();
  const uid = memory.hub.addAccount('ann@example.com', 'secret1');
  // A mentor's as an administrator has approved it.
  memory.hub.seed(USERS, uid, {
    name: 'Ann',
    email: 'ann@example.com',
    role,
    ...(role === MENTOR ? { approved: true } : {}),
  });
  await memory.backend.accounts.signIn('ann@example.com', 'secret1');
  return { ...memory, uid };
}

async function fill(current: string, next: string, repeated: string) {
  await fireEvent.changeText(screen.getByLabelText('Current Password'), current);
  await fireEvent.changeText(screen.getByLabelText('New Password'), next);
  await fireEvent.changeText(screen.getByLabelText('Repeat New Password'), repeated);
}

test.each([
  ['a student', STUDENT, 'StudentDashboardScreen', 'StudentPasswordScreen'],
  ['a mentor', MENTOR, 'MentorDashboardScreen', 'MentorPasswordScreen'],
])(
  '%s opens it from the drawer; a change is told on the screen it goes back to',
  async (_case, role, home, route) => {
    const { hub, uid } = await signedIn(role);
    await renderScreen(home as 'StudentDashboardScreen', { uid });
    await press('Open navigation menu');
    await press('Change Password');
    await waitFor(() => expect(stack()).toEqual([home, route]));
    await fill('secret1', 'better-1', 'better-1');
    await press('Change Password');
    await waitFor(() => expect(stack()).toEqual([home]));
    expect(await screen.findByText('Password changed')).toBeTruthy();
    expect(hub.findAccount('ann@example.com')?.password).toBe('better-1');
  },
);

test.each([
  [
    'the new passwords differ',
    'secret1',
    'better-1',
    'better-2',
    'The new passwords do not match.',
  ],
  [
    'the new one is short',
    'secret1',
    '12345',
    '12345',
    'Use at least 6 characters for the password.',
  ],
  [
    'the current one is wrong',
    'wrong-1',
    'better-1',
    'better-1',
    'The current password is incorrect.',
  ],
])(
  'when %s it is told, nothing changes and the fields keep their text',
  async (_case, current, next, repeated, text) => {
    const { hub, uid } = await signedIn(STUDENT);
    await renderScreen('StudentPasswordScreen', { uid });
    await fill(current, next, repeated);
    await press('Change Password');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(stack()).toEqual(['StudentPasswordScreen']);
    expect(hub.findAccount('ann@example.com')?.password).toBe('secret1');
    expect(screen.getByLabelText('New Password').props.value).toBe(next);
  },
);

test('an unreachable service is told, and a later try goes through', async () => {
  const { hub, uid } = await signedIn(STUDENT);
  hub.failNext('changePassword', new HostedError('unavailable', 'Offline.'));
  await renderScreen('StudentDashboardScreen', { uid });
  await press('Open navigation menu');
  await press('Change Password');
  await fill('secret1', 'better-1', 'better-1');
  await press('Change Password');
  expect(
    await screen.findByText('Cannot reach the service. Check the connection and try again.'),
  ).toBeTruthy();
  expect(log.lines()).toEqual(['Error changing the password: Offline.']);
  await press('Change Password');
  await waitFor(() => expect(hub.findAccount('ann@example.com')?.password).toBe('better-1'));
  await waitFor(() => expect(stack()).toEqual(['StudentDashboardScreen']));
});
