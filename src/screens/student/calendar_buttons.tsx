// My Week's way into the student's calendar app: "Add to Calendar" hands over classes.ics
// (a download on the web, the share sheet on a phone), and, where the backend serves feeds,
// "Subscribe in a Calendar App" gives a private address that follows every change.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { calendarFeed } from '@/data/calendar_feed';
import type { StoredRecord } from '@/data/live';
import { useSchoolSettings } from '@/data/school_settings';
import { errorText, logFailure } from '@/log';
import { deviceTimeZone, themedStyles, useAppTheme } from '@/look';

import { CalendarSubscriptionDialog } from './calendar_subscription_dialog';

export const ADD_TO_CALENDAR = 'Add to Calendar';
export const SUBSCRIBE = 'Subscribe in a Calendar App';

export function CalendarButtons({ records }: { records: readonly StoredRecord[] }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const settings = useSchoolSettings();
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [subscribing, setSubscribing] = useState(false);
  const feed = calendarFeed();

  const add = async () => {
    if (settings.status === 'waiting') return;
    setBusy(true);
    setStatus(null);
    try {
      const { exportCalendar } = await import('./calendar_export');
      // Where the school has not said, the class times are read on this device's clock.
      const stored = settings.status === 'ready' ? settings.settings : null;
      setStatus(await exportCalendar(records, stored, deviceTimeZone()));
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
          buttonColor={colors.primaryAction}
          textColor={colors.onPrimaryAction}
          onPress={() => void add()}
          loading={busy}
          disabled={busy || settings.status === 'waiting'}
        >
          {ADD_TO_CALENDAR}
        </Button>
        {feed && (
          <Button
            mode="outlined"
            textColor={colors.textAction}
            style={styles.outlined}
            onPress={() => setSubscribing(true)}
          >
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
  outlined: { borderColor: colors.textAction },
  status: { marginTop: spacing.s, color: colors.mutedText },
}));
