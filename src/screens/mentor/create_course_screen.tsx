import { hosted } from '@/hosted';
import { logFailure } from '@/log';
import { BackButton, PageBackground, PlainAppBar } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import { useNotice } from '@/look/notice';
import { textLimits } from '@/records';
import type { ScreenProps } from '@/routes';
import { addCourse } from '@/services/courses';
import { failureText, failureTexts } from '@/services/failures';
import { useSignedIn } from '@/session/session';

import { CourseForm } from './course_form';

/** Adds one course record of the mentor per press; the dashboard beneath lists it live. */
export function CreateCourseScreen({ navigation }: ScreenProps<'CreateCourseScreen'>) {
  const { uid: mentorId } = useSignedIn().account;
  const { show, messageBar } = useMessageBar();
  const notify = useNotice();

  const createCourse = (title: string, description: string) => {
    // Told before anything is sent: the rules would refuse it with a reason that misleads.
    if (title.length > textLimits.title) return show(failureTexts.titleTooLong);
    if (description.length > textLimits.description) {
      return show(failureTexts.descriptionTooLong);
    }
    // Not waited for: the screen stays as it is whatever the outcome. A refusal, or a
    // connection that did not come back in time, is told over whatever screen is in front
    // by then, with the title, so that the course is not lost unseen.
    addCourse(hosted().store, mentorId, title, description).catch((error: unknown) => {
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
