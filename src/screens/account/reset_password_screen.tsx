// A forgotten password. On the local service an administrator gives the person a one-time
// code, or, where the service can mail, the service mails it; on Firebase the service e-mails
// a link. None says whether an account exists.
import { useEffect, useRef, useState } from 'react';
import { Button, Text } from 'react-native-paper';

import {
  canMailResetCode,
  mailResetCode,
  passwordResetBy,
  resetPassword,
  sendPasswordResetEmail,
} from '@/data/account';
import { failureText, failureTexts, MIN_PASSWORD_LENGTH } from '@/data/failures';
import { getStanding } from '@/data/profiles';
import { logFailure } from '@/log';
import { themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';

import { AccountField, AccountForm, type FieldHandle, useStartSession } from './account_form';

export const resetTexts = {
  askAdministrator: 'Ask an administrator for a reset code.',
  wrongCode: 'The e-mail or reset code is incorrect.',
  emailSent: (email: string) => `If an account exists for ${email}, a reset e-mail is on its way.`,
  codeSent: (email: string) => `If an account exists for ${email}, a reset code is on its way.`,
  orAskAdministrator: 'Or ask an administrator for a reset code.',
} as const;

export function ResetPasswordScreen({ navigation }: ScreenProps<'ResetPasswordScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const codeField = useRef<FieldHandle>(null);
  const passwordField = useRef<FieldHandle>(null);
  const { show, messageBar } = useMessageBar();
  const startSession = useStartSession(navigation);
  const byEmail = passwordResetBy() === 'email';
  // Whether the service mails reset codes: it says so when asked.
  const [mailsCodes, setMailsCodes] = useState(false);

  useEffect(() => {
    if (byEmail) return;
    let live = true;
    canMailResetCode().then(
      (can) => live && setMailsCodes(can),
      (error: unknown) => logFailure('Error asking how reset codes are given: ', error),
    );
    return () => {
      live = false;
    };
  }, [byEmail]);

  async function sendCode() {
    try {
      await mailResetCode(email);
      show(resetTexts.codeSent(email));
    } catch (error) {
      logFailure('Error sending the reset code: ', error);
      show(failureText(error));
    }
  }

  async function sendEmail() {
    try {
      await sendPasswordResetEmail(email);
      show(resetTexts.emailSent(email));
    } catch (error) {
      logFailure('Error sending the reset e-mail: ', error);
      show(failureText(error));
    }
  }

  async function setNewPassword() {
    if (password.length < MIN_PASSWORD_LENGTH) return show(failureTexts.weakPassword);
    let uid: string;
    try {
      uid = await resetPassword(email, code, password);
    } catch (error) {
      logFailure('Error resetting the password: ', error);
      const refused = (error as { code?: unknown }).code === 'auth/invalid-reset-code';
      return show(refused ? resetTexts.wrongCode : failureText(error));
    }
    try {
      const { role, approved } = await getStanding(uid);
      if (role !== null) startSession(uid, role, approved);
    } catch (error) {
      logFailure('Error reading the role: ', error);
    }
  }

  return (
    <AccountForm heading="Reset Password" messageBar={messageBar}>
      <AccountField
        label="E-mail"
        icon="email"
        value={email}
        onChangeText={setEmail}
        returnKey={byEmail ? 'go' : 'next'}
        onSubmit={() => (byEmail ? void sendEmail() : codeField.current?.focus())}
      />
      {byEmail ? (
        <Button
          mode="contained"
          onPress={() => void sendEmail()}
          buttonColor={colors.accountAction}
          textColor={colors.onAccountAction}
          style={styles.button}
        >
          Send Reset E-mail
        </Button>
      ) : (
        <>
          {mailsCodes ? (
            <Button
              mode="contained"
              onPress={() => void sendCode()}
              buttonColor={colors.accountAction}
              textColor={colors.onAccountAction}
              style={styles.button}
            >
              Send Reset Code
            </Button>
          ) : null}
          <Text style={styles.note}>
            {mailsCodes ? resetTexts.orAskAdministrator : resetTexts.askAdministrator}
          </Text>
          <AccountField
            ref={codeField}
            label="Reset Code"
            icon="lock"
            value={code}
            onChangeText={setCode}
            returnKey="next"
            onSubmit={() => passwordField.current?.focus()}
          />
          <AccountField
            ref={passwordField}
            label="New Password"
            icon="lock"
            value={password}
            onChangeText={setPassword}
            secure
            returnKey="go"
            onSubmit={() => void setNewPassword()}
          />
          <Button
            mode="contained"
            onPress={() => void setNewPassword()}
            buttonColor={colors.accountAction}
            textColor={colors.onAccountAction}
            style={styles.button}
          >
            Set New Password
          </Button>
        </>
      )}
      <Button
        mode="text"
        onPress={() => navigation.replace('LoginScreen')}
        textColor={colors.textAction}
      >
        Back to Login
      </Button>
    </AccountForm>
  );
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  button: { marginTop: spacing.s },
  note: { color: colors.strongText },
}));
