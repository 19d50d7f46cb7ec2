// The screens of each area by name, with what each is opened with: the types a screen
// navigates by. Pure types, so that a screen can name another without importing the navigators
// that draw them; src/navigation/ gives each of these names its component, path and title, and
// the type checker holds the two to the same names.
import type { NavigatorScreenParams } from '@react-navigation/native';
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
  WeeklyHoursScreen: undefined;
  EnrolledCoursesScreen: undefined;
  MyWeekScreen: undefined;
  StudentPasswordScreen: undefined;
  StudentNotificationsScreen: undefined;
};

/** A message for the screen to show once, when it is come back to (a deletion, a save). */
export type Notice = { notice?: string };

export type MentorScreens = {
  MentorDashboardScreen: Notice | undefined;
  CreateCourseScreen: undefined;
  ViewStudentsScreen: undefined;
  ClassSchedulesScreen: undefined;
  MentorWeekScreen: undefined;
  /** A course of the mentor's, by its key. */
  CourseDetailsScreen: { course: string } & Notice;
  EditCourseScreen: { course: string };
  MentorPasswordScreen: undefined;
  MentorNotificationsScreen: undefined;
};

/** A mentor that an administrator has not approved yet. */
export type PendingMentorScreens = {
  AwaitingApprovalScreen: undefined;
  PendingNotificationsScreen: undefined;
};

export type AdminScreens = {
  AdminDashboardScreen: undefined;
  AdminPasswordScreen: undefined;
  SchoolSettingsScreen: undefined;
  AdminNotificationsScreen: undefined;
};

/** Each state of the session (signed out or a role) and the screens of its navigator. */
export type AreaScreens = {
  SignedOut: SignedOutScreens;
  Student: StudentScreens;
  Mentor: MentorScreens;
  PendingMentor: PendingMentorScreens;
  Admin: AdminScreens;
};

export type Area = keyof AreaScreens;

/** The root holds one route: the navigator of the session's state. */
export type RootRoutes = { [A in Area]: NavigatorScreenParams<AreaScreens[A]> };

export type ScreenName = { [A in Area]: keyof AreaScreens[A] }[Area];

/** The screens of the navigator that holds `T`: a screen can reach only its own area. */
type ScreensBeside<T extends ScreenName> = Extract<AreaScreens[Area], Record<T, unknown>>;

export type ScreenProps<T extends ScreenName> = NativeStackScreenProps<
  ScreensBeside<T>,
  T & keyof ScreensBeside<T>
>;
