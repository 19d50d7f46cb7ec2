// Names of the stored collections and their fields.

export const USERS = 'users';
export const COURSES = 'courses';
export const STUDENTS = 'students';

export const userFields = {
  name: 'name',
  email: 'email',
  role: 'role',
  availability: 'availability',
} as const;

export const courseFields = {
  title: 'title',
  description: 'description',
  mentorId: 'mentorId',
  studentsEnrolled: 'studentsEnrolled',
  classTime: 'classTime',
} as const;

export const studentFields = {
  name: 'name',
  availableTime: 'availableTime',
} as const;

export const ROLES = ['student', 'mentor', 'admin'] as const;
export type Role = (typeof ROLES)[number];
