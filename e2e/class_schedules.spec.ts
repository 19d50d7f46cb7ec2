import {
  arrive,
  blockWith,
  createCourse,
  fromDrawer,
  MENTOR,
  newPerson,
  pickTime,
  setClassTime,
  STUDENT,
  uniqueTag,
} from '../test/browser/people';
import { expect, test } from './fixtures';

// The display form of a time of day follows the browser's locale: en-US gives the 12-hour form.
test.use({ locale: 'en-US' });

test('a mentor sees when the students are free as they save times and enrol, and sets the class time they then see', async ({
  page: mentorPage,
  openPage,
}) => {
  const mentor = newPerson('Rhea', MENTOR);
  const student = newPerson('Ivo', STUDENT);
  const studentPage = await openPage();
  await Promise.all([arrive(mentorPage, mentor), arrive(studentPage, student)]);

  const title = `Astronomy ${uniqueTag()}`;
  await createCourse(mentorPage, title, 'Stars and planets');
  await fromDrawer(mentorPage, 'Update Class Schedules');
  await expect(mentorPage.getByRole('heading', { name: 'Class Schedules' })).toBeVisible();
  await expect(mentorPage).toHaveURL(/\/mentor\/schedules$/);
  await expect(mentorPage).toHaveTitle('Class Schedules · Quenlith Scheduler');
  const card = blockWith(mentorPage, title, 'Set Class Time');
  await expect(card.getByText('No students enrolled yet.')).toBeVisible();
  await expect(card.getByText('No class time set')).toBeVisible();

  // The student saves a time, then enrols; the mentor's open card follows by itself.
  await fromDrawer(studentPage, 'Set Availability Time');
  await pickTime(studentPage, '1', '05', 'PM');
  await studentPage.getByRole('button', { name: 'Save Availability' }).click();
  await expect(studentPage.getByText('Availability saved successfully!')).toBeVisible();
  await studentPage.getByRole('button', { name: 'Back' }).click();
  await studentPage.getByRole('button', { name: 'Close navigation menu' }).click();
  const catalogueCard = blockWith(studentPage, title, 'Stars and planets');
  await catalogueCard.getByRole('button', { name: 'Enroll' }).click();
  await expect(catalogueCard.getByRole('button', { name: 'Enrolled' })).toBeDisabled();

  await expect(card.getByRole('button', { name: '1 students free at 1 PM' })).toBeVisible();
  await expect(card.getByText('Most free at 1 PM: 1 of 1 students')).toBeVisible();
  await expect(card.getByText('1 students', { exact: true })).toBeVisible();
  await expect(card.getByText('No students enrolled yet.')).toHaveCount(0);

  // The student watches the enrolled courses while the mentor sets 2:30 PM.
  await fromDrawer(studentPage, 'View Enrolled Courses');
  await expect(blockWith(studentPage, title, 'Stars and planets')).toBeVisible();
  await setClassTime(mentorPage, card, ['2', '30', 'PM'], ['Tue', 'Wed', 'Thu'], '90 min');
  await expect(mentorPage.getByText(`Class time saved for ${title}`)).toBeVisible();
  const line = 'Class time: Tue–Thu · 2:30–4:00 PM';
  await expect(card.getByText(line)).toBeVisible();

  await expect(blockWith(studentPage, title, line)).toBeVisible();
  // The catalogue beneath followed too, without a reload.
  await studentPage.getByRole('button', { name: 'Back' }).click();
  await expect(blockWith(studentPage, title, 'Stars and planets', line)).toBeVisible();
});
