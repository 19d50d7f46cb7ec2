// Every screen and what it is created with. Screens hand data on only through these.
import {
  createNavigationContainerRef,
  findFocusedRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext } from 'react';

export type RootStackParamList = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  SignUpScreen: undefined;
  StudentDashboardScreen: { uid: string };
  MentorDashboardScreen: { uid: string };
  AdminDashboardScreen: undefined;
  AvailabilityScreen: { uid: string };
  EnrolledCoursesScreen: { uid: string };
  CreateCourseScreen: { mentorId: string };
  ViewStudentsScreen: undefined;
  ClassSchedulesScreen: { uid: string };
};

export type ScreenName = keyof RootStackParamList;

export type ScreenProps<T extends ScreenName> = NativeStackScreenProps<RootStackParamList, T>;

/** The app's one navigation container, for code outside the screens (and for tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const APP_TITLE = 'Quenlith Scheduler';

/**
 * Each screen's address in a browser and the name its page carries. An address names the
 * screen alone: what a screen is created with (an account uid) never goes into it.
 */
export const SCREENS: Record<ScreenName, { path: string; title: string | null }> = {
  SplashScreen: { path: '/', title: null },
  LoginScreen: { path: '/login', title: 'Login' },
  SignUpScreen: { path: '/signup', title: 'Sign Up' },
  StudentDashboardScreen: { path: '/student', title: 'Student Dashboard' },
  AvailabilityScreen: { path: '/student/availability', title: 'Set Available Time' },
  EnrolledCoursesScreen: { path: '/student/courses', title: 'Enrolled Courses' },
  MentorDashboardScreen: { path: '/mentor', title: 'Mentor Dashboard' },
  CreateCourseScreen: { path: '/mentor/courses/new', title: 'Create New Course' },
  ViewStudentsScreen: { path: '/mentor/students', title: 'Student Details' },
  ClassSchedulesScreen: { path: '/mentor/schedules', title: 'Class Schedules' },
  AdminDashboardScreen: { path: '/admin', title: 'Students & Mentors' },
};

/** The browser tab's title for a screen: "Student Dashboard · Quenlith Scheduler". */
export function documentTitle(name: string | undefined): string {
  const title = name && name in SCREENS ? SCREENS[name as ScreenName].title : null;
  return title ? `${title} · ${APP_TITLE}` : APP_TITLE;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the screen on top of the stack. */
export function pathOf(state: AnyState): string {
  const name = findFocusedRoute(state)?.name;
  return name && name in SCREENS ? SCREENS[name as ScreenName].path : SCREENS.SplashScreen.path;
}

/**
 * The browser history mirrors the stack: a push adds an entry, a replace replaces it, Back and
 * Forward move through the entries this run of the app made. An address is never turned into
 * a screen: the app always starts at the splash (the container is given that state), and an
 * entry the app does not know (one left by an earlier run) keeps the user where they are.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: pathOf,
  getStateFromPath: () => {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    // A fresh copy, so that the container takes it as a change and puts the address right;
    // the routes keep their keys, so every screen stays as it is.
    if (!state) return undefined;
    const routes = state.routes.map(({ key, name, params }) => ({ key, name, params }));
    return { index: state.index, routes };
  },
  getActionFromState: () => undefined,
};

/**
 * Ends the signed-in part of the app after a sign-out: the stack, and on the web the browser
 * history that it made, hold the login screen alone.
 */
export const ResetToLoginContext = createContext<(() => Promise<void>) | null>(null);

export function useResetToLogin(): () => Promise<void> {
  const reset = useContext(ResetToLoginContext);
  if (!reset) throw new Error('useResetToLogin is used outside the app.');
  return reset;
}
