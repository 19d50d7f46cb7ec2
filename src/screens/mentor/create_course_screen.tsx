import { courseTextFailure, createCourse as addCourse } from '@/data/courses';
import { failureText } from '@/data/failures';
import { logFailure } from '@/log';
import { BackButton, PageBackground, PlainAppBar } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import { useNotice } from '@/look/notice';
import type { ScreenProps } from '@/routes';
import { useSignedIn } from '@/session/session';

import { CourseForm } from './course_form';

/** Adds one course record of the mentor per press; the dashboard beneath lists it live. */
export function CreateCourseScreen({ navigation }: ScreenProps<'CreateCourseScreen'>) {
  const { uid: mentorId } = useSignedIn().account;
  const { show, messageBar } = useMessageBar();
  const notify = useNotice();

  const createCourse = (title: string, description: string) => {
    const failure = courseTextFailure(title, description);
    if (failure) return show(failure);
    // Not waited for: the screen stays as it is whatever the outcome. A refusal, or a
    // connection that did not come back in time, is told over whatever screen is in front
    // by then, with the title, so that the course is not lost unseen.
    addCourse(mentorId, title, description).catch((error: unknown) => {
      logFailure('Error creating course: ', error);
      notify(`${title} was not created: ${failureText(error)}`);
    });
  };

  return (
    <PageBackground>
      <PlainAppBar
        title="Create New Course"
        leading={<BackButton onPress={() => navigation.goBack()} />}
      />
      <CourseForm heading="Create a New Course" action="Create Course" onSubmit={createCourse} />
      {messageBar}
    </PageBackground>
  );
}
