import { useRef, useState } from 'react';
import { Button } from 'react-native-paper';

import { logFailure } from '@/log';
import { themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { STUDENT } from '@/records';
import { signIn } from '@/data/account';
import { failureTexts, isUnreachable } from '@/data/failures';
import { getStanding } from '@/data/profiles';
import { ensureStudentDetail } from '@/data/student_details';

import { AccountField, AccountForm, type FieldHandle, useStartSession } from './account_form';

export function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const startSession = useStartSession(navigation);
  const passwordField = useRef<FieldHandle>(null);
  const { show, messageBar } = useMessageBar();

  // Takes the texts as they stand at the tap; a refusal is told and the fields keep their text.
  async function logIn() {
    const attempt = await signIn(email, password);
    if ('failure' in attempt) {
      show(attempt.failure);
      return;
    }
    const { user } = attempt;
    if (!attempt.verified) {
      if (navigation.isFocused()) navigation.replace('VerifyEmailScreen');
      return;
    }
    let standing;
    try {
      standing = await getStanding(user.uid);
    } catch (error) {
      logFailure('Error reading the role: ', error);
      // A service out of reach is told; a profile without a readable role has nothing to say.
      if (isUnreachable(error)) show(failureTexts.unreachable);
      return;
    }
    if (standing.role === null) return;
    if (standing.role === STUDENT) await ensureStudentDetail(user.uid);
    startSession(user.uid, standing.role, standing.approved);
  }

  return (
    <AccountForm heading="Welcome Back!" messageBar={messageBar}>
      <AccountField
        label="Email"
        icon="email"
        value={email}
        onChangeText={setEmail}
        returnKey="next"
        onSubmit={() => passwordField.current?.focus()}
      />
      <AccountField
        ref={passwordField}
        label="Password"
        icon="lock"
        value={password}
        onChangeText={setPassword}
        secure
        returnKey="go"
        onSubmit={() => void logIn()}
      />
      <Button
        mode="contained"
        onPress={() => void logIn()}
        buttonColor={colors.accountAction}
        textColor={colors.onAccountAction}
        labelStyle={styles.bold}
        style={styles.button}
      >
        Login
      </Button>
      <Button
        mode="text"
        onPress={() => navigation.replace('ResetPasswordScreen')}
        textColor={colors.textAction}
      >
        Forgot password?
      </Button>
      <Button
        mode="text"
        onPress={() => navigation.replace('SignUpScreen')}
        // Dark blue keeps the small text readable on the light-blue page (7.7:1).
        textColor={colors.textAction}
      >
        Create an account
      </Button>
    </AccountForm>
  );
}

const useStyles = themedStyles(({ spacing }) => ({
  button: { marginTop: spacing.s },
  bold: { fontWeight: 'bold' },
}));
