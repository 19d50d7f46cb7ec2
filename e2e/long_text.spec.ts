// Text that people type can be as long as the records allow and hold no space at all: on a
// 360 px wide phone every screen wraps it within its card, and the counts and buttons beside
// it stay on screen; so do the buttons of the dialogs that quote it.
import type { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';
import { ADMIN, MENTOR, newProfile, type Role, STUDENT, textLimits, USERS } from '../src/records';
import {
  type Account,
  addCourse,
  closeAll,
  enrol,
  fromDrawer,
  openDrawer,
  setAvailability,
  signIn,
} from '../test/browser/people';
import { expect, test } from './fixtures';

const WIDTH = 360;
// An administrator signs in too: a data file of its own, where it is the first.
test.use({ viewport: { width: WIDTH, height: 780 }, locale: 'en-US', ownService: true });

/** Unbroken text of `length` characters, wide letters, starting with a tag of its own. */
const unbroken = (tag: string, length: number) => (tag + 'W'.repeat(length)).slice(0, length);

/** An account whose name and e-mail are each one long word. */
async function longAccount(socketUrl: string, tag: string, role: Role): Promise<Account> {
  const backend = await localBackend({ url: socketUrl, WebSocket, requestTimeoutMs: 60_000 });
  const email = `${unbroken(tag, 64)}@${'w'.repeat(60)}${randomUUID().slice(0, 8)}.example.com`;
  const password = 'long-text-42';
  const { user } = await backend.accounts.createAccount(email, password);
  const name = unbroken(tag, textLimits.name);
  await backend.store.setRecord(USERS, user!.uid, newProfile(name, email, role));
  return { uid: user!.uid, name, email, password, role, backend };
}

/** Fails unless the element lies within the width of the screen. */
async function withinScreen(what: string, element: Locator): Promise<void> {
  await expect(element, what).toBeVisible();
  const box = (await element.boundingBox())!;
  expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(WIDTH);
}

/** The page scrolls up and down only. */
async function noSidewaysScroll(page: Page, screen: string): Promise<void> {
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width, `${screen}: width of the page`).toBeLessThanOrEqual(WIDTH);
}

/**
 * Every long text shown and every control given within the screen's width; the ones in
 * `onTop` (a count beside a title) on the first screenful, where they are with short texts.
 */
async function checkScreen(
  page: Page,
  screen: string,
  texts: string[],
  keep: Locator[],
  onTop: Locator[] = [],
) {
  await noSidewaysScroll(page, screen);
  for (const text of texts) {
    const shown = page.getByText(text).filter({ visible: true }).first();
    await withinScreen(`${screen}: "${text.slice(0, 12)}…"`, shown);
  }
  for (const [i, element] of [...keep, ...onTop].entries()) {
    await withinScreen(`${screen}: #${i}`, element);
  }
  for (const [i, element] of onTop.entries()) {
    await expect(element, `${screen}: #${i} on the first screenful`).toBeInViewport();
  }
}

/** A dialog's buttons lie on the first screenful as it opens, however long its text. */
async function checkInReach(dialog: Locator, buttons: string[]): Promise<void> {
  await expect(dialog).toBeVisible();
  for (const name of buttons) {
    await expect(dialog.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  }
}

test('1,000 characters without a space stay within their cards on every list screen', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const url = service.socketUrl;
  const admin = await longAccount(url, 'Admin', ADMIN);
  const mentor = await longAccount(url, 'Mentor', MENTOR);
  const student = await longAccount(url, 'Student', STUDENT);
  const accounts = [admin, mentor, student];
  try {
    const title = unbroken('Title', textLimits.title);
    const description = unbroken('About', 2_000);
    const course = await addCourse(mentor, title, description);
    await addCourse(mentor, 'Short title', 'Short description');
    await enrol(student, course);
    await setAvailability(student, 14, 30);

    await signIn(page, student);
    const enrolled = page.getByRole('button', { name: 'Enrolled' });
    await checkScreen(page, 'catalogue', [title, description], [enrolled]);
    await openDrawer(page, 'View Enrolled Courses');
    const drawer = page.getByRole('button', { name: 'View Enrolled Courses' });
    await checkScreen(page, 'student drawer', [student.name, student.email], [], [drawer]);
    await drawer.click();
    await checkScreen(page, 'enrolled courses', [title, description], []);
    await page.getByRole('button', { name: 'Leave ' + title }).click();
    const leave = page.getByRole('dialog', { name: `Leave ${title}?` });
    await checkScreen(
      page,
      'leave dialog',
      [],
      [leave.getByRole('button', { name: 'Cancel' }), leave.getByRole('button', { name: 'Leave' })],
    );
    await checkInReach(leave, ['Cancel', 'Leave']);
    await leave.getByRole('button', { name: 'Cancel' }).click();
    await expect(leave).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await signIn(page, mentor);
    const count = page.getByText('1 students', { exact: true });
    await checkScreen(page, 'mentor dashboard', [title, description], [], [count]);
    await page.getByText(title, { exact: true }).click();
    const remove = page.getByRole('button', { name: 'Remove ' + student.name });
    await checkScreen(page, 'course details', [title, description, student.name], [remove]);
    await remove.click();
    const removal = page.getByRole('dialog', { name: `Remove ${student.name} from ${title}?` });
    await checkInReach(removal, ['Cancel', 'Remove']);
    await removal.getByRole('button', { name: 'Cancel' }).click();
    await expect(removal).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await fromDrawer(page, 'View Total Student Details');
    await checkScreen(
      page,
      'student details',
      [student.name],
      [page.getByText('Available Time: 2:30 PM')],
    );
    await page.getByRole('button', { name: 'Back' }).click();
    // The drawer was left open beneath the pushed screen.
    await page.getByRole('button', { name: 'Update Class Schedules' }).click();
    const card = page.getByRole('main').last();
    await checkScreen(
      page,
      'class schedules',
      [title],
      [
        card.getByRole('button', { name: 'Set Class Time' }).first(),
        card.getByRole('button', { name: '1 students free at 2 PM' }),
      ],
      [card.getByText('1 students', { exact: true })],
    );

    await signIn(page, admin);
    await expect(page.getByText(mentor.name)).toBeVisible();
    await checkScreen(
      page,
      'admin dashboard',
      [mentor.name, mentor.email, student.name, student.email],
      [
        page.getByRole('button', { name: `Actions for ${mentor.name}` }),
        page.getByRole('button', { name: `Actions for ${student.name}` }),
      ],
    );
    await page.getByRole('heading', { name: 'Administrators' }).scrollIntoViewIfNeeded();
    await checkScreen(page, 'admin dashboard, administrators', [admin.name, admin.email], []);
    await page.getByRole('button', { name: `Actions for ${student.name}` }).click();
    await page.getByRole('menuitem', { name: 'Delete Account' }).click();
    const deletion = page.getByRole('dialog', { name: `Delete the account of ${student.name}?` });
    await checkInReach(deletion, ['Cancel', 'Delete']);
    await deletion.getByRole('button', { name: 'Cancel' }).click();
    await expect(deletion).toHaveCount(0);
  } finally {
    await closeAll(accounts);
  }
});
