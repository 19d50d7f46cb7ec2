import { expect, test } from './fixtures';

test('the splash shows the logo, the motto and a loader, then gives way to the login', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quenlith Scheduler');
  await expect(page.getByRole('img', { name: 'Quenlith Scheduler logo' })).toBeVisible();
  await expect(page.getByText('Creativity Starts with Belief')).toBeVisible();
  await expect(page.getByLabel('Loading')).toBeVisible();
  await expect(page.getByText('Welcome Back!')).toHaveCount(0);

  // The login replaces the splash after 3 seconds.
  await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByLabel('Loading')).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Quenlith Scheduler logo' })).toBeVisible();
});
