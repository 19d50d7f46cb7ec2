// An account whose e-mail is not verified yet waits here: the hosted rules refuse it all but
// its profile's creation until the person opens the link sent to the address, or, where the
// service mails a code instead (the local service with --verify-email), enters that code.
import { useEffect, useState } from 'react';
import { Button, Text } from 'react-native-paper';

import {
  emailVerification,
  emailVerifiedBy,
  sendEmailVerification,
  signOut,
  verifyEmail,
} from '@/data/account';
import { failureText } from '@/data/failures';
import { getStanding } from '@/data/profiles';
import { ensureStudentDetail } from '@/data/student_details';
import { logFailure } from '@/log';
import { themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { STUDENT } from '@/records';

import { AccountField, AccountForm, useStartSession } from './account_form';

/**
 * The entries that name the address are functions, so the screen can choose one by delivery method
 * and then call it with the address it has loaded. The other two are plain strings, as they do not
 * depend on it.
 */
export const verifyTexts = {
  sent: (email: string) => `We sent a link to ${email}. Open it, then press Continue.`,
  notYet: 'This e-mail address is not verified yet. Open the link we sent, then press Continue.',
  resent: (email: string) => `We sent a new link to ${email}.`,
  codeSent: (email: string) => `We sent a code to ${email}. Enter it, then press Continue.`,
  codeResent: (email: string) => `We sent a new code to ${email}.`,
  noCode: 'Enter the code we sent.',
} as const;

export function VerifyEmailScreen({ navigation }: ScreenProps<'VerifyEmailScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [email, setEmail] = useState<string | null>(null);
  const startSession = useStartSession(navigation);
  const { show, messageBar } = useMessageBar();
  // This decides which texts are used, whether the code field is drawn, and whether Continue
  // submits a code first.
  const byCode = emailVerifiedBy() === 'code';
  const [code, setCode] = useState('');

  useEffect(() => {
    // Cleanup clears this flag, so an answer that arrives after the screen has gone neither
    // navigates nor sets state.
    let live = true;
    emailVerification().then(
      (state) => {
        if (!live) return;
        // Reached with no one signed in (an address typed in a browser): there is nothing to verify.
        if (state === null) navigation.replace('LoginScreen');
        else setEmail(state.email);
      },
      (error: unknown) => {
        // The failure is logged even when the screen has gone; only the message needs a screen to
        // appear on.
        logFailure('Error reading the e-mail verification: ', error);
        if (live) show(failureText(error));
      },
    );
    return () => {
      live = false;
    };
  }, [navigation, show]);

  // Continue and the code field's submit key both run this. Each early return leaves the session
  // unstarted, and all but the redirect to the login keep the person here to try again.
  async function proceed() {
    let standing;
    let uid;
    try {
      if (byCode) {
        // A blank code stops before the service is asked. Otherwise the surrounding spaces are
        // dropped, so ' 1234 ' is sent as '1234'.
        if (!code.trim()) return show(verifyTexts.noCode);
        await verifyEmail(code.trim());
      }
      // Read again rather than reusing the answer from mounting: the link is opened outside this
      // screen, so the state may have changed since then.
      const state = await emailVerification();
      if (state === null) return navigation.replace('LoginScreen');
      if (!state.verified) return show(verifyTexts.notYet);
      uid = state.uid;
      standing = await getStanding(uid);
    } catch (error) {
      logFailure('Error continuing after the e-mail verification: ', error);
      return show(failureText(error));
    }
    // Awaited before the session starts, so that a student's session does not begin ahead of this
    // step.
    if (standing.role === STUDENT) await ensureStudentDetail(uid);
    if (standing.role !== null) startSession(uid, standing.role, standing.approved);
  }

  async function resend() {
    try {
      await sendEmailVerification();
      // The confirmation names the address, so it is left out while the address is still unknown.
      // The inner choice picks a text function, which is then called with the address.
      if (email !== null) show((byCode ? verifyTexts.codeResent : verifyTexts.resent)(email));
    } catch (error) {
      logFailure('Error sending the verification e-mail: ', error);
      show(failureText(error));
    }
  }

  async function backToLogin() {
    try {
      await signOut();
    } catch (error) {
      logFailure('Error signing out: ', error);
      return show(failureText(error));
    }
    // Reached only after signing out succeeded. Replacing, rather than pushing, keeps this screen
    // from being returned to with Back.
    navigation.replace('LoginScreen');
  }

  return (
    <AccountForm heading="Verify Your E-mail" messageBar={messageBar}>
      <Text style={styles.text}>
        {email === null ? ' ' : (byCode ? verifyTexts.codeSent : verifyTexts.sent)(email)}
      </Text>
      {byCode && (
        <AccountField
          label="Code"
          icon="key"
          value={code}
          onChangeText={setCode}
          returnKey="go"
          onSubmit={() => void proceed()}
        />
      )}
      <Button
        mode="contained"
        onPress={() => void proceed()}
        buttonColor={colors.accountAction}
        textColor={colors.onAccountAction}
        labelStyle={styles.bold}
        style={styles.button}
      >
        Continue
      </Button>
      <Button mode="text" onPress={() => void resend()} textColor={colors.textAction}>
        Resend
      </Button>
      <Button mode="text" onPress={() => void backToLogin()} textColor={colors.textAction}>
        Back to Login
      </Button>
    </AccountForm>
  );
}

const useStyles = themedStyles(({ spacing }) => ({
  text: { textAlign: 'center', marginTop: spacing.s },
  button: { marginTop: spacing.s },
  bold: { fontWeight: 'bold' },
}));
