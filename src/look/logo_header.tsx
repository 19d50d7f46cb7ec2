import { Image, Text, View } from 'react-native';

import { themedStyles } from './theme';

const logo = require('../../asset/image/logo.png');

export const MOTTO = 'Creativity Starts with Belief';

/** The logo above the motto, and below them an optional heading in blue accent. */
export function LogoHeader({ size, heading }: { size: number; heading?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.column}>
      {/* The name on the wrapper only: on the web a named image also names the picture inside
          it, which is then read twice. */}
      <View accessible accessibilityRole="image" accessibilityLabel="Quenlith Scheduler logo">
        <Image source={logo} style={{ width: size, height: size }} />
      </View>
      <Text style={styles.motto}>{MOTTO}</Text>
      {heading !== undefined && (
        <Text style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
      )}
    </View>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  column: { alignItems: 'center' },
  motto: {
    fontFamily: type.displayFamily,
    fontWeight: 'bold',
    color: colors.text,
    fontSize: type.subtitle,
    marginTop: spacing.m,
    textAlign: 'center',
  },
  heading: {
    fontSize: type.hero,
    fontWeight: 'bold',
    color: colors.accountHeading,
    marginTop: spacing.l,
    textAlign: 'center',
  },
}));
