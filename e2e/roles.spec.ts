// Who is listed where, from sign-up on: every student has an entry in the mentors' list from
// the moment they sign up, named, with no time until they save one.
import {
  addCourse,
  arrive,
  blockWith,
  closeAll,
  fromDrawer,
  makeAccount,
  MENTOR,
  newPerson,
  signIn,
  STUDENT,
  uniqueTag,
} from '../test/browser/people';
import { expect, test } from './fixtures';

test('a student who never saved a time is named in Course Details and listed in Student Details', async ({
  page,
  openPage,
  service,
}) => {
  const mentor = await makeAccount(service.socketUrl, 'Nora Mentor', MENTOR);
  try {
    const title = `Named ${uniqueTag()}`;
    await addCourse(mentor, title, 'Who is in it');
    const student = newPerson('Noah', STUDENT);
    await arrive(page, student);
    await blockWith(page, title, 'Who is in it').getByRole('button', { name: 'Enroll' }).click();
    await expect(page.getByText('Enrolled in ' + title)).toBeVisible();

    const mentorPage = await openPage();
    await signIn(mentorPage, mentor);
    await mentorPage.getByText(title, { exact: true }).click();
    await expect(mentorPage.getByRole('button', { name: 'Remove ' + student.name })).toBeVisible();
    await expect(mentorPage.getByText('(no name)')).toHaveCount(0);
    await mentorPage.getByRole('button', { name: 'Back' }).click();
    await fromDrawer(mentorPage, 'View Total Student Details');
    await expect(blockWith(mentorPage, student.name, 'Available Time: Not provided')).toBeVisible();
  } finally {
    await closeAll([mentor]);
  }
});
