// The signed-in account's password: the current one again, then the new one twice. The same
// screen stands in the navigator of each role.
import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { hosted } from '@/hosted';
import { logFailure } from '@/log';
import { BackButton, PageBackground, PlainAppBar, themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import { useNotice } from '@/look/notice';
import { failureText, failureTexts, MIN_PASSWORD_LENGTH } from '@/services/failures';

export const passwordTexts = {
  changed: 'Password changed',
  wrongCurrent: 'The current password is incorrect.',
  mismatch: 'The new passwords do not match.',
} as const;

export function ChangePasswordScreen({ navigation }: { navigation: { goBack(): void } }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const [busy, setBusy] = useState(false);
  const { show, messageBar } = useMessageBar();
  const notify = useNotice();

  async function change() {
    if (next !== repeated) return show(passwordTexts.mismatch);
    if (next.length < MIN_PASSWORD_LENGTH) return show(failureTexts.weakPassword);
    setBusy(true);
    try {
      await hosted().accounts.changePassword(current, next);
    } catch (error) {
      logFailure('Error changing the password: ', error);
      const code = (error as { code?: unknown }).code;
      show(code === 'auth/wrong-password' ? passwordTexts.wrongCurrent : failureText(error));
      setBusy(false);
      return;
    }
    notify(passwordTexts.changed);
    navigation.goBack();
  }

  const field = (label: string, value: string, onChange: (text: string) => void) => (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      activeOutlineColor={colors.blueAccent700}
      style={styles.gap}
    />
  );

  return (
    <PageBackground>
      <PlainAppBar
        title="Change Password"
        leading={<BackButton onPress={() => navigation.goBack()} />}
      />
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
        {field('Current Password', current, setCurrent)}
        {field('New Password', next, setNext)}
        {field('Repeat New Password', repeated, setRepeated)}
        <Button
          mode="contained"
          buttonColor={colors.blueAccent700}
          textColor={colors.white}
          onPress={() => void change()}
          disabled={busy}
          style={styles.button}
        >
          Change Password
        </Button>
      </ScrollView>
      {messageBar}
    </PageBackground>
  );
}

const useStyles = themedStyles(({ spacing }) => ({
  body: {
    padding: spacing.l,
    alignItems: 'stretch',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  gap: { marginTop: spacing.l },
  button: { alignSelf: 'flex-start', marginTop: spacing.l, marginBottom: spacing.xxl },
}));
