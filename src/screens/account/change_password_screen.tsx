// The signed-in account's password: the current one again, then the new one twice. The same
// screen stands in the navigator of each role.
import { useState } from 'react';

import { changePassword } from '@/data/account';
import { failureText, failureTexts, MIN_PASSWORD_LENGTH } from '@/data/failures';
import { logFailure } from '@/log';
import { FormButton, FormField, FormPage } from '@/look/form_page';
import { useMessageBar } from '@/look/message_bar';
import { useNotice } from '@/look/notice';

export const passwordTexts = {
  changed: 'Password changed',
  wrongCurrent: 'The current password is incorrect.',
  mismatch: 'The new passwords do not match.',
} as const;

export function ChangePasswordScreen({ navigation }: { navigation: { goBack(): void } }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const [busy, setBusy] = useState(false);
  const { show, messageBar } = useMessageBar();
  const notify = useNotice();

  async function change() {
    if (busy) return;
    if (next !== repeated) return show(passwordTexts.mismatch);
    if (next.length < MIN_PASSWORD_LENGTH) return show(failureTexts.weakPassword);
    setBusy(true);
    try {
      await changePassword(current, next);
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

  const submit = () => void change();
  return (
    <FormPage title="Change Password" onBack={() => navigation.goBack()} messageBar={messageBar}>
      <FormField
        label="Current Password"
        value={current}
        onChangeText={setCurrent}
        onSubmit={submit}
        secret
      />
      <FormField
        label="New Password"
        value={next}
        onChangeText={setNext}
        onSubmit={submit}
        secret
      />
      <FormField
        label="Repeat New Password"
        value={repeated}
        onChangeText={setRepeated}
        onSubmit={submit}
        secret
      />
      <FormButton label="Change Password" onPress={submit} disabled={busy} />
    </FormPage>
  );
}
