import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { themedStyles, useAppTheme } from './theme';

/** The most the badge counts to; past it, it reads "99+". */
const BADGE_MOST = 99;

/** The bell's name for assistive technology: "Notifications, 3 unread", or "Notifications". */
export function bellLabel(unread: number): string {
  return unread > 0 ? `Notifications, ${unread} unread` : 'Notifications';
}

/** The badge's text: the count, or "99+" past 99. */
export function badgeText(unread: number): string {
  return unread > BADGE_MOST ? `${BADGE_MOST}+` : String(unread);
}

/**
 * The app bar's bell: the number of unread notifications on a badge, and a press that opens
 * them. Its name says the count, so the badge is decoration to assistive technology.
 */
export function BellButton({ unread, onPress }: { unread: number; onPress: () => void }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.anchor}>
      <Appbar.Action
        icon={unread > 0 ? 'bell' : 'bell-outline'}
        color={colors.onHeader}
        onPress={onPress}
        accessibilityLabel={bellLabel(unread)}
      />
      {unread > 0 && (
        <View style={styles.badge} pointerEvents="none" aria-hidden>
          <Text style={styles.badgeText} numberOfLines={1}>
            {badgeText(unread)}
          </Text>
        </View>
      )}
    </View>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  anchor: { position: 'relative' },
  badge: {
    position: 'absolute',
    top: spacing.xs,
    right: spacing.xs,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.danger,
  },
  badgeText: {
    color: colors.onDanger,
    fontSize: type.caption - 1,
    fontWeight: 'bold',
    lineHeight: 16,
  },
}));
