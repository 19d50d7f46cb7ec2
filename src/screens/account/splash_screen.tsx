import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { colors, LogoHeader } from '@/look';
import { RadialBackground } from '@/look/radial_background';
import type { ScreenProps } from '@/navigation';

export const SPLASH_DELAY_MS = 3000;
const LIGHT_BLUE_A200 = colors.lightBlueAccent;

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  useEffect(() => {
    // Cancelled if the splash goes away first, so a screen that is gone never navigates.
    const timer = setTimeout(() => navigation.replace('LoginScreen'), SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.screen} role="main">
      <RadialBackground inner={colors.white} outer={LIGHT_BLUE_A200} />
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
