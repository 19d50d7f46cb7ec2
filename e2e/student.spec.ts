import {
  arrive,
  blockWith,
  createCourse,
  homeTitle,
  loginHeading,
  newPerson,
  pickTime,
  uniqueTag,
  fromDrawer,
  STUDENT,
  MENTOR,
} from '../test/browser/people';
import { expect, test } from './fixtures';

// The display form of a time of day follows the browser's locale: en-US gives the 12-hour form.
test.use({ locale: 'en-US' });

test('a student sees a new course live, enrols, finds it, saves a time and signs out', async ({
  page,
  openPage,
}) => {
  const student = newPerson('Kim', STUDENT);
  const mentor = newPerson('Lee', MENTOR);
  const mentorPage = await openPage();
  await Promise.all([arrive(page, student), arrive(mentorPage, mentor)]);

  // The drawer's header names the student.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByRole('heading', { name: student.name })).toBeVisible();
  await expect(page.getByText(student.email)).toBeVisible();
  await page.getByRole('button', { name: 'Close navigation menu' }).click();

  // The mentor, in a browser of their own, adds a course: the catalogue shows it unasked.
  const title = `Botany ${uniqueTag()}`;
  await createCourse(mentorPage, title, 'Plants and how they grow');
  const card = blockWith(page, title, 'Plants and how they grow');
  await expect(card.getByRole('button', { name: 'Enroll' })).toBeEnabled();

  await card.getByRole('button', { name: 'Enroll' }).click();
  await expect(page.getByText(`Enrolled in ${title}`)).toBeVisible();
  await expect(card.getByRole('button', { name: 'Enrolled' })).toBeDisabled();

  await fromDrawer(page, 'View Enrolled Courses');
  await expect(page.getByRole('heading', { name: 'Enrolled Courses' })).toBeVisible();
  await expect(blockWith(page, title, 'Plants and how they grow')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Back on the dashboard the drawer is as it was left: open.
  await page.getByRole('button', { name: 'Set Availability Time' }).click();
  await expect(page.getByRole('heading', { name: 'Set Available Time' })).toBeVisible();
  await expect(page.getByText('No time selected yet.')).toBeVisible();
  await pickTime(page, '1', '05', 'PM');
  await expect(page.getByText('Selected time: 1:05 PM')).toBeVisible();
  await page.getByRole('button', { name: 'Save Availability' }).click();
  await expect(page.getByText('Availability saved successfully!')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(loginHeading(page)).toBeVisible();
  await expect(homeTitle(page, STUDENT)).toHaveCount(0);
});
