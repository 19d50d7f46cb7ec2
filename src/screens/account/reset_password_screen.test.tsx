import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setHosted } from '@/hosted';
import { MESSAGE_BAR_MS } from '@/look/message_bar';
import { STUDENT, USERS } from '@/records';
import { captureLog, current, freshMemoryBackend, renderScreen } from '@test/kit/screens';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

test('a reset code sets the password and signs in; a wrong one is told; the old password is gone', async () => {
  const { hub, backend } = freshMemoryBackend();
  const uid = hub.addAccount('ann@example.com', 'secret1');
  hub.seed(USERS, uid, { name: 'Ann', email: 'ann@example.com', role: STUDENT });
  await renderScreen('LoginScreen');
  await press('Forgot password?');
  await waitFor(() => expect(current().name).toBe('ResetPasswordScreen'));
  expect(screen.getByText('Ask an administrator for a reset code.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Send Reset Code' })).toBeNull();

  const code = hub.issueResetCode(uid);
  await type('E-mail', 'ann@example.com');
  await type('Reset Code', 'WRONG-CODE');
  await type('New Password', 'renewed-1');
  await press('Set New Password');
  expect(await screen.findByText('The e-mail or reset code is incorrect.')).toBeTruthy();
  expect(screen.getByLabelText('E-mail').props.value).toBe('ann@example.com');

  await type('Reset Code', code);
  await press('Set New Password');
  await waitFor(() => expect(current().name).toBe('StudentDashboardScreen'));
  await expect(backend.accounts.signIn('ann@example.com', 'secret1')).rejects.toMatchObject({
    code: 'auth/invalid-credential',
  });
  expect(hub.takeResetCode(uid, code)).toBe(false);
});

test('where the service mails reset codes, the screen sends one first, in the same words for an unknown e-mail', async () => {
  const outbox: [string, string][] = [];
  const { hub } = freshMemoryBackend({ mailCode: (to, code) => void outbox.push([to, code]) });
  const uid = hub.addAccount('bo@example.com', 'secret1');
  hub.seed(USERS, uid, { name: 'Bo', email: 'bo@example.com', role: STUDENT });
  await renderScreen('ResetPasswordScreen');
  expect(await screen.findByText('Or ask an administrator for a reset code.')).toBeTruthy();

  await type('E-mail', 'nobody@example.com');
  await press('Send Reset Code');
  expect(
    await screen.findByText(
      'If an account exists for nobody@example.com, a reset code is on its way.',
    ),
  ).toBeTruthy();
  expect(outbox).toEqual([]);

  await type('E-mail', 'bo@example.com');
  await press('Send Reset Code');
  // Once the bar's first message has had its time.
  expect(
    await screen.findByText(
      'If an account exists for bo@example.com, a reset code is on its way.',
      {},
      { timeout: MESSAGE_BAR_MS + 2000 },
    ),
  ).toBeTruthy();
  expect(outbox.map(([to]) => to)).toEqual(['bo@example.com']);
  await type('Reset Code', outbox[0][1]);
  await type('New Password', 'renewed-1');
  await press('Set New Password');
  await waitFor(() => expect(current().name).toBe('StudentDashboardScreen'));
}, 15_000);

test('where the service e-mails the reset, the screen offers that and says nothing of the account', async () => {
  const { backend } = freshMemoryBackend();
  const sent: string[] = [];
  // Firebase's reset e-mail cannot be sent from here: the account service as it answers.
  setHosted({
    ...backend,
    accounts: {
      ...backend.accounts,
      passwordReset: 'email',
      sendPasswordResetEmail: async (email) => void sent.push(email),
    },
  });
  await renderScreen('ResetPasswordScreen');
  expect(screen.queryByLabelText('Reset Code')).toBeNull();
  await type('E-mail', 'who@example.com');
  await press('Send Reset E-mail');
  expect(
    await screen.findByText(
      'If an account exists for who@example.com, a reset e-mail is on its way.',
    ),
  ).toBeTruthy();
  expect(sent).toEqual(['who@example.com']);
});
