// The school's own settings, which an administrator alone saves: the time zone class times
// are in, and the term's last day, where the calendar's weekly classes end.
import { useState } from 'react';
import { ActivityIndicator, HelperText, Text } from 'react-native-paper';

import { saveSchoolSettings, useSchoolSettings } from '@/data/school_settings';
import { logFailure } from '@/log';
import { deviceTimeZone, themedStyles, useAppTheme } from '@/look';
import { FormButton, FormField, FormPage } from '@/look/form_page';
import { useMessageBar } from '@/look/message_bar';
import { useNotice } from '@/look/notice';
import type { ScreenProps } from '@/routes';
import { isCalendarDay, isDayText, isTimeZoneName, type SchoolSettings } from '@/records';
import { dayInZone, isKnownTimeZone } from '@/records/week';

export const settingsTexts = {
  saved: 'School settings saved',
  badZone: 'Enter a time zone name such as Europe/London or America/New_York.',
  badDay: 'Enter the term end as YYYY-MM-DD (such as 2027-06-18), or leave it empty.',
  noSuchDay: 'Enter a real date.',
  pastDay: 'The term end is in the past.',
  failed: 'Error saving the school settings',
} as const;

/** The settings as typed, or the reason they cannot be saved; a term end today is kept. */
export function readForm(
  zone: string,
  termEnd: string,
  now: Date = new Date(),
): SchoolSettings | { error: string } {
  const timeZone = zone.trim();
  const end = termEnd.trim();
  if (!isTimeZoneName(timeZone) || !isKnownTimeZone(timeZone)) {
    return { error: settingsTexts.badZone };
  }
  if (end === '') return { timeZone, termEnd: null };
  if (!isDayText(end)) return { error: settingsTexts.badDay };
  if (!isCalendarDay(end)) return { error: settingsTexts.noSuchDay };
  if (end < dayInZone(timeZone, now)) return { error: settingsTexts.pastDay };
  return { timeZone, termEnd: end };
}

export function SchoolSettingsScreen({ navigation }: ScreenProps<'SchoolSettingsScreen'>) {
  const state = useSchoolSettings();
  const { colors } = useAppTheme();
  const { show, messageBar } = useMessageBar();
  let body;
  if (state.status === 'waiting') {
    body = <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />;
  } else {
    // Settings that cannot be read are saved afresh from the device's zone.
    const stored = state.status === 'ready' ? state.settings : null;
    body = (
      <SettingsForm
        initial={stored ?? { timeZone: deviceTimeZone(), termEnd: null }}
        onSaved={() => navigation.goBack()}
        onFailed={show}
      />
    );
  }
  return (
    <FormPage title="School Settings" onBack={() => navigation.goBack()} messageBar={messageBar}>
      {body}
    </FormPage>
  );
}

type FormProps = {
  initial: SchoolSettings;
  onSaved: () => void;
  onFailed: (text: string) => void;
};

function SettingsForm({ initial, onSaved, onFailed }: FormProps) {
  const styles = useStyles();
  const [zone, setZone] = useState(initial.timeZone);
  const [termEnd, setTermEnd] = useState(initial.termEnd ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const notify = useNotice();

  async function save() {
    if (busy) return;
    const form = readForm(zone, termEnd);
    if ('error' in form) return setError(form.error);
    setError(null);
    setBusy(true);
    try {
      await saveSchoolSettings(form);
    } catch (error) {
      logFailure('Error saving the school settings: ', error);
      onFailed(settingsTexts.failed);
      setBusy(false);
      return;
    }
    notify(settingsTexts.saved);
    onSaved();
  }

  const submit = () => void save();
  return (
    <>
      <Text style={styles.gap}>
        Class times are in the school’s time zone. Where a device is set to another zone, its own
        time is shown beside them.
      </Text>
      <FormField label="Time zone" value={zone} onChangeText={setZone} onSubmit={submit} />
      <Text style={styles.note}>{`This device: ${deviceTimeZone()}`}</Text>
      <FormField
        label="Term end (YYYY-MM-DD, optional)"
        value={termEnd}
        onChangeText={setTermEnd}
        onSubmit={submit}
      />
      <HelperText type="error" visible={error !== null} role="alert">
        {error ?? ''}
      </HelperText>
      <FormButton label="Save" onPress={submit} disabled={busy} />
    </>
  );
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  gap: { marginTop: spacing.l },
  note: { marginTop: spacing.xs, color: colors.mutedText },
}));
