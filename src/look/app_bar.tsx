import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { themedStyles, useAppTheme } from './theme';

type BarProps = {
  title: string;
  /** The menu button of a screen with a drawer, or the back button of a pushed screen. */
  leading?: ReactNode;
  /** Actions at the end of the bar, such as an account menu. */
  trailing?: ReactNode;
};

// The toolkit already makes the title text the heading; a role on the content as well would
// give the web two nested headings of the same name.

/** Transparent app bar over a blue-accent to light-blue-accent diagonal gradient. */
export function GradientAppBar({
  title,
  leading,
  trailing,
  font = 'eastwood',
}: BarProps & { font?: 'eastwood' | 'default' }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <LinearGradient
      role="banner"
      colors={[colors.headerGradientStart, colors.headerGradientEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
    >
      <Appbar.Header style={styles.transparent} elevated={false} statusBarHeight={0}>
        {leading}
        <Appbar.Content
          title={title}
          titleStyle={[styles.title, font === 'eastwood' && styles.eastwood]}
        />
        {trailing}
      </Appbar.Header>
    </LinearGradient>
  );
}

/** Plain app bar with a solid blue background and the toolkit's own title style. */
export function PlainAppBar({ title, leading }: BarProps) {
  const styles = useStyles();
  return (
    <Appbar.Header style={styles.plain} statusBarHeight={0} role="banner">
      {leading}
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}

/** Opens a side drawer; `expanded` tells assistive technology whether the drawer is open. */
export function MenuButton({ onPress, expanded }: { onPress: () => void; expanded?: boolean }) {
  const { colors } = useAppTheme();
  return (
    <Appbar.Action
      icon="menu"
      color={colors.onHeader}
      onPress={onPress}
      accessibilityLabel="Open navigation menu"
      accessibilityState={expanded === undefined ? undefined : { expanded }}
    />
  );
}

export function BackButton({ onPress, color }: { onPress: () => void; color?: string }) {
  return <Appbar.BackAction onPress={onPress} color={color} accessibilityLabel="Back" />;
}

const useStyles = themedStyles(({ colors, type }) => ({
  transparent: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  plain: { backgroundColor: colors.header },
  title: { color: colors.onHeader, fontWeight: 'bold' },
  eastwood: { fontFamily: type.displayFamily },
}));
