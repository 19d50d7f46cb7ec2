import type { Page } from '@playwright/test';

import {
  arrive,
  blockWith,
  createCourse,
  fromDrawer,
  newPerson,
  pickTime,
  uniqueTag,
  STUDENT,
  MENTOR,
  ADMIN,
} from '../test/browser/people';
import { expect, test } from './fixtures';

// The display form of a time of day follows the browser's locale: en-US gives the 12-hour form.
// An administrator signs up too: a data file of its own, where it is the first.
test.use({ locale: 'en-US', ownService: true });

test('one enrolment end to end: mentor, student and administrator, each in a browser of their own', async ({
  page: mentorPage,
  openPage,
}) => {
  const mentor = newPerson('Maya', MENTOR);
  const student = newPerson('Theo', STUDENT);
  const studentPage = await openPage();
  await Promise.all([arrive(mentorPage, mentor), arrive(studentPage, student)]);

  // 1. The mentor creates a course; the dashboard beneath lists it with no students.
  const title = `Geology ${uniqueTag()}`;
  const description = 'Rocks, layers and time';
  await createCourse(mentorPage, title, description);
  await expect(blockWith(mentorPage, title, description)).toBeVisible();
  await expect(blockWith(mentorPage, title, '0 students')).toBeVisible();

  // 2. and 3. The student's catalogue receives it without a reload; the student enrols.
  const studentCard = blockWith(studentPage, title, description);
  await studentCard.getByRole('button', { name: 'Enroll' }).click();
  // 4. The message bar, then the button turns as the record comes back.
  await expect(studentPage.getByText(`Enrolled in ${title}`)).toBeVisible();
  await expect(studentCard.getByRole('button', { name: 'Enrolled' })).toBeDisabled();

  // 5. The mentor's card follows by itself.
  await expect(blockWith(mentorPage, title, '1 students')).toBeVisible();
  await expect(blockWith(mentorPage, title, '0 students')).toHaveCount(0);

  // The mentor watches the student details while the student saves a time.
  await fromDrawer(mentorPage, 'View Total Student Details');
  await expect(mentorPage.getByRole('heading', { name: 'Student Details' })).toBeVisible();
  await fromDrawer(studentPage, 'Set Availability Time');
  await pickTime(studentPage, '1', '05', 'PM');
  await studentPage.getByRole('button', { name: 'Save Availability' }).click();
  await expect(studentPage.getByText('Availability saved successfully!')).toBeVisible();
  await expect(blockWith(mentorPage, student.name, 'Available Time: 1:05 PM')).toBeVisible();

  // An administrator sees each account in the section of its role, and only there.
  const admin = newPerson('Ada', ADMIN);
  const adminPage = await openPage();
  await arrive(adminPage, admin);
  const mentors = section(adminPage, 'Mentors', 'Students');
  const students = section(adminPage, 'Students', 'Mentors');
  await expect(mentors.getByText(mentor.name, { exact: true })).toBeVisible();
  await expect(mentors.getByText(`Email: ${mentor.email}`, { exact: true })).toBeVisible();
  await expect(students.getByText(student.name, { exact: true })).toBeVisible();
  await expect(students.getByText(`Email: ${student.email}`, { exact: true })).toBeVisible();
  await expect(mentors.getByText(student.name, { exact: true })).toHaveCount(0);
  await expect(students.getByText(mentor.name, { exact: true })).toHaveCount(0);
  // The administrator too, below them, and only there.
  const admins = section(adminPage, 'Administrators', 'Students');
  await expect(admins.getByText(admin.name, { exact: true })).toBeVisible();
  await expect(mentors.getByText(admin.name, { exact: true })).toHaveCount(0);
  await expect(students.getByText(admin.name, { exact: true })).toHaveCount(0);
});

/** The admin dashboard's section under `heading`: the block that holds it and not `other`. */
function section(page: Page, heading: string, other: string) {
  return page
    .locator('div')
    .filter({
      has: page.getByRole('heading', { name: heading, exact: true }),
      hasNot: page.getByRole('heading', { name: other, exact: true }),
    })
    .last();
}
