import { Image, StyleSheet, Text, View } from 'react-native';

import { colors, EASTWOOD } from './colors';

const logo = require('../../asset/image/logo.png');

export const MOTTO = 'Creativity Starts with Belief';

/** The logo above the motto, and below them an optional heading in blue accent. */
export function LogoHeader({ size, heading }: { size: number; heading?: string }) {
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

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  motto: {
    fontFamily: EASTWOOD,
    fontWeight: 'bold',
    color: colors.black,
    fontSize: 18,
    marginTop: 12,
    textAlign: 'center',
  },
  heading: {
    fontSize: 28,
    fontWeight: 'bold',
    color: colors.blueAccent700,
    marginTop: 16,
    textAlign: 'center',
  },
});
