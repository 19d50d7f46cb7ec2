// Who is listed where, from sign-up on: every student has an entry in the mentors' list from
// the moment they sign up, named, with no time until they save one; a role change takes the
// old role's listing and enrolments with it; administrators have a section of their own.
import {
  ADMIN,
  addCourse,
  arrive,
  blockWith,
  closeAll,
  enrol,
  fromDrawer,
  makeAccount,
  MENTOR,
  newPerson,
  setAvailability,
  signIn,
  STUDENT,
  uniqueTag,
} from '../test/browser/people';
import { roleChange, USERS } from '../src/records';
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

test.describe('role changes by an administrator', () => {
  // The administrator is the data file's first: a service of its own.
  test.use({ ownService: true });

  test('a student made mentor, then administrator, leaves Student Details and their courses; a mentor with courses waits for them to go', async ({
    page,
    openPage,
    service,
  }) => {
    const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
    // A second administrator, made one by the first (only the first may sign up as one).
    const other = await makeAccount(service.socketUrl, 'Oli Admin', STUDENT);
    await admin.backend.store.updateRecord(USERS, other.uid, roleChange(ADMIN));
    const mentor = await makeAccount(service.socketUrl, 'Mae Mentor', MENTOR);
    const student = await makeAccount(service.socketUrl, 'Rio Student', STUDENT);
    try {
      const courses = await Promise.all(
        ['Algebra', 'Botany', 'Chemistry'].map((title) => addCourse(mentor, title, title + ' 101')),
      );
      for (const course of courses) await enrol(student, course);
      await setAvailability(student, 9, 30);

      const mentorPage = await openPage();
      await signIn(mentorPage, mentor);
      await fromDrawer(mentorPage, 'View Total Student Details');
      await expect(blockWith(mentorPage, student.name, 'Available Time: 9:30 AM')).toBeVisible();

      await signIn(page, admin);
      await page.getByRole('button', { name: `Actions for ${student.name}` }).click();
      await page.getByRole('menuitem', { name: 'Make Mentor' }).click();
      const dialog = page.getByRole('dialog', { name: `Make ${student.name} a mentor?` });
      await expect(dialog.getByText('Their 3 enrolments end.')).toBeVisible();
      await dialog.getByRole('button', { name: 'Make Mentor' }).click();
      await expect(dialog).toHaveCount(0);

      // Live on the mentor's open screen: gone from Student Details and from every course.
      await expect(mentorPage.getByText(student.name, { exact: true })).toHaveCount(0);
      await mentorPage.getByRole('button', { name: 'Back' }).click();
      await mentorPage.getByRole('button', { name: 'Close navigation menu' }).click();
      await expect(mentorPage.getByText('0 students', { exact: true })).toHaveCount(3);

      // Then administrator: a mentor without courses is made one at once.
      await page.getByRole('button', { name: `Actions for ${student.name}` }).click();
      await page.getByRole('menuitem', { name: 'Make Administrator' }).click();
      const again = page.getByRole('dialog', { name: `Make ${student.name} an administrator?` });
      await again.getByRole('button', { name: 'Make Administrator' }).click();
      const admins = blockWith(page, 'Administrators', student.name);
      await expect(admins).toBeVisible();
      await expect(blockWith(page, 'Administrators', other.name)).toBeVisible();

      // The search finds administrators too.
      await page.getByLabel('Search by name or e-mail').fill('oli ADMIN');
      await expect(blockWith(page, 'Administrators', other.name)).toBeVisible();
      await expect(page.getByText(student.name, { exact: true })).toHaveCount(0);
      await page.getByLabel('Search by name or e-mail').fill('');

      // A mentor with courses keeps the role until they are deleted.
      await page.getByRole('button', { name: `Actions for ${mentor.name}` }).click();
      await page.getByRole('menuitem', { name: 'Make Student' }).click();
      await expect(page.getByText('Delete their 3 courses first.')).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(blockWith(page, 'Mentors', mentor.name)).toBeVisible();
    } finally {
      await closeAll([admin, other, mentor, student]);
    }
  });
});
