import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { connect } from '@/hosted';
import { errorText } from '@/log';
import { AppIcon, EASTWOOD } from '@/look';
import {
  APP_TITLE,
  documentTitle,
  linking,
  navigationRef,
  ResetToLoginContext,
  type RootStackParamList,
  SCREENS,
} from '@/navigation';
import { AdminDashboardScreen } from '@/screens/admin/admin_dashboard_screen';
import { LoginScreen } from '@/screens/account/login_screen';
import { MentorDashboardScreen } from '@/screens/mentor/mentor_dashboard_screen';
import { SignUpScreen } from '@/screens/account/sign_up_screen';
import { AvailabilityScreen } from '@/screens/student/availability_screen';
import { EnrolledCoursesScreen } from '@/screens/student/enrolled_courses_screen';
import { CreateCourseScreen } from '@/screens/mentor/create_course_screen';
import { ClassSchedulesScreen } from '@/screens/mentor/class_schedules_screen';
import { ViewStudentsScreen } from '@/screens/mentor/view_students_screen';
import { StudentDashboardScreen } from '@/screens/student/student_dashboard_screen';
import { SplashScreen } from '@/screens/account/splash_screen';

export { APP_TITLE };

const Stack = createNativeStackNavigator<RootStackParamList>();

// Where the platform cannot tell the insets before the first frame, draw it without any.
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Every icon the toolkit draws by name comes from the app's icon set, hidden from screen readers.
const PAPER_SETTINGS = { icon: AppIcon };

const SPLASH_FIRST = { routes: [{ name: 'SplashScreen' as const }] };
const LOGIN_FIRST = { routes: [{ name: 'LoginScreen' as const }] };

// A browser's history is mirrored only on the web; a phone opens no screen from a link.
const LINKING = Platform.OS === 'web' ? linking : undefined;
const DOCUMENT_TITLE = {
  formatter: (_: unknown, route?: { name: string }) => documentTitle(route?.name),
};

/** Resolves once the address bar shows `path`, or after a second at the latest. */
function addressShows(path: string): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const look = () => {
      if (window.location.pathname === path || Date.now() - started > 1000) resolve();
      else setTimeout(look, 16);
    };
    look();
  });
}

/** The root: title, theme, US English, and the navigation stack with the splash as its home. */
export function QuenlithApp() {
  // Every sign-out starts a container of its own, so that the browser history entries of the
  // account (those Forward would reach) are no longer known to the app and open nothing.
  const [run, setRun] = useState(0);
  const resetToLogin = useCallback(async () => {
    navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
    if (Platform.OS !== 'web') return;
    // The container first takes the browser back to the stack's first entry and puts the
    // login there; the new one starts from that entry.
    await addressShows(SCREENS.LoginScreen.path);
    setRun((count) => count + 1);
  }, []);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
        <PaperProvider theme={MD3LightTheme} settings={PAPER_SETTINGS}>
          <NavigationContainer
            key={run}
            ref={navigationRef}
            // Never built from the address: every load of the page starts at the splash.
            initialState={run === 0 ? SPLASH_FIRST : LOGIN_FIRST}
            linking={LINKING}
            documentTitle={DOCUMENT_TITLE}
          >
            <StatusBar style="dark" />
            <ResetToLoginContext.Provider value={resetToLogin}>
              <Stack.Navigator
                initialRouteName="SplashScreen"
                screenOptions={{ headerShown: false }}
              >
                <Stack.Screen name="SplashScreen" component={SplashScreen} />
                <Stack.Screen name="LoginScreen" component={LoginScreen} />
                <Stack.Screen name="SignUpScreen" component={SignUpScreen} />
                <Stack.Screen name="StudentDashboardScreen" component={StudentDashboardScreen} />
                <Stack.Screen name="MentorDashboardScreen" component={MentorDashboardScreen} />
                <Stack.Screen name="AdminDashboardScreen" component={AdminDashboardScreen} />
                <Stack.Screen name="AvailabilityScreen" component={AvailabilityScreen} />
                <Stack.Screen name="EnrolledCoursesScreen" component={EnrolledCoursesScreen} />
                <Stack.Screen name="CreateCourseScreen" component={CreateCourseScreen} />
                <Stack.Screen name="ViewStudentsScreen" component={ViewStudentsScreen} />
                <Stack.Screen name="ClassSchedulesScreen" component={ClassSchedulesScreen} />
              </Stack.Navigator>
            </ResetToLoginContext.Provider>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

type Connection = { state: 'opening' } | { state: 'open' } | { state: 'failed'; error: unknown };

/** Draws nothing of the app until the fonts are loaded and the hosted connection is open. */
export function Startup({ open = connect }: { open?: () => Promise<unknown> }) {
  const [connection, setConnection] = useState<Connection>({ state: 'opening' });
  const [fontsLoaded, fontError] = useFonts({
    [EASTWOOD]: require('../asset/fonts/Eastwood.ttf'),
  });

  useEffect(() => {
    open().then(
      () => setConnection({ state: 'open' }),
      (error: unknown) => setConnection({ state: 'failed', error }),
    );
  }, [open]);

  if (connection.state === 'failed') {
    return (
      <View style={styles.centre}>
        <Text accessibilityRole="alert">
          {`${APP_TITLE} cannot reach its service: ${errorText(connection.error)}`}
        </Text>
      </View>
    );
  }
  // A font that fails to load falls back to the system font rather than blocking the app.
  if (connection.state !== 'open' || (!fontsLoaded && !fontError)) return null;
  return <QuenlithApp />;
}

export function main(): void {
  registerRootComponent(Startup);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
