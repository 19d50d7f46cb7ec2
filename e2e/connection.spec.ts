// A stopped service is seen at once: every screen says "Reconnecting…" until it is back, and
// what is written meanwhile is sent once it is back, or told if it cannot be.
import { AxeBuilder } from '@axe-core/playwright';

import {
  addCourse,
  blockWith,
  closeAll,
  fromDrawer,
  makeAccount,
  MENTOR,
  signIn,
  STUDENT,
  uniqueTag,
} from '../test/browser/people';
import type { ServiceProcess } from '../test/service/spawn';
import { expect, test } from './fixtures';

// The service is stopped and started again: one of its own. The browser logs each failed
// attempt to reach it.
test.use({
  ownService: true,
  // An array here would be read as a fixture's [value, options]: the list is the value.
  expectedConsole: [
    [/WebSocket connection to .* failed/, /Failed to load resource/],
    { scope: 'test' },
  ],
});

test('a stopped service shows Reconnecting… within 2 s; an enrolment and a course made meanwhile are sent once it is back', async ({
  page,
  openPage,
  service,
}) => {
  const mentor = await makeAccount(service.socketUrl, 'Cora Mentor', MENTOR);
  const student = await makeAccount(service.socketUrl, 'Cal Student', STUDENT);
  const title = `Offline ${uniqueTag()}`;
  await addCourse(mentor, title, 'Made before the stop');
  await closeAll([mentor, student]);
  let restarted: ServiceProcess | null = null;
  try {
    await signIn(page, student);
    const mentorPage = await openPage();
    await signIn(mentorPage, mentor);
    await expect(page.getByText(title, { exact: true })).toBeVisible();

    await service.kill();
    await expect(page.getByText('Reconnecting…')).toBeVisible({ timeout: 2_000 });
    await expect(mentorPage.getByText('Reconnecting…')).toBeVisible({ timeout: 2_000 });
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(
      serious.map((v) => `${v.id}: ${v.help}`),
      'axe, while reconnecting',
    ).toEqual([]);

    await blockWith(page, title, 'Made before the stop')
      .getByRole('button', { name: 'Enroll' })
      .click();
    const made = `Made offline ${uniqueTag()}`;
    await fromDrawer(mentorPage, 'Add Course');
    await mentorPage.getByLabel('Course Title').fill(made);
    await mentorPage.getByLabel('Course Description').fill('Sent when the service is back');
    await mentorPage.getByRole('button', { name: 'Create Course' }).click();
    await mentorPage.getByRole('button', { name: 'Back' }).click();
    await mentorPage.getByRole('button', { name: 'Close navigation menu' }).click();
    // Still away: the bar stays.
    await page.waitForTimeout(1_000);
    await expect(page.getByText('Reconnecting…')).toBeVisible();

    restarted = await service.restart();
    await expect(page.getByText('Reconnecting…')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByText('Enrolled in ' + title)).toBeVisible();
    await expect(
      blockWith(page, title, 'Made before the stop').getByRole('button', { name: 'Enrolled' }),
    ).toBeVisible();
    await expect(mentorPage.getByText('Reconnecting…')).toHaveCount(0);
    await expect(mentorPage.getByText(made, { exact: true })).toBeVisible();
    await expect(mentorPage.getByText('1 students', { exact: true })).toBeVisible();
  } finally {
    await restarted?.stop();
  }
});

test('a course made while the service stays away is told by its title, not lost unseen', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const mentor = await makeAccount(service.socketUrl, 'Dax Mentor', MENTOR);
  await closeAll([mentor]);
  await signIn(page, mentor);
  await service.kill();
  await expect(page.getByText('Reconnecting…')).toBeVisible({ timeout: 2_000 });
  const made = `Never made ${uniqueTag()}`;
  await fromDrawer(page, 'Add Course');
  await page.getByLabel('Course Title').fill(made);
  await page.getByLabel('Course Description').fill('The service does not come back in time');
  await page.getByRole('button', { name: 'Create Course' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // On the dashboard, once the request's time is up.
  await expect(page.getByText(new RegExp(`^${made} was not created: `))).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText('Reconnecting…')).toBeVisible();
});
