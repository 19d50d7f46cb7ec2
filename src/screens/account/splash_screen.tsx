import { useEffect } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { LogoHeader, themedStyles, useAppTheme } from '@/look';
import { RadialBackground } from '@/look/radial_background';
import type { ScreenProps } from '@/routes';

export const SPLASH_DELAY_MS = 3000;

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  useEffect(() => {
    // Cancelled if the splash goes away first, so a screen that is gone never navigates.
    const timer = setTimeout(() => navigation.replace('LoginScreen'), SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.screen} role="main">
      <RadialBackground inner={colors.splashCentre} outer={colors.splashEdge} />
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

const useStyles = themedStyles(({ spacing }) => ({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loader: { marginTop: spacing.xl },
}));
