// The school's own settings, which an administrator alone saves: the time zone class times
// are in, the term's last day, where the calendar's weekly classes end, and the hours of the
// school day, which the weekly grids of free hours show.
import { useState } from 'react';
import { ActivityIndicator, HelperText, Text } from 'react-native-paper';

import { saveSchoolSettings, useSchoolSettings } from '@/data/school_settings';
import { logFailure } from '@/log';
import { deviceTimeZone, themedStyles, useAppTheme } from '@/look';
import { FormButton, FormField, FormPage } from '@/look/form_page';
import { useMessageBar } from '@/look/message_bar';
import { useNotice } from '@/look/notice';
import type { ScreenProps } from '@/routes';
import {
  isCalendarDay,
  isDayText,
  isTimeZoneName,
  schoolDayOf,
  type SchoolSettings,
} from '@/records';
import { HOURS_IN_DAY, type SchoolDay } from '@/records/weekly_hours';
import { dayInZone, isKnownTimeZone } from '@/records/week';

export const settingsTexts = {
  saved: 'School settings saved',
  badZone: 'Enter a time zone name such as Europe/London or America/New_York.',
  badDay: 'Enter the term end as YYYY-MM-DD (such as 2027-06-18), or leave it empty.',
  noSuchDay: 'Enter a real date.',
  pastDay: 'The term end is in the past.',
  failed: 'Error saving the school settings',
  badHour: 'Enter the day’s start and end as whole hours, such as 7 AM or 22:00.',
  dayOrder: 'The school day must start before it ends.',
} as const;

/** "7 AM", "10 pm", "12 AM", "19", "19:00": a whole hour of the day, or null. 24 is midnight at the end. */
export function readHour(text: string): number | null {
  const m = /^(\d{1,2})(?::00)?\s*(am|pm)?$/i.exec(text.trim());
  if (!m) return null;
  const n = Number(m[1]);
  const half = m[2]?.toLowerCase();
  if (half) return n >= 1 && n <= 12 ? (n % 12) + (half === 'pm' ? 12 : 0) : null;
  return n <= HOURS_IN_DAY ? n : null;
}

/** An hour as the form shows it: "7 AM", "12 PM", "12 AM" for midnight at either end. */
export function hourFieldText(hour: number): string {
  const h = hour % HOURS_IN_DAY;
  return `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The school day as typed, or the reason it cannot be saved. "12 AM" ends the day at midnight. */
export function readSchoolDay(startText: string, endText: string): SchoolDay | { error: string } {
  const start = readHour(startText);
  let end = readHour(endText);
  if (start === null || end === null || start >= HOURS_IN_DAY)
    return { error: settingsTexts.badHour };
  if (end === 0) end = HOURS_IN_DAY;
  if (start >= end) return { error: settingsTexts.dayOrder };
  return { start, end };
}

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
  const [dayStart, setDayStart] = useState(hourFieldText(schoolDayOf(initial).start));
  const [dayEnd, setDayEnd] = useState(hourFieldText(schoolDayOf(initial).end));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const notify = useNotice();

  async function save() {
    if (busy) return;
    const form = readForm(zone, termEnd);
    if ('error' in form) return setError(form.error);
    const day = readSchoolDay(dayStart, dayEnd);
    if ('error' in day) return setError(day.error);
    setError(null);
    setBusy(true);
    try {
      await saveSchoolSettings({ ...form, day });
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
      <FormField label="Day starts" value={dayStart} onChangeText={setDayStart} onSubmit={submit} />
      <FormField label="Day ends" value={dayEnd} onChangeText={setDayEnd} onSubmit={submit} />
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
