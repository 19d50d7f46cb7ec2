import { hosted } from '@/hosted';
import { logFailure } from '@/log';
import { BackButton, PageBackground, PlainAppBar } from '@/look';
import type { ScreenProps } from '@/navigation';
import { addCourse } from '@/services/courses';
import { useSignedIn } from '@/session/session';

import { CourseForm } from './course_form';

/** Adds one course record of the mentor per press; the dashboard beneath lists it live. */
export function CreateCourseScreen({ navigation }: ScreenProps<'CreateCourseScreen'>) {
  const { uid: mentorId } = useSignedIn().account;

  const createCourse = (title: string, description: string) => {
    // Not waited for: the screen stays as it is whatever the outcome; a refusal is only logged.
    addCourse(hosted().store, mentorId, title, description).catch((error: unknown) =>
      logFailure('Error creating course: ', error),
    );
  };

  return (
    <PageBackground>
      <PlainAppBar
        title="Create New Course"
        leading={<BackButton onPress={() => navigation.goBack()} />}
      />
      <CourseForm heading="Create a New Course" action="Create Course" onSubmit={createCourse} />
    </PageBackground>
  );
}
