import { type InitialState, NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { connect } from '@/hosted';
import { errorText } from '@/log';
import { AppIcon, appTheme, EASTWOOD } from '@/look';
import { areaHolding } from '@/navigation/areas';
import { APP_TITLE, documentTitle, linking, navigationRef } from '@/navigation/linking';
import { SessionNavigator } from '@/navigation/navigators';
import type { ScreenName } from '@/routes';
import { ConnectionBanner } from '@/screens/connection_banner';
import { NoticeProvider } from '@/look/notice';
import { type Arrival, SessionProvider } from '@/session/session';

export { APP_TITLE };

// Where the platform cannot tell the insets before the first frame, draw it without any.
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Every icon the toolkit draws by name comes from the app's icon set, hidden from screen readers.
const PAPER_SETTINGS = { icon: AppIcon };

// A browser's history is mirrored only on the web; a phone opens no screen from a link.
const LINKING = Platform.OS === 'web' ? linking : undefined;
const DOCUMENT_TITLE = {
  formatter: (options: { title?: string } | undefined, route?: { name: string }) =>
    options?.title ?? documentTitle(route?.name),
};

/** A navigation state with the screen alone on its area's stack. */
function openingAt(screen: ScreenName): InitialState {
  return { routes: [{ name: areaHolding(screen), state: { routes: [{ name: screen }] } }] };
}

type AppProps = {
  /** Starts signed in as this account, past the splash and the login (component tests). */
  account?: Arrival;
  /** Starts at this screen, alone on its navigator's stack (component tests). */
  screen?: ScreenName;
  /** Drawn inside the session beside the navigation (tests' probes). */
  children?: ReactNode;
};

/**
 * The root: theme, the session, and the navigation container showing the session's navigator.
 * The container is never built from the address: every load of the page starts at the splash.
 */
export function QuenlithApp({ account, screen, children }: AppProps) {
  const [opening] = useState(() => screen && openingAt(screen));
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
        <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
          <SessionProvider account={account}>
            <NoticeProvider>
              <View style={styles.fill}>
                <ConnectionBanner />
                <View style={styles.fill}>
                  <NavigationContainer
                    ref={navigationRef}
                    initialState={opening}
                    linking={LINKING}
                    documentTitle={DOCUMENT_TITLE}
                  >
                    <StatusBar style="dark" />
                    <SessionNavigator />
                  </NavigationContainer>
                </View>
              </View>
              {children}
            </NoticeProvider>
          </SessionProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** How far start-up has come in opening the hosted connection. */
type StartupState = { state: 'opening' } | { state: 'open' } | { state: 'failed'; error: unknown };

/** Draws nothing of the app until the fonts are loaded and the hosted connection is open. */
export function Startup({ open = connect }: { open?: () => Promise<unknown> }) {
  const [startup, setStartup] = useState<StartupState>({ state: 'opening' });
  const [fontsLoaded, fontError] = useFonts({
    [EASTWOOD]: require('../asset/fonts/Eastwood.ttf'),
  });

  useEffect(() => {
    open().then(
      () => setStartup({ state: 'open' }),
      (error: unknown) => setStartup({ state: 'failed', error }),
    );
  }, [open]);

  if (startup.state === 'failed') {
    return (
      <View style={styles.centre}>
        <Text accessibilityRole="alert">
          {`${APP_TITLE} cannot reach its service: ${errorText(startup.error)}`}
        </Text>
      </View>
    );
  }
  // A font that fails to load falls back to the system font rather than blocking the app.
  if (startup.state !== 'open' || (!fontsLoaded && !fontError)) return null;
  return <QuenlithApp />;
}

export function main(): void {
  registerRootComponent(Startup);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: appTheme.spacing.xl },
});
