// The keyboard alone: Enter sends a form from any of its fields.
import { makeAccount, closeAll, ADMIN, MENTOR, homeTitle, signIn } from '../test/browser/people';
import { expect, test } from './fixtures';

// The administrator is the data file's first: a service of its own.
test.use({ ownService: true });

test('Enter in a field sends Change Password, School Settings and a new course', async ({
  page,
  service,
}) => {
  const admin = await makeAccount(service.socketUrl, 'Kim Admin', ADMIN);
  const mentor = await makeAccount(service.socketUrl, 'Key Mentor', MENTOR);
  try {
    await signIn(page, admin);
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: 'School Settings' }).click();
    const zone = page.getByLabel('Time zone');
    await zone.fill('Nowhere/Atlantis');
    await zone.press('Enter');
    await expect(
      page.getByText('Enter a time zone name such as Europe/London or America/New_York.'),
    ).toBeVisible();
    await zone.fill('Europe/Lisbon');
    await page.getByLabel('Term end (YYYY-MM-DD, optional)').press('Enter');
    await expect(page.getByText('School settings saved')).toBeVisible();
    await expect(homeTitle(page, ADMIN)).toBeVisible();

    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: 'Change Password' }).click();
    await page.getByLabel('Current Password').fill(admin.password);
    await page.getByLabel('New Password', { exact: true }).fill('enter-secret-1');
    await page.getByLabel('Repeat New Password').fill('enter-secret-2');
    await page.getByLabel('Repeat New Password').press('Enter');
    await expect(page.getByText('The new passwords do not match.')).toBeVisible();
    await page.getByLabel('Repeat New Password').fill('enter-secret-1');
    await page.getByLabel('Current Password').press('Enter');
    await expect(page.getByText('Password changed')).toBeVisible();
    await expect(homeTitle(page, ADMIN)).toBeVisible();

    await signIn(page, mentor);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Add Course', exact: true }).click();
    await page.getByLabel('Course Description').fill('Sent by Enter');
    await page.getByLabel('Course Title').fill('Keyboard Basics');
    await page.getByLabel('Course Title').press('Enter');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Close navigation menu' }).click();
    await expect(page.getByText('Keyboard Basics')).toBeVisible();
  } finally {
    await closeAll([admin, mentor]);
  }
});
