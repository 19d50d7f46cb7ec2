import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captureLog, freshMemoryBackend, renderScreen, session, stack } from '@test/kit/screens';
import { MESSAGE_BAR_MS } from '@/look/message_bar';
import { MENTOR, newProfile, STUDENT, USERS } from '@/records';

import { verifyTexts } from './verify_email_screen';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const EMAIL = 'mira@example.com';
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function signUpAsMentor() {
  await renderScreen('SignUpScreen');
  await fireEvent.changeText(screen.getByLabelText('Name'), 'Mira');
  await fireEvent.changeText(screen.getByLabelText('Email'), EMAIL);
  await fireEvent.changeText(screen.getByLabelText('Password'), 'secret1');
  await fireEvent.press(screen.getByRole('button', { name: /^Role: / }));
  await fireEvent.press(screen.getByRole('menuitem', { name: 'MENTOR' }));
  await waitFor(() => expect(screen.queryAllByRole('menuitem').length).toBe(0));
  await press('Sign Up');
}

test('a new mentor waits on Verify Your E-mail, its profile stored, until the link is opened', async () => {
  const { hub } = freshMemoryBackend({ verifiesEmails: true });
  await signUpAsMentor();
  expect(await screen.findByText(verifyTexts.sent(EMAIL))).toBeTruthy();
  expect(stack()).toEqual(['VerifyEmailScreen']);
  expect(session().status).toBe('signed-out');
  expect(hub.keys(USERS)).toHaveLength(1);
  expect(hub.verificationsSent).toEqual([EMAIL]);

  await press('Continue');
  expect(await screen.findByText(verifyTexts.notYet)).toBeTruthy();
  expect(stack()).toEqual(['VerifyEmailScreen']);

  await press('Resend');
  // Shown once the message before it has had its time on screen.
  expect(
    await screen.findByText(verifyTexts.resent(EMAIL), {}, { timeout: MESSAGE_BAR_MS + 2000 }),
  ).toBeTruthy();
  expect(hub.verificationsSent).toEqual([EMAIL, EMAIL]);

  hub.verifyEmail(EMAIL);
  await press('Continue');
  await waitFor(() => expect(stack()).toEqual(['AwaitingApprovalScreen']));
  expect(session()).toMatchObject({ status: 'signed-in', account: { role: MENTOR } });
  expect(log.lines()).toEqual([]);
});

test('a sign-in before the e-mail is verified opens Verify Your E-mail; Back to Login signs out', async () => {
  const { hub, backend } = freshMemoryBackend({ verifiesEmails: true });
  const uid = hub.addAccount('sam@example.com', 'secret1');
  hub.seed(USERS, uid, newProfile('Sam', 'sam@example.com', STUDENT));
  await renderScreen('LoginScreen');
  await fireEvent.changeText(screen.getByLabelText('Email'), 'sam@example.com');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'secret1');
  await press('Login');
  expect(await screen.findByText(verifyTexts.sent('sam@example.com'))).toBeTruthy();
  expect(session().status).toBe('signed-out');

  await press('Back to Login');
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
  expect(await backend.accounts.emailVerification()).toBeNull();
});

test('a verified sign-in goes straight to its home', async () => {
  const { hub } = freshMemoryBackend({ verifiesEmails: true });
  const uid = hub.addAccount('sam@example.com', 'secret1');
  hub.seed(USERS, uid, newProfile('Sam', 'sam@example.com', STUDENT));
  hub.verifyEmail('sam@example.com');
  await renderScreen('LoginScreen');
  await fireEvent.changeText(screen.getByLabelText('Email'), 'sam@example.com');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'secret1');
  await press('Login');
  await waitFor(() => expect(stack()).toEqual(['StudentDashboardScreen']));
});

test('opened with no one signed in, it goes to the login', async () => {
  freshMemoryBackend({ verifiesEmails: true });
  await renderScreen('VerifyEmailScreen');
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
});
