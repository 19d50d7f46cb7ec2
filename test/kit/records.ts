// Stored records for tests, made by the app's own factories with what a test varies.
import { courseFields, newCourse } from '../../src/records';
import type { Fields } from '../../src/hosted/types';

/** A course as course creation adds it, then enrolled as given. */
export function course(title: string, enrolled: string[] = [], mentorId = 'mentor-1'): Fields {
  return {
    ...newCourse(title, `About ${title}`, mentorId),
    [courseFields.studentsEnrolled]: enrolled,
  };
}
