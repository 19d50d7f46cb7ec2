// One table per area of the app: a row per screen with the component that draws it, its
// address in a browser and the name its page carries. The navigators, the addresses and the
// tabs' titles are all made from these rows; a screen's name and params are in src/routes.ts,
// and a row missing for a name there (or one too many) does not type-check.
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';

import type { Area, AreaScreens, ScreenName } from '@/routes';
import { ChangePasswordScreen } from '@/screens/account/change_password_screen';
import { LoginScreen } from '@/screens/account/login_screen';
import { ResetPasswordScreen } from '@/screens/account/reset_password_screen';
import { SignUpScreen } from '@/screens/account/sign_up_screen';
import { SplashScreen } from '@/screens/account/splash_screen';
import { VerifyEmailScreen } from '@/screens/account/verify_email_screen';
import { AdminDashboardScreen } from '@/screens/admin/admin_dashboard_screen';
import { AdminNotificationsScreen } from '@/screens/admin/admin_notifications_screen';
import { SchoolSettingsScreen } from '@/screens/admin/school_settings_screen';
import { AwaitingApprovalScreen } from '@/screens/mentor/awaiting_approval_screen';
import { ClassSchedulesScreen } from '@/screens/mentor/class_schedules_screen';
import { CourseDetailsScreen } from '@/screens/mentor/course_details_screen';
import { CreateCourseScreen } from '@/screens/mentor/create_course_screen';
import { EditCourseScreen } from '@/screens/mentor/edit_course_screen';
import { MentorDashboardScreen } from '@/screens/mentor/mentor_dashboard_screen';
import { MentorNotificationsScreen } from '@/screens/mentor/mentor_notifications_screen';
import { PendingNotificationsScreen } from '@/screens/mentor/pending_notifications_screen';
import { MentorWeekScreen } from '@/screens/mentor/mentor_week_screen';
import { ViewStudentsScreen } from '@/screens/mentor/view_students_screen';
import { SchoolSettingsProvider } from '@/data/school_settings';
import { AvailabilityScreen } from '@/screens/student/availability_screen';
import { EnrolledCoursesScreen } from '@/screens/student/enrolled_courses_screen';
import { MyWeekScreen } from '@/screens/student/my_week_screen';
import { StudentDashboardScreen } from '@/screens/student/student_dashboard_screen';
import { StudentNotificationsScreen } from '@/screens/student/student_notifications_screen';
import { WeeklyHoursScreen } from '@/screens/student/weekly_hours_screen';
import type { SessionState } from '@/session/session';

export type ScreenRow<Screens extends ParamListBase, Name extends keyof Screens> = {
  readonly component: ComponentType<NativeStackScreenProps<Screens, Name>>;
  /** The address in a browser: it names the screen alone, nothing of the account ever. */
  readonly path: string;
  /** The name the page carries; null leaves the app's own (the splash). */
  readonly title: string | null;
};

export type AreaTable<Screens extends ParamListBase> = {
  /** A row per screen of the area, the first being where the area opens. */
  readonly screens: { readonly [Name in keyof Screens]-?: ScreenRow<Screens, Name> };
  /** Where the area opens where that depends on the session. */
  readonly opening?: (session: SessionState) => Extract<keyof Screens, string>;
  /** Drawn around the area's navigator, once for every screen in it. */
  readonly around?: ComponentType<{ children: ReactNode }>;
};

export const AREAS: { readonly [A in Area]: AreaTable<AreaScreens[A]> } = {
  SignedOut: {
    screens: {
      SplashScreen: { component: SplashScreen, path: '/', title: null },
      LoginScreen: { component: LoginScreen, path: '/login', title: 'Login' },
      SignUpScreen: { component: SignUpScreen, path: '/signup', title: 'Sign Up' },
      ResetPasswordScreen: {
        component: ResetPasswordScreen,
        path: '/reset',
        title: 'Reset Password',
      },
      VerifyEmailScreen: {
        component: VerifyEmailScreen,
        path: '/verify-email',
        title: 'Verify Your E-mail',
      },
    },
    // Every run of the app starts at the splash; a sign-out goes straight to the login.
    opening: (session) =>
      session.status === 'signed-out' && session.fresh ? 'SplashScreen' : 'LoginScreen',
  },
  // Each signed-in area follows the school's settings once, for every screen in it.
  Student: {
    screens: {
      StudentDashboardScreen: {
        component: StudentDashboardScreen,
        path: '/student',
        title: 'Student Dashboard',
      },
      AvailabilityScreen: {
        component: AvailabilityScreen,
        path: '/student/availability',
        title: 'Set Available Time',
      },
      WeeklyHoursScreen: {
        component: WeeklyHoursScreen,
        path: '/student/free-hours',
        title: 'Weekly Free Hours',
      },
      EnrolledCoursesScreen: {
        component: EnrolledCoursesScreen,
        path: '/student/courses',
        title: 'Enrolled Courses',
      },
      MyWeekScreen: { component: MyWeekScreen, path: '/student/week', title: 'My Week' },
      // One screen, in the navigator of each role that has an account of its own to look after.
      StudentPasswordScreen: {
        component: ChangePasswordScreen,
        path: '/student/password',
        title: 'Change Password',
      },
      StudentNotificationsScreen: {
        component: StudentNotificationsScreen,
        path: '/student/notifications',
        title: 'Notifications',
      },
    },
    around: SchoolSettingsProvider,
  },
  Mentor: {
    screens: {
      MentorDashboardScreen: {
        component: MentorDashboardScreen,
        path: '/mentor',
        title: 'Mentor Dashboard',
      },
      CreateCourseScreen: {
        component: CreateCourseScreen,
        path: '/mentor/courses/new',
        title: 'Create New Course',
      },
      ViewStudentsScreen: {
        component: ViewStudentsScreen,
        path: '/mentor/students',
        title: 'Student Details',
      },
      ClassSchedulesScreen: {
        component: ClassSchedulesScreen,
        path: '/mentor/schedules',
        title: 'Class Schedules',
      },
      MentorWeekScreen: { component: MentorWeekScreen, path: '/mentor/week', title: 'My Week' },
      CourseDetailsScreen: {
        component: CourseDetailsScreen,
        path: '/mentor/course',
        title: 'Course Details',
      },
      EditCourseScreen: {
        component: EditCourseScreen,
        path: '/mentor/course/edit',
        title: 'Edit Course',
      },
      MentorPasswordScreen: {
        component: ChangePasswordScreen,
        path: '/mentor/password',
        title: 'Change Password',
      },
      MentorNotificationsScreen: {
        component: MentorNotificationsScreen,
        path: '/mentor/notifications',
        title: 'Notifications',
      },
    },
    around: SchoolSettingsProvider,
  },
  PendingMentor: {
    screens: {
      AwaitingApprovalScreen: {
        component: AwaitingApprovalScreen,
        path: '/mentor/awaiting-approval',
        title: 'Awaiting Approval',
      },
      PendingNotificationsScreen: {
        component: PendingNotificationsScreen,
        path: '/mentor/awaiting-approval/notifications',
        title: 'Notifications',
      },
    },
  },
  Admin: {
    screens: {
      AdminDashboardScreen: {
        component: AdminDashboardScreen,
        path: '/admin',
        title: 'Students & Mentors',
      },
      AdminPasswordScreen: {
        component: ChangePasswordScreen,
        path: '/admin/password',
        title: 'Change Password',
      },
      SchoolSettingsScreen: {
        component: SchoolSettingsScreen,
        path: '/admin/settings',
        title: 'School Settings',
      },
      AdminNotificationsScreen: {
        component: AdminNotificationsScreen,
        path: '/admin/notifications',
        title: 'Notifications',
      },
    },
    around: SchoolSettingsProvider,
  },
};

type Place = { readonly area: Area; readonly path: string; readonly title: string | null };

// Every screen's row, by its name, with the area that holds it.
const PLACES: ReadonlyMap<string, Place> = new Map(
  (Object.keys(AREAS) as Area[]).flatMap((area) =>
    Object.entries<{ path: string; title: string | null }>(AREAS[area].screens).map(
      ([name, { path, title }]) => [name, { area, path, title }] as const,
    ),
  ),
);

/** The area whose navigator holds the screen. */
export function areaHolding(screen: ScreenName): Area {
  const place = PLACES.get(screen);
  if (!place) throw new Error(`No navigator holds ${screen}.`);
  return place.area;
}

const isArea = (name: string): name is Area => name in AREAS;

/**
 * The row of the screen a route name stands for: an area whose navigator has not drawn yet
 * stands for the screen it opens with.
 */
export function placeOf(name: string | undefined): Place | undefined {
  if (name === undefined) return undefined;
  const opening = isArea(name) ? Object.keys(AREAS[name].screens)[0] : name;
  return opening === undefined ? undefined : PLACES.get(opening);
}
