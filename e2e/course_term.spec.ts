// A course through a term, in two browsers at once: a student leaves, the mentor edits the
// course, takes a student off it and deletes it, and the other side follows each change live.
import {
  type Account,
  addCourse,
  blockWith,
  closeAll,
  enrol,
  fromDrawer,
  makeAccount,
  MENTOR,
  setAvailability,
  signIn,
  STUDENT,
  uniqueTag,
} from '../test/browser/people';
import { expect, test } from './fixtures';

test.use({ locale: 'en-US' });

let accounts: Account[] = [];
test.afterEach(async () => {
  await closeAll(accounts);
  accounts = [];
});

async function people(socketUrl: string) {
  const tag = uniqueTag();
  const mentor = await makeAccount(socketUrl, `Mira ${tag}`, MENTOR);
  const student = await makeAccount(socketUrl, `Sam ${tag}`, STUDENT);
  const classmate = await makeAccount(socketUrl, `Cleo ${tag}`, STUDENT);
  accounts.push(mentor, student, classmate);
  const title = `Geology ${tag}`;
  const course = await addCourse(mentor, title, 'Rocks, layers and time');
  await enrol(classmate, course);
  await enrol(student, course);
  await setAvailability(student, 9, 0);
  return { mentor, student, title };
}

test('a student leaves: the mentor’s open dashboard reads one student fewer; enrolling again works', async ({
  page: mentorPage,
  openPage,
  service,
}) => {
  const { mentor, student, title } = await people(service.socketUrl);
  const studentPage = await openPage();
  await Promise.all([signIn(mentorPage, mentor), signIn(studentPage, student)]);
  await expect(blockWith(mentorPage, title, '2 students')).toBeVisible();

  await fromDrawer(studentPage, 'View Enrolled Courses');
  await studentPage.getByRole('button', { name: `Leave ${title}` }).click();
  await expect(studentPage.getByText(`Leave ${title}?`)).toBeVisible();
  await studentPage.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(studentPage.getByText(`You left ${title}`)).toBeVisible();
  await expect(studentPage.getByRole('button', { name: `Leave ${title}` })).toHaveCount(0);
  await expect(blockWith(mentorPage, title, '1 students')).toBeVisible();

  await studentPage.getByRole('button', { name: 'Back' }).last().click();
  await studentPage.getByRole('button', { name: 'Close navigation menu' }).click();
  const card = blockWith(studentPage, title, 'Rocks, layers and time');
  await card.getByRole('button', { name: 'Enroll' }).click();
  await expect(card.getByRole('button', { name: 'Enrolled' })).toBeDisabled();
  await expect(blockWith(mentorPage, title, '2 students')).toBeVisible();
});

test('the mentor takes a student off: the student’s open Enrolled Courses loses the tile', async ({
  page: mentorPage,
  openPage,
  service,
}) => {
  const { mentor, student, title } = await people(service.socketUrl);
  const studentPage = await openPage();
  await Promise.all([signIn(mentorPage, mentor), signIn(studentPage, student)]);
  await fromDrawer(studentPage, 'View Enrolled Courses');
  await expect(studentPage.getByRole('button', { name: `Leave ${title}` })).toBeVisible();

  await mentorPage.getByText(title, { exact: true }).click();
  await expect(mentorPage.getByRole('heading', { name: 'Course Details' })).toBeVisible();
  await expect(mentorPage.getByText('Enrolled Students')).toBeVisible();
  await mentorPage.getByRole('button', { name: `Remove ${student.name}` }).click();
  await expect(mentorPage.getByText(`Remove ${student.name} from ${title}?`)).toBeVisible();
  await mentorPage.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(mentorPage.getByText(`Removed ${student.name}`)).toBeVisible();
  await expect(mentorPage.getByRole('button', { name: `Remove ${student.name}` })).toHaveCount(0);

  await expect(studentPage.getByRole('button', { name: `Leave ${title}` })).toHaveCount(0);
  // The catalogue beneath still lists the course: only the screen in front counts.
  const enrolled = studentPage.getByRole('main').last();
  await expect(enrolled.getByText(title, { exact: true })).toHaveCount(0);
});

test('an edit of the title shows on the student’s card live; a deleted course leaves the open catalogue', async ({
  page: mentorPage,
  openPage,
  service,
}) => {
  const { mentor, student, title } = await people(service.socketUrl);
  const studentPage = await openPage();
  await Promise.all([signIn(mentorPage, mentor), signIn(studentPage, student)]);
  await expect(blockWith(studentPage, title, 'Rocks, layers and time')).toBeVisible();

  await mentorPage.getByText(title, { exact: true }).click();
  await mentorPage.getByRole('button', { name: 'Edit Course' }).click();
  await expect(mentorPage.getByLabel('Course Title')).toHaveValue(title);
  const renamed = `${title} and Soils`;
  await mentorPage.getByLabel('Course Title').fill(renamed);
  await mentorPage.getByRole('button', { name: 'Save Changes' }).click();
  await expect(mentorPage.getByText('Course updated')).toBeVisible();
  await expect(mentorPage.getByRole('heading', { name: 'Course Details' })).toBeVisible();
  await expect(blockWith(studentPage, renamed, 'Rocks, layers and time')).toBeVisible();

  await mentorPage.getByRole('button', { name: 'Delete Course' }).click();
  await expect(
    mentorPage.getByText(`Delete ${renamed}? Its 2 students lose it from their courses.`),
  ).toBeVisible();
  await mentorPage.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(mentorPage.getByText(`Deleted ${renamed}`)).toBeVisible();
  await expect(mentorPage.getByRole('heading', { name: 'Mentor Dashboard' })).toBeVisible();
  await expect(mentorPage.getByText(renamed, { exact: true })).toHaveCount(0);

  await expect(studentPage.getByText(renamed, { exact: true })).toHaveCount(0);
  await fromDrawer(studentPage, 'View Enrolled Courses');
  await expect(studentPage.getByRole('heading', { name: 'Enrolled Courses' })).toBeVisible();
  await expect(studentPage.getByText(renamed, { exact: true })).toHaveCount(0);
});
