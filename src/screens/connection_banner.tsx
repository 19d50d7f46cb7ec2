// Above every screen: while the connection to the hosted service is being made again, a bar
// says so. Writes made meanwhile wait for it (and fail with their own message if it takes
// too long); live lists pick up where they were once it is back.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from 'react-native-paper';

import { useOnline } from '@/data/live';
import { themedStyles } from '@/look';

export const RECONNECTING = 'Reconnecting…';

/** A connection back within this time is no news: the bar would only flicker. */
const GRACE_MS = 400;

export function ConnectionBanner() {
  const styles = useStyles();
  const { top } = useSafeAreaInsets();
  const online = useOnline();
  // Whether the connection has been away longer than the grace time.
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (online) return;
    const timer = setTimeout(() => setLate(true), GRACE_MS);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [online]);
  const shown = !online && late;
  return (
    // The live region stands while nothing is in it, so that the news is read when it comes.
    <View role="status" aria-live="polite">
      {shown && (
        <View style={[styles.bar, { paddingTop: top + 6 }]}>
          <Text style={styles.text}>{RECONNECTING}</Text>
        </View>
      )}
    </View>
  );
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  bar: {
    backgroundColor: colors.banner,
    paddingBottom: 6,
    paddingHorizontal: spacing.m,
    alignItems: 'center',
  },
  text: { color: colors.onBanner, fontWeight: 'bold' },
}));
