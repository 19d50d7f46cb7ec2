// The navigator of each state of the session, and the root that shows the one of the moment.
// Each area is a stack of its own under one root route: a change of session replaces that
// route, so nothing of the previous account stays on a stack or in the browser's reach.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import {
  documentTitle,
  type AdminScreens,
  type Area,
  type MentorScreens,
  type PendingMentorScreens,
  type RootRoutes,
  type SignedOutScreens,
  type StudentScreens,
} from '@/navigation';
import { SplashScreen } from '@/screens/account/splash_screen';
import { ChangePasswordScreen } from '@/screens/account/change_password_screen';
import { LoginScreen } from '@/screens/account/login_screen';
import { ResetPasswordScreen } from '@/screens/account/reset_password_screen';
import { VerifyEmailScreen } from '@/screens/account/verify_email_screen';
import { SignUpScreen } from '@/screens/account/sign_up_screen';
import { AdminDashboardScreen } from '@/screens/admin/admin_dashboard_screen';
import { SchoolSettingsScreen } from '@/screens/admin/school_settings_screen';
import { ClassSchedulesScreen } from '@/screens/mentor/class_schedules_screen';
import { CourseDetailsScreen } from '@/screens/mentor/course_details_screen';
import { CreateCourseScreen } from '@/screens/mentor/create_course_screen';
import { EditCourseScreen } from '@/screens/mentor/edit_course_screen';
import { AwaitingApprovalScreen } from '@/screens/mentor/awaiting_approval_screen';
import { MentorDashboardScreen } from '@/screens/mentor/mentor_dashboard_screen';
import { ViewStudentsScreen } from '@/screens/mentor/view_students_screen';
import { SchoolSettingsProvider } from '@/screens/school_clock';
import { AvailabilityScreen } from '@/screens/student/availability_screen';
import { EnrolledCoursesScreen } from '@/screens/student/enrolled_courses_screen';
import { MyWeekScreen } from '@/screens/student/my_week_screen';
import { StudentDashboardScreen } from '@/screens/student/student_dashboard_screen';
import { ADMIN, MENTOR, type Role, STUDENT } from '@/records';

import { type Session, useSession } from './session';

const NO_HEADER = { headerShown: false } as const;

// The browser tab follows the options of the screen in front: a screen's title changes them
// when an area's navigator draws its first screen, where the route of the root stays the same.
const SCREEN_OPTIONS = ({ route }: { route: { name: string } }) => ({
  headerShown: false,
  title: documentTitle(route.name),
});

const Root = createNativeStackNavigator<RootRoutes>();
const SignedOut = createNativeStackNavigator<SignedOutScreens>();
const Student = createNativeStackNavigator<StudentScreens>();
const Mentor = createNativeStackNavigator<MentorScreens>();
const PendingMentor = createNativeStackNavigator<PendingMentorScreens>();
const Admin = createNativeStackNavigator<AdminScreens>();

function SignedOutNavigator() {
  const { session } = useSession();
  // Every run of the app starts at the splash; a sign-out goes straight to the login.
  const fresh = session.status === 'signed-out' && session.fresh;
  return (
    <SignedOut.Navigator
      initialRouteName={fresh ? 'SplashScreen' : 'LoginScreen'}
      screenOptions={SCREEN_OPTIONS}
    >
      <SignedOut.Screen name="SplashScreen" component={SplashScreen} />
      <SignedOut.Screen name="LoginScreen" component={LoginScreen} />
      <SignedOut.Screen name="SignUpScreen" component={SignUpScreen} />
      <SignedOut.Screen name="ResetPasswordScreen" component={ResetPasswordScreen} />
      <SignedOut.Screen name="VerifyEmailScreen" component={VerifyEmailScreen} />
    </SignedOut.Navigator>
  );
}

// Each signed-in area follows the school's settings once, for every screen in it.
function StudentNavigator() {
  return (
    <SchoolSettingsProvider>
      <Student.Navigator screenOptions={SCREEN_OPTIONS}>
        <Student.Screen name="StudentDashboardScreen" component={StudentDashboardScreen} />
        <Student.Screen name="AvailabilityScreen" component={AvailabilityScreen} />
        <Student.Screen name="EnrolledCoursesScreen" component={EnrolledCoursesScreen} />
        <Student.Screen name="MyWeekScreen" component={MyWeekScreen} />
        <Student.Screen name="StudentPasswordScreen" component={ChangePasswordScreen} />
      </Student.Navigator>
    </SchoolSettingsProvider>
  );
}

function MentorNavigator() {
  return (
    <SchoolSettingsProvider>
      <Mentor.Navigator screenOptions={SCREEN_OPTIONS}>
        <Mentor.Screen name="MentorDashboardScreen" component={MentorDashboardScreen} />
        <Mentor.Screen name="CreateCourseScreen" component={CreateCourseScreen} />
        <Mentor.Screen name="ViewStudentsScreen" component={ViewStudentsScreen} />
        <Mentor.Screen name="ClassSchedulesScreen" component={ClassSchedulesScreen} />
        <Mentor.Screen name="CourseDetailsScreen" component={CourseDetailsScreen} />
        <Mentor.Screen name="EditCourseScreen" component={EditCourseScreen} />
        <Mentor.Screen name="MentorPasswordScreen" component={ChangePasswordScreen} />
      </Mentor.Navigator>
    </SchoolSettingsProvider>
  );
}

function PendingMentorNavigator() {
  return (
    <PendingMentor.Navigator screenOptions={SCREEN_OPTIONS}>
      <PendingMentor.Screen name="AwaitingApprovalScreen" component={AwaitingApprovalScreen} />
    </PendingMentor.Navigator>
  );
}

function AdminNavigator() {
  return (
    <SchoolSettingsProvider>
      <Admin.Navigator screenOptions={SCREEN_OPTIONS}>
        <Admin.Screen name="AdminDashboardScreen" component={AdminDashboardScreen} />
        <Admin.Screen name="AdminPasswordScreen" component={ChangePasswordScreen} />
        <Admin.Screen name="SchoolSettingsScreen" component={SchoolSettingsScreen} />
      </Admin.Navigator>
    </SchoolSettingsProvider>
  );
}

const AREA_OF_ROLE: Record<Role, Area> = {
  [STUDENT]: 'Student',
  [MENTOR]: 'Mentor',
  [ADMIN]: 'Admin',
};

/**
 * The area the session opens: signed out, the navigator of the account's role, or the wait
 * of a mentor not approved yet (an approval, live, opens the mentor's own).
 */
export function areaOf(session: Session): Area {
  if (session.status !== 'signed-in') return 'SignedOut';
  const { role, approved } = session.account;
  return role === MENTOR && !approved ? 'PendingMentor' : AREA_OF_ROLE[role];
}

/** The root: only the session's area is registered, so only its screens can be reached. */
export function SessionNavigator() {
  const { session } = useSession();
  const area = areaOf(session);
  return (
    <Root.Navigator screenOptions={NO_HEADER}>
      {area === 'SignedOut' && <Root.Screen name="SignedOut" component={SignedOutNavigator} />}
      {area === 'Student' && <Root.Screen name="Student" component={StudentNavigator} />}
      {area === 'Mentor' && <Root.Screen name="Mentor" component={MentorNavigator} />}
      {area === 'PendingMentor' && (
        <Root.Screen name="PendingMentor" component={PendingMentorNavigator} />
      )}
      {area === 'Admin' && <Root.Screen name="Admin" component={AdminNavigator} />}
    </Root.Navigator>
  );
}
