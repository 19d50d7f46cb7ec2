/*
 * Follows a mentor who is not yet approved through the two ways off the waiting screen: signing
 * out, and an approval that arrives from elsewhere. Each test seeds the unapproved profile before
 * drawing, because the session reads it to decide where the mentor belongs. The tests then check
 * the current route as well as the text, and the captured log where a sign-out fails.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HostedError } from '@/hosted';
import { approval, MENTOR, USERS } from '@/records';
import { memoryBackend } from '@test/kit/memory';
import { captureLog, current, freshMemoryBackend, renderScreen, session } from '@test/kit/screens';

import { AWAITING_TEXT } from './awaiting_approval_screen';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const pending = { name: 'Mia', email: 'mia@example.com', role: MENTOR, approved: false };

test('says what the mentor waits for, and signs out to the login', async () => {
  freshMemoryBackend().hub.seed(USERS, 'm1', pending);
  await renderScreen('AwaitingApprovalScreen', { uid: 'm1' });
  expect(screen.getByRole('header', { name: 'Awaiting Approval' })).toBeOnTheScreen();
  expect(screen.getByText(AWAITING_TEXT)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
  await waitFor(() => expect(current().name).toBe('LoginScreen'));
  expect(session()).toEqual({ status: 'signed-out', fresh: false });
});

test('a failed sign-out leaves the mentor waiting, and is logged', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'm1', pending);
  // Set before the press, since it is the next sign-out that fails.
  hub.failNext('signOut', new HostedError('unavailable', 'Offline.'));
  await renderScreen('AwaitingApprovalScreen', { uid: 'm1' });
  await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
  // Lets the rejected sign-out settle, so that a wrong move to another route would already show
  // below.
  await act(async () => {});
  expect(current().name).toBe('AwaitingApprovalScreen');
  expect(log.lines()).toEqual(['Error signing out: Offline.']);
});

test('an approval elsewhere opens the Mentor Dashboard in its place', async () => {
  const { hub } = freshMemoryBackend();
  hub.seed(USERS, 'm1', pending);
  await renderScreen('AwaitingApprovalScreen', { uid: 'm1' });
  // Written through a second backend on the same hub, as another device would; nothing is pressed
  // on this screen.
  await act(async () => memoryBackend(hub).store.updateRecord(USERS, 'm1', approval()));
  await waitFor(() => expect(current().name).toBe('MentorDashboardScreen'));
  expect(screen.queryByText(AWAITING_TEXT)).toBeNull();
});
