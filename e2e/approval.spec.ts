// Mentors approved by an administrator, and accounts deleted by one: what each person's open
// app shows, across browser contexts, on a service that holds new mentors for approval.
import { ADMIN, approval, ENROLMENTS, enrolmentKey, MENTOR, STUDENT, USERS } from '../src/records';
import { expect, test } from './fixtures';
import {
  type Account,
  addCourse,
  blockWith,
  closeAll,
  enrol,
  homeTitle,
  makeAccount,
  newPerson,
  openApp,
  setAvailability,
  signIn,
  signUp,
} from '../test/browser/people';

// A fresh data file with no administrator yet, whose service holds new mentors for approval.
test.use({ ownService: true, mentorApproval: true });

const AWAITING =
  'An administrator must approve your mentor account before you can create courses or see students.';

let accounts: Account[] = [];
test.afterEach(async () => {
  await closeAll(accounts);
  accounts = [];
});

test('a mentor signs up and waits; the administrator approves, and the mentor’s screen becomes the dashboard by itself', async ({
  page,
  openPage,
  service,
}) => {
  const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
  accounts.push(admin);
  const mentor = newPerson('Mira', MENTOR);

  await openApp(page);
  await signUp(page, mentor, 'Awaiting Approval');
  await expect(page.getByText(AWAITING)).toBeVisible();
  await expect(homeTitle(page, MENTOR)).toHaveCount(0);

  const adminPage = await openPage();
  await signIn(adminPage, admin);
  const waiting = blockWith(adminPage, 'Awaiting Approval', mentor.name);
  await expect(waiting).toBeVisible();
  await adminPage.getByRole('button', { name: 'Approve' }).click();
  await expect(adminPage.getByText(`Approved ${mentor.name}`)).toBeVisible();
  await expect(adminPage.getByText('Awaiting Approval')).toHaveCount(0);
  await expect(blockWith(adminPage, 'Mentors', mentor.name)).toBeVisible();

  // Nothing pressed on the mentor's page: the approval reaches it.
  await expect(homeTitle(page, MENTOR)).toBeVisible();
  await expect(page.getByText(AWAITING)).toHaveCount(0);
  await expect(page.getByText('No courses created yet.')).toBeVisible();
});

test('a declined mentor’s open app goes back to the login, and its e-mail no longer signs in', async ({
  page,
  openPage,
  service,
}) => {
  const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
  const mentor = await makeAccount(service.socketUrl, 'Milo Mentor', MENTOR);
  accounts.push(admin, mentor);
  await openApp(page);
  await page.getByLabel('Email').fill(mentor.email);
  await page.getByLabel('Password').fill(mentor.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText(AWAITING)).toBeVisible();

  const adminPage = await openPage();
  await signIn(adminPage, admin);
  await adminPage.getByRole('button', { name: 'Decline' }).click();
  await expect(adminPage.getByText('Decline Milo Mentor?')).toBeVisible();
  await expect(adminPage.getByText('Their account is deleted.')).toBeVisible();
  await adminPage.getByRole('button', { name: 'Decline' }).last().click();
  await expect(adminPage.getByText('Declined Milo Mentor')).toBeVisible();
  await expect(adminPage.getByText('Milo Mentor', { exact: true })).toHaveCount(0);

  await expect(page.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
  await page.getByLabel('Email').fill(mentor.email);
  await page.getByLabel('Password').fill(mentor.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('The e-mail or password is incorrect.')).toBeVisible();
});

test('deleting a student takes it off a mentor’s open course count, live', async ({
  page,
  openPage,
  service,
}) => {
  const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
  const mentor = await makeAccount(service.socketUrl, 'Mira Mentor', MENTOR);
  const student = await makeAccount(service.socketUrl, 'Sam Student', STUDENT);
  const other = await makeAccount(service.socketUrl, 'Sue Student', STUDENT);
  accounts.push(admin, mentor, student, other);
  await admin.backend.store.updateRecord(USERS, mentor.uid, approval());
  const algebra = await addCourse(mentor, 'Algebra', 'Numbers and letters.');
  await enrol(student, algebra);
  await enrol(other, algebra);
  await setAvailability(student, 9, 30);

  await signIn(page, mentor);
  await expect(blockWith(page, 'Algebra', '2 students')).toBeVisible();

  const adminPage = await openPage();
  await signIn(adminPage, admin);
  // The search narrows the lists to the one account.
  await adminPage.getByLabel('Search by name or e-mail').fill('sam stu');
  await expect(adminPage.getByText('Sue Student')).toHaveCount(0);
  await adminPage.getByRole('button', { name: 'Actions for Sam Student' }).click();
  await adminPage.getByRole('menuitem', { name: 'Delete Account' }).click();
  await expect(adminPage.getByText('Delete the account of Sam Student?')).toBeVisible();
  await expect(
    adminPage.getByText('Their enrolments and saved time are removed too.'),
  ).toBeVisible();
  await adminPage.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(adminPage.getByText('Deleted Sam Student')).toBeVisible();

  await expect(blockWith(page, 'Algebra', '1 students')).toBeVisible();
  // The deleted student's enrolment went with it; the other's stands.
  const enrolment = (uid: string) =>
    mentor.backend.store.getRecord(ENROLMENTS, enrolmentKey(algebra, uid));
  expect(await enrolment(student.uid)).toBeNull();
  expect(await enrolment(other.uid)).not.toBeNull();
});
