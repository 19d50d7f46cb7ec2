import { useEffect } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { colors, LogoHeader } from '@/look';
import type { ScreenProps } from '@/navigation';

export const SPLASH_DELAY_MS = 3000;
const LIGHT_BLUE_A200 = colors.lightBlueAccent;

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    // Cancelled if the splash goes away first, so a screen that is gone never navigates.
    const timer = setTimeout(() => navigation.replace('LoginPage'), SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.screen}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" aria-hidden>
        <Defs>
          <RadialGradient
            id="splash"
            cx={width / 2}
            cy={height / 2}
            r={2 * Math.min(width, height)}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset="0" stopColor={colors.white} />
            <Stop offset="1" stopColor={LIGHT_BLUE_A200} />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#splash)" />
      </Svg>
      <LogoHeader size={200} />
      <ActivityIndicator
        style={styles.loader}
        size={24.5}
        accessibilityLabel="Loading"
        testID="splash-loader"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loader: { marginTop: 24 },
});
