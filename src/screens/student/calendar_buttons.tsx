// My Week's way into the student's calendar app: "Add to Calendar" hands over classes.ics
// (a download on the web, the share sheet on a phone), and, where the backend serves feeds,
// "Subscribe in a Calendar App" gives a private address that follows every change.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { hosted, type StoredRecord } from '@/hosted';
import { errorText, logFailure } from '@/log';
import { themedStyles } from '@/look';
import {
  CALENDAR_FILE,
  calendarCourses,
  calendarOf,
  dayInZone,
  mondayOf,
} from '@/records/calendar';
import { deviceTimeZone, useSchoolSettings } from '@/screens/school_clock';

import { saveCalendarFile } from './calendar_file';
import { CalendarSubscriptionDialog } from './calendar_subscription_dialog';

export const ADD_TO_CALENDAR = 'Add to Calendar';
export const SUBSCRIBE = 'Subscribe in a Calendar App';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the student is told once the file has gone. */
export function addedText(events: number, withoutDays: number, afterTermEnd: number): string {
  const parts = [
    events === 0
      ? 'None of your courses meets on set days yet: there is nothing to add.'
      : `${CALENDAR_FILE}: ${plural(events, 'weekly class', 'weekly classes')}.`,
  ];
  if (withoutDays > 0) {
    parts.push(
      `${plural(withoutDays, 'course has', 'courses have')} a class time without days, left out.`,
    );
  }
  if (afterTermEnd > 0) {
    parts.push(`${plural(afterTermEnd, 'course meets', 'courses meet')} only after the term ends.`);
  }
  return parts.join(' ');
}

export function CalendarButtons({ records }: { records: readonly StoredRecord[] }) {
  const styles = useStyles();
  const settings = useSchoolSettings();
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [subscribing, setSubscribing] = useState(false);
  const feed = hosted().calendarFeed ?? null;

  const add = async () => {
    if (settings.status === 'waiting') return;
    setBusy(true);
    setStatus(null);
    try {
      // Where the school has not said, the class times are read on this device's clock.
      const stored = settings.status === 'ready' ? settings.settings : null;
      const timeZone = stored?.timeZone ?? deviceTimeZone();
      const now = new Date();
      const made = calendarOf(calendarCourses(records), {
        timeZone,
        termEnd: stored?.termEnd ?? null,
        // From this week's Monday, as the subscription's feed: this week's classes show too.
        from: mondayOf(dayInZone(timeZone, now)),
        now,
      });
      if (made.events > 0) await saveCalendarFile(made.text);
      setStatus(addedText(made.events, made.withoutDays, made.afterTermEnd));
    } catch (error) {
      logFailure('Error making the calendar file: ', error);
      setStatus(`Could not add to your calendar: ${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.bar}>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          onPress={() => void add()}
          loading={busy}
          disabled={busy || settings.status === 'waiting'}
        >
          {ADD_TO_CALENDAR}
        </Button>
        {feed && (
          <Button mode="outlined" onPress={() => setSubscribing(true)}>
            {SUBSCRIBE}
          </Button>
        )}
      </View>
      {status && (
        <Text style={styles.status} accessibilityLiveRegion="polite">
          {status}
        </Text>
      )}
      {feed && subscribing && (
        <CalendarSubscriptionDialog feed={feed} onClose={() => setSubscribing(false)} />
      )}
    </View>
  );
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  bar: { paddingHorizontal: spacing.m, paddingTop: spacing.m },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  status: { marginTop: spacing.s, color: colors.darkGrey },
}));
