// The account side across devices: what changes elsewhere reaches an open app by itself.
import { roleChange, USERS } from '../src/records';

import {
  ADMIN,
  closeAll,
  homeTitle,
  makeAccount,
  MENTOR,
  openDrawer,
  signIn,
  STUDENT,
} from '../test/browser/people';
import { expect, test } from './fixtures';

// The administrator is the data file's first: a service of its own.
test.use({ ownService: true });

test("a role changed by an administrator moves the person's open app to the new home", async ({
  page,
  service,
}) => {
  const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
  const student = await makeAccount(service.socketUrl, 'Sid Student', STUDENT);
  try {
    await signIn(page, student);
    await expect(homeTitle(page, STUDENT)).toBeVisible();

    await admin.backend.store.updateRecord(USERS, student.uid, roleChange(MENTOR));
    await expect(homeTitle(page, MENTOR)).toBeVisible();
    await expect(homeTitle(page, STUDENT)).toHaveCount(0);
    await openDrawer(page, 'Add Course');
  } finally {
    await closeAll([admin, student]);
  }
});

test('a password changed on one device ends the session on another, and only the new one signs in', async ({
  page,
  openPage,
  service,
}) => {
  const student = await makeAccount(service.socketUrl, 'Pat Student', STUDENT);
  const other = await openPage();
  try {
    await signIn(page, student);
    await signIn(other, student);
    await expect(homeTitle(other, STUDENT)).toBeVisible();

    await openDrawer(page, 'Change Password');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await page.getByLabel('Current Password').fill(student.password);
    await page.getByLabel('New Password', { exact: true }).fill('fresh-secret-1');
    await page.getByLabel('Repeat New Password').fill('fresh-secret-2');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByText('The new passwords do not match.')).toBeVisible();
    await page.getByLabel('Repeat New Password').fill('fresh-secret-1');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByText('Password changed')).toBeVisible();
    await expect(homeTitle(page, STUDENT)).toBeVisible();

    // The other device is signed out by itself.
    await expect(other.getByRole('heading', { name: 'Welcome Back!' })).toBeVisible();
    await other.getByLabel('Email').fill(student.email);
    await other.getByLabel('Password').fill(student.password);
    await other.getByRole('button', { name: 'Login' }).click();
    await expect(other.getByText('The e-mail or password is incorrect.')).toBeVisible();
    await other.getByLabel('Password').fill('fresh-secret-1');
    await other.getByRole('button', { name: 'Login' }).click();
    await expect(homeTitle(other, STUDENT)).toBeVisible();
  } finally {
    await closeAll([student]);
  }
});

test('a reset code issued by the administrator lets the student in with a new password, and the old one no longer works', async ({
  page,
  openPage,
  service,
}) => {
  const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
  const student = await makeAccount(service.socketUrl, 'Rex Student', STUDENT);
  try {
    await signIn(page, admin);
    await page.getByRole('button', { name: 'Actions for Rex Student' }).click();
    await page.getByRole('menuitem', { name: 'Reset Password' }).click();
    const line = page.getByText(/^Reset code for Rex Student: /);
    await expect(line).toBeVisible();
    const text = (await line.textContent()) ?? '';
    expect(text).toMatch(/It works once, within one hour\.$/);
    const code = /: (\S+) It works/.exec(text)![1];

    const person = await openPage();
    await person.goto('/');
    await person.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(person.getByText('Ask an administrator for a reset code.')).toBeVisible();
    await person.getByLabel('E-mail').fill(student.email);
    await person.getByLabel('Reset Code').fill(code);
    await person.getByLabel('New Password').fill('reset-secret-9');
    await person.getByRole('button', { name: 'Set New Password' }).click();
    await expect(homeTitle(person, STUDENT)).toBeVisible();

    const later = await openPage();
    await later.goto('/');
    await later.getByLabel('Email').fill(student.email);
    await later.getByLabel('Password').fill(student.password);
    await later.getByRole('button', { name: 'Login' }).click();
    await expect(later.getByText('The e-mail or password is incorrect.')).toBeVisible();
  } finally {
    await closeAll([admin, student]);
  }
});
