// Every screen and what it is created with. Screens hand data on only through these.
import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  SplashScreen: undefined;
  LoginPage: undefined;
  SignUpPage: undefined;
  StudentDashboard: { uid: string };
  MentorDashboard: { uid: string };
  AdminDashboard: undefined;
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
