// Notifications, in browsers at once: each change made on screen by one person raises the
// bell of the person it concerns live, reads as it should on their Notifications screen and
// opens where it points; opening the inbox lowers the count in every open app of that person.
import type { Page } from '@playwright/test';

import {
  ADMIN,
  type Account,
  addCourse,
  bell,
  blockWith,
  closeAll,
  enrol,
  fromDrawer,
  homeTitle,
  makeAccount,
  MENTOR,
  openNotifications,
  setClassTime,
  signIn,
  STUDENT,
  uniqueTag,
} from '../test/browser/people';
import { expect, test } from './fixtures';

// The class time's line follows the browser's locale: en-US reads it on the 12-hour clock.
test.use({ locale: 'en-US' });

let accounts: Account[] = [];
test.afterEach(async () => {
  await closeAll(accounts);
  accounts = [];
});

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

/**
 * The person's open apps, each on a home screen: every bell reads one unread; the first opens
 * the Notifications and finds `text` there, which takes every bell back to none; the tap on it
 * opens the screen at `path`; `backs` presses of Back then lead home again.
 */
async function told(apps: Page[], text: string, path: string, backs: number): Promise<void> {
  for (const app of apps) await expect(bell(app, 1)).toBeVisible();
  const [first, ...others] = apps;
  const row = await openNotifications(first, 1, text);
  for (const app of others) await expect(bell(app, 0)).toBeVisible();
  await row.click();
  await expect(first).toHaveURL(new RegExp(`${path}$`));
  for (let i = 0; i < backs; i++) await back(first);
  if (backs > 0) await expect(bell(first, 0)).toBeVisible();
}

test('a student and a mentor: enrolled, renamed, class time, left, removed, deleted', async ({
  page: studentPage,
  openPage,
  service,
}) => {
  test.setTimeout(120_000);
  const tag = uniqueTag();
  const mentor = await makeAccount(service.socketUrl, `Mira ${tag}`, MENTOR);
  const student = await makeAccount(service.socketUrl, `Sam ${tag}`, STUDENT);
  accounts.push(mentor, student);
  const title = `Weaving ${tag}`;
  const renamed = `Tapestry ${tag}`;
  const course = await addCourse(mentor, title, 'Threads and looms');
  // The mentor has the app open twice.
  const [mentorPage, mentorAgain] = [await openPage(), await openPage()];
  await Promise.all([
    signIn(studentPage, student),
    signIn(mentorPage, mentor),
    signIn(mentorAgain, mentor),
  ]);
  const mentorApps = [mentorPage, mentorAgain];
  for (const app of [studentPage, ...mentorApps]) await expect(bell(app, 0)).toBeVisible();

  // The student enrols from the catalogue: to the mentor, opening the course's details.
  await blockWith(studentPage, title, 'Threads and looms')
    .getByRole('button', { name: 'Enroll' })
    .click();
  await told(mentorApps, `${student.name} enrolled in ${title}`, '/mentor/course', 2);

  // The mentor renames the course: to the student, opening Enrolled Courses.
  await mentorPage.getByText(title, { exact: true }).click();
  await mentorPage.getByRole('button', { name: 'Edit Course' }).click();
  await mentorPage.getByLabel('Course Title').fill(renamed);
  await mentorPage.getByRole('button', { name: 'Save Changes' }).click();
  await expect(mentorPage.getByText('Course updated')).toBeVisible();
  await back(mentorPage);
  await told([studentPage], `${title} is now ${renamed}`, '/student/courses', 0);
  await expect(blockWith(studentPage, renamed, 'Threads and looms')).toBeVisible();
  await back(studentPage);
  await back(studentPage);

  // The mentor sets the class time: to the student, opening My Week.
  await fromDrawer(mentorPage, 'Update Class Schedules');
  const card = blockWith(mentorPage, renamed, 'Set Class Time');
  await setClassTime(mentorPage, card, ['2', '30', 'PM'], ['Mon', 'Wed']);
  await expect(mentorPage.getByText(`Class time saved for ${renamed}`)).toBeVisible();
  await back(mentorPage);
  await told([studentPage], `${renamed} now meets Mon, Wed · 2:30–3:30 PM`, '/student/week', 2);

  // The student leaves: to the mentor, opening the course's details, where it stays.
  await fromDrawer(studentPage, 'View Enrolled Courses');
  await studentPage.getByRole('button', { name: `Leave ${renamed}` }).click();
  await studentPage.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(studentPage.getByText(`You left ${renamed}`)).toBeVisible();
  await back(studentPage);
  await studentPage.getByRole('button', { name: 'Close navigation menu' }).click();
  await told(mentorApps, `${student.name} left ${renamed}`, '/mentor/course', 0);

  // Enrolled again behind the scenes, the student is removed: opening the catalogue.
  await enrol(student, course);
  await mentorPage.getByRole('button', { name: `Remove ${student.name}` }).click();
  await mentorPage.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(mentorPage.getByText(`Removed ${student.name}`)).toBeVisible();
  await told([studentPage], `${mentor.name} removed you from ${renamed}`, '/student', 0);
  await expect(homeTitle(studentPage, STUDENT)).toBeVisible();

  // Enrolled again, the course is deleted: the dashboard.
  await enrol(student, course);
  await expect(mentorPage.getByRole('button', { name: `Remove ${student.name}` })).toBeVisible();
  await mentorPage.getByRole('button', { name: 'Delete Course' }).click();
  await mentorPage.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(mentorPage.getByText(`Deleted ${renamed}`)).toBeVisible();
  await told([studentPage], `${renamed} was deleted`, '/student', 0);

  // Every one is there, newest first, and none is unread.
  await bell(studentPage, 0).click();
  const rows = studentPage.getByRole('main').last().getByRole('button');
  await expect(rows.filter({ hasText: tag })).toHaveText([
    new RegExp(`^${renamed} was deleted`),
    new RegExp(`^${mentor.name} removed you from ${renamed}`),
    new RegExp(`^${renamed} now meets`),
    new RegExp(`^${title} is now ${renamed}`),
  ]);
  // A tap on a course that is gone opens the dashboard.
  await rows.filter({ hasText: 'now meets' }).click();
  await expect(studentPage).toHaveURL(/\/student$/);
});

test.describe(() => {
  // Mentors wait for an administrator, who is the first of a fresh data file.
  test.use({ ownService: true, mentorApproval: true });

  test('an administrator and a mentor: approved, then a role changed', async ({
    page: mentorPage,
    openPage,
    service,
  }) => {
    const tag = uniqueTag();
    const admin = await makeAccount(service.socketUrl, `Ada ${tag}`, ADMIN);
    const mentor = await makeAccount(service.socketUrl, `Milo ${tag}`, MENTOR);
    accounts.push(admin, mentor);
    const adminPage = await openPage();
    await signIn(adminPage, admin);
    await mentorPage.goto('/');
    await mentorPage.getByLabel('Email').fill(mentor.email);
    await mentorPage.getByLabel('Password').fill(mentor.password);
    await mentorPage.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(mentorPage.getByRole('heading', { name: 'Awaiting Approval' })).toBeVisible();
    await expect(bell(mentorPage, 0)).toBeVisible();

    // The approval opens the mentor's dashboard by itself; its bell tells why.
    await blockWith(adminPage, 'Awaiting Approval', mentor.name)
      .getByRole('button', { name: 'Approve' })
      .click();
    await expect(homeTitle(mentorPage, MENTOR)).toBeVisible();
    await told([mentorPage], 'Your mentor account was approved', '/mentor', 0);

    // A new role opens that role's home, whose bell tells it.
    await adminPage.getByRole('button', { name: `Actions for ${mentor.name}` }).click();
    await adminPage.getByRole('menuitem', { name: 'Make Student' }).click();
    await adminPage.getByRole('button', { name: 'Make Student', exact: true }).click();
    await expect(homeTitle(mentorPage, STUDENT)).toBeVisible();
    await told([mentorPage], 'You are now a student', '/student', 0);
  });
});
