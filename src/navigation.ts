// Every screen, the navigator it belongs to, and its address. Screens take nothing from their
// route: who is signed in comes from the session, which also chooses the navigator.
import {
  createNavigationContainerRef,
  findFocusedRoute,
  type LinkingOptions,
  type NavigationState,
  type NavigatorScreenParams,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type SignedOutScreens = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  SignUpScreen: undefined;
  ResetPasswordScreen: undefined;
  /** The signed-in account's e-mail is not verified yet: its session waits for it. */
  VerifyEmailScreen: undefined;
};

export type StudentScreens = {
  StudentDashboardScreen: undefined;
  AvailabilityScreen: undefined;
  EnrolledCoursesScreen: undefined;
  MyWeekScreen: undefined;
  StudentPasswordScreen: undefined;
};

/** A message for the screen to show once, when it is come back to (a deletion, a save). */
export type Notice = { notice?: string };

export type MentorScreens = {
  MentorDashboardScreen: Notice | undefined;
  CreateCourseScreen: undefined;
  ViewStudentsScreen: undefined;
  ClassSchedulesScreen: undefined;
  /** A course of the mentor's, by its key. */
  CourseDetailsScreen: { course: string } & Notice;
  EditCourseScreen: { course: string };
  MentorPasswordScreen: undefined;
};

/** A mentor that an administrator has not approved yet. */
export type PendingMentorScreens = {
  AwaitingApprovalScreen: undefined;
};

export type AdminScreens = {
  AdminDashboardScreen: undefined;
  AdminPasswordScreen: undefined;
  SchoolSettingsScreen: undefined;
};

/** The root holds one route: the navigator of the session's state (signed out or a role). */
export type RootRoutes = {
  SignedOut: NavigatorScreenParams<SignedOutScreens>;
  Student: NavigatorScreenParams<StudentScreens>;
  Mentor: NavigatorScreenParams<MentorScreens>;
  PendingMentor: NavigatorScreenParams<PendingMentorScreens>;
  Admin: NavigatorScreenParams<AdminScreens>;
};

export type Area = keyof RootRoutes;

type AreaScreens =
  SignedOutScreens | StudentScreens | MentorScreens | PendingMentorScreens | AdminScreens;
type AllScreens = SignedOutScreens &
  StudentScreens &
  MentorScreens &
  PendingMentorScreens &
  AdminScreens;

export type ScreenName = keyof AllScreens;

/** The screens of the navigator that holds `T`: a screen can reach only its own area. */
type ScreensBeside<T extends ScreenName> = Extract<AreaScreens, Record<T, unknown>>;

export type ScreenProps<T extends ScreenName> = NativeStackScreenProps<
  ScreensBeside<T>,
  T & keyof ScreensBeside<T>
>;

/** The screens of each area, the first being where the area opens. */
export const AREAS: Record<Area, readonly ScreenName[]> = {
  SignedOut: [
    'SplashScreen',
    'LoginScreen',
    'SignUpScreen',
    'ResetPasswordScreen',
    'VerifyEmailScreen',
  ],
  Student: [
    'StudentDashboardScreen',
    'AvailabilityScreen',
    'EnrolledCoursesScreen',
    'MyWeekScreen',
    'StudentPasswordScreen',
  ],
  Mentor: [
    'MentorDashboardScreen',
    'CreateCourseScreen',
    'ViewStudentsScreen',
    'ClassSchedulesScreen',
    'CourseDetailsScreen',
    'EditCourseScreen',
    'MentorPasswordScreen',
  ],
  PendingMentor: ['AwaitingApprovalScreen'],
  Admin: ['AdminDashboardScreen', 'AdminPasswordScreen', 'SchoolSettingsScreen'],
};

/** The area whose navigator holds the screen. */
export function areaHolding(screen: ScreenName): Area {
  const area = (Object.keys(AREAS) as Area[]).find((name) => AREAS[name].includes(screen));
  if (!area) throw new Error(`No navigator holds ${screen}.`);
  return area;
}

/** The app's one navigation container, for code outside the screens (and for tests). */
export const navigationRef = createNavigationContainerRef<RootRoutes>();

export const APP_TITLE = 'Quenlith Scheduler';

/**
 * Each screen's address in a browser and the name its page carries. An address names the
 * screen alone: nothing of the account ever goes into it.
 */
export const SCREENS: Record<ScreenName, { path: string; title: string | null }> = {
  SplashScreen: { path: '/', title: null },
  LoginScreen: { path: '/login', title: 'Login' },
  SignUpScreen: { path: '/signup', title: 'Sign Up' },
  ResetPasswordScreen: { path: '/reset', title: 'Reset Password' },
  VerifyEmailScreen: { path: '/verify-email', title: 'Verify Your E-mail' },
  StudentDashboardScreen: { path: '/student', title: 'Student Dashboard' },
  AvailabilityScreen: { path: '/student/availability', title: 'Set Available Time' },
  EnrolledCoursesScreen: { path: '/student/courses', title: 'Enrolled Courses' },
  MyWeekScreen: { path: '/student/week', title: 'My Week' },
  MentorDashboardScreen: { path: '/mentor', title: 'Mentor Dashboard' },
  CreateCourseScreen: { path: '/mentor/courses/new', title: 'Create New Course' },
  ViewStudentsScreen: { path: '/mentor/students', title: 'Student Details' },
  ClassSchedulesScreen: { path: '/mentor/schedules', title: 'Class Schedules' },
  CourseDetailsScreen: { path: '/mentor/course', title: 'Course Details' },
  EditCourseScreen: { path: '/mentor/course/edit', title: 'Edit Course' },
  AwaitingApprovalScreen: { path: '/mentor/awaiting-approval', title: 'Awaiting Approval' },
  AdminDashboardScreen: { path: '/admin', title: 'Students & Mentors' },
  SchoolSettingsScreen: { path: '/admin/settings', title: 'School Settings' },
  // One screen, in the navigator of each role that has an account of its own to look after.
  StudentPasswordScreen: { path: '/student/password', title: 'Change Password' },
  MentorPasswordScreen: { path: '/mentor/password', title: 'Change Password' },
  AdminPasswordScreen: { path: '/admin/password', title: 'Change Password' },
};

const isScreen = (name: string | undefined): name is ScreenName =>
  name !== undefined && name in SCREENS;

const isArea = (name: string | undefined): name is Area => name !== undefined && name in AREAS;

/**
 * The screen a route name stands for: an area whose navigator has not drawn yet stands for
 * the screen it opens with.
 */
function screenOf(name: string | undefined): ScreenName | undefined {
  if (isScreen(name)) return name;
  if (isArea(name)) return AREAS[name][0];
  return undefined;
}

/** The browser tab's title for a screen: "Student Dashboard · Quenlith Scheduler". */
export function documentTitle(name: string | undefined): string {
  const screen = screenOf(name);
  const title = screen ? SCREENS[screen].title : null;
  return title ? `${title} · ${APP_TITLE}` : APP_TITLE;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the screen in front. */
export function pathOf(state: AnyState): string {
  const screen = screenOf(findFocusedRoute(state)?.name);
  return SCREENS[screen ?? 'SplashScreen'].path;
}

/**
 * The browser history mirrors the stacks: a push adds an entry, a replace replaces it, Back
 * and Forward move through the entries this run of the app made. An address is never turned
 * into a screen: the app always starts at the splash, and an entry the app does not know (one
 * left by an earlier run) keeps the user where they are. A change of session replaces the
 * root's one route, so it replaces the entry in front; an entry of an earlier session holds
 * routes of a navigator that is no longer there, and opens the present one's first screen.
 */
export const linking: LinkingOptions<RootRoutes> = {
  prefixes: [],
  getPathFromState: pathOf,
  getStateFromPath: () => {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    // A fresh copy, so that the container takes it as a change and puts the address right;
    // the routes keep their keys and their navigators' states, so every screen stays as it is.
    if (!state) return undefined;
    const routes = state.routes.map(({ key, name, params, state: inner }) => ({
      key,
      name,
      params,
      // A navigator's state as it stands is taken as it is, partial or not.
      state: inner as PartialState<NavigationState> | undefined,
    }));
    return { index: state.index, routes };
  },
  getActionFromState: () => undefined,
};
