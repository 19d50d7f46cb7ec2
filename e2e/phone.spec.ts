// On a 390 × 844 phone: dialogs taller than the screen scroll with their buttons in reach,
// Escape closes what is open, the drawer keeps its entries out of the keyboard's way while
// closed, message bars wrap and replace each other, and a class time can be cleared.
import type { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';

import { classTimeUpdate, COURSES, newProfile, textLimits, USERS } from '../src/records';
import {
  type Account,
  ADMIN,
  addCourse,
  closeAll,
  enrol,
  fromDrawer,
  homeTitle,
  makeAccount,
  MENTOR,
  openDrawer,
  type Role,
  signIn,
  STUDENT,
} from '../test/browser/people';
import { expect, test } from './fixtures';

const WIDTH = 390;
const HEIGHT = 844;
test.use({ viewport: { width: WIDTH, height: HEIGHT }, locale: 'en-US' });

/** Unbroken text of `length` characters, starting with a tag of its own. */
const unbroken = (tag: string, length: number) => (tag + 'W'.repeat(length)).slice(0, length);

/** Fails unless the element lies wholly on the screen, as it is, without scrolling anything. */
async function onScreen(what: string, element: Locator): Promise<void> {
  await expect(element, what).toBeVisible();
  const box = (await element.boundingBox())!;
  expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${what}: top edge`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(WIDTH);
  expect(box.y + box.height, `${what}: bottom edge`).toBeLessThanOrEqual(HEIGHT);
}

/** The element's text is shown whole: not cut short with an ellipsis, nor clipped. */
async function shownWhole(what: string, element: Locator): Promise<void> {
  await expect(element, what).toBeVisible();
  const clipped = await element.evaluate(
    (node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight + 1,
  );
  expect(clipped, `${what}: cut short`).toBe(false);
}

/** Tab after Tab through the page: the focus never lands in a drawer, which is closed. */
async function tabsMissDrawer(page: Page): Promise<void> {
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const drawer = document.activeElement?.closest('[role="navigation"]');
      return drawer ? (document.activeElement?.textContent ?? '?') : null;
    });
    expect(where, `Tab ${i + 1} in a closed drawer`).toBeNull();
  }
}

/** An account of any name, under a short e-mail address of its own. */
async function namedAccount(socketUrl: string, name: string, role: Role): Promise<Account> {
  const backend = await localBackend({ url: socketUrl, WebSocket, requestTimeoutMs: 60_000 });
  const email = `named.${randomUUID().slice(0, 8)}@example.com`;
  const password = 'named-secret-42';
  const { user } = await backend.accounts.createAccount(email, password);
  await backend.store.setRecord(USERS, user!.uid, newProfile(name, email, role));
  return { uid: user!.uid, name, email, password, role, backend };
}

/** The smallest block that holds the course's title and a button: its card. */
const cardOf = (page: Page, title: string) =>
  page
    .locator('div')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .last();

/** A dialog of long text: its buttons on the screen at once, and the text scrolls to its end. */
async function dialogInReach(page: Page, dialog: Locator, buttons: string[]): Promise<void> {
  await expect(dialog).toBeVisible();
  for (const name of buttons) {
    await onScreen(`"${name}" of the dialog`, dialog.getByRole('button', { name, exact: true }));
  }
  const heading = dialog.getByRole('heading');
  await heading.scrollIntoViewIfNeeded();
  await heading.evaluate((node) => node.scrollIntoView({ block: 'end' }));
  for (const name of buttons) {
    await onScreen(`"${name}" after scrolling`, dialog.getByRole('button', { name, exact: true }));
  }
}

test('a dialog of a 1,000-character title scrolls with its buttons in reach, and Escape closes dialogs and the drawer', async ({
  page,
  service,
}) => {
  const mentor = await makeAccount(service.socketUrl, 'Dora Mentor', MENTOR);
  const student = await makeAccount(service.socketUrl, 'Esc Student', STUDENT);
  try {
    const title = unbroken('Leave', textLimits.title);
    const course = await addCourse(mentor, title, 'A course of a long title');
    await enrol(student, course);

    await signIn(page, student);
    await fromDrawer(page, 'View Enrolled Courses');
    // The dashboard's drawer, open beneath this screen, is out of the keyboard's way.
    await expect(page.getByRole('button', { name: 'Leave ' + title })).toBeVisible();
    await tabsMissDrawer(page);
    await page.getByRole('button', { name: 'Leave ' + title }).click();
    const dialog = page.getByRole('dialog', { name: `Leave ${title}?` });
    await dialogInReach(page, dialog, ['Cancel', 'Leave']);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Escape is the dialog's Cancel: the course stays.
    await expect(page.getByRole('button', { name: 'Leave ' + title })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    // The drawer was left open beneath the pushed screen: Escape closes it.
    const entry = page.getByRole('button', { name: 'View Enrolled Courses', exact: true });
    await expect(entry).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(entry).toHaveCount(0);
    // Closed, none of its entries takes the focus from the keyboard.
    await tabsMissDrawer(page);
    await openDrawer(page, 'View Enrolled Courses');
    await page.keyboard.press('Escape');
    await expect(entry).toHaveCount(0);
    await expect(homeTitle(page, STUDENT)).toBeVisible();
  } finally {
    await closeAll([mentor, student]);
  }
});

test('message bars wrap a long message and a new one replaces the one showing', async ({
  page,
  service,
}) => {
  const mentor = await makeAccount(service.socketUrl, 'Mel Mentor', MENTOR);
  const student = await makeAccount(service.socketUrl, 'Bar Student', STUDENT);
  try {
    const long = unbroken('Bar', textLimits.title);
    await addCourse(mentor, long, 'First');
    await addCourse(mentor, 'Short Second', 'Second');

    await signIn(page, student);
    const first = page.getByText('Enrolled in ' + long, { exact: true });
    await cardOf(page, long).getByRole('button', { name: 'Enroll' }).click();
    await onScreen('the long message', first);
    await shownWhole('the long message', first);

    await cardOf(page, 'Short Second').getByRole('button', { name: 'Enroll' }).click();
    // At once, not after the first one's time is up.
    await expect(page.getByText('Enrolled in Short Second')).toBeVisible({ timeout: 1_500 });
    await expect(first).toHaveCount(0);
  } finally {
    await closeAll([mentor, student]);
  }
});

test('a mentor clears a class time, and the students’ cards say so at once', async ({
  page,
  openPage,
  service,
}) => {
  const mentor = await makeAccount(service.socketUrl, 'Clara Mentor', MENTOR);
  const student = await makeAccount(service.socketUrl, 'Cleo Student', STUDENT);
  try {
    const title = `Timed ${Date.now()}`;
    const course = await addCourse(mentor, title, 'A course with a time');
    await enrol(student, course);
    await mentor.backend.store.updateRecord(
      COURSES,
      course,
      classTimeUpdate({ hour: 14, minute: 30, days: [1, 3], length: 60 }),
    );

    const studentPage = await openPage();
    await signIn(studentPage, student);
    const studentCard = cardOf(studentPage, title);
    await expect(studentCard.getByText(/^Class time: Mon, Wed/)).toBeVisible();

    await signIn(page, mentor);
    await fromDrawer(page, 'Update Class Schedules');
    const card = page
      .getByRole('main')
      .last()
      .locator('div')
      .filter({ has: page.getByRole('heading', { name: title }) })
      .filter({ has: page.getByRole('button', { name: 'Set Class Time' }) })
      .last();
    await card.getByRole('button', { name: 'Clear Class Time' }).click();
    await expect(page.getByText('Class time cleared for ' + title)).toBeVisible();
    await expect(card.getByText('No class time set')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Clear Class Time' })).toHaveCount(0);

    await expect(studentCard.getByText('No class time set')).toBeVisible();
    await expect(studentCard.getByText(/^Class time:/)).toHaveCount(0);
  } finally {
    await closeAll([mentor, student]);
  }
});

test.describe('the administrator on a phone', () => {
  test.use({ ownService: true, mentorApproval: true });

  test('a pending mentor’s name and e-mail are shown whole; the reset code has its title; Escape closes the menu and the dialogs', async ({
    page,
    service,
  }) => {
    const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
    const mona = await makeAccount(service.socketUrl, 'Mona Mentorowska-Longfellow', MENTOR);
    const longName = unbroken('Del', textLimits.name);
    const student = await namedAccount(service.socketUrl, longName, STUDENT);
    try {
      await signIn(page, admin);
      await expect(page.getByRole('heading', { name: 'Awaiting Approval' })).toBeVisible();
      await shownWhole('the pending name', page.getByText(mona.name, { exact: true }));
      await shownWhole('the pending e-mail', page.getByText(`Email: ${mona.email}`));
      await onScreen('Approve', page.getByRole('button', { name: 'Approve' }));
      await onScreen('Decline', page.getByRole('button', { name: 'Decline' }));

      const actions = page.getByRole('button', { name: `Actions for ${mona.name}` });
      await actions.click();
      await expect(page.getByRole('menuitem', { name: 'Reset Password' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menuitem', { name: 'Reset Password' })).toHaveCount(0);

      await actions.click();
      await page.getByRole('menuitem', { name: 'Reset Password' }).click();
      const reset = page.getByRole('dialog', { name: 'Reset Code' });
      const heading = reset.getByRole('heading', { name: 'Reset Code' });
      const line = reset.getByText(/^Reset code for Mona Mentorowska-Longfellow: /);
      await expect(line).toBeVisible();
      const [top, text] = [(await heading.boundingBox())!, (await line.boundingBox())!];
      const frame = (await reset.boundingBox())!;
      expect(text.y, 'the text below the title').toBeGreaterThanOrEqual(top.y + top.height);
      expect(text.x - frame.x, 'the text inside the frame').toBeGreaterThanOrEqual(16);
      await page.keyboard.press('Escape');
      await expect(reset).toHaveCount(0);

      await page.getByRole('button', { name: `Actions for ${longName}` }).click();
      await page.getByRole('menuitem', { name: 'Delete Account' }).click();
      const question = page.getByRole('dialog', { name: `Delete the account of ${longName}?` });
      await dialogInReach(page, question, ['Cancel', 'Delete']);
      await page.keyboard.press('Escape');
      await expect(question).toHaveCount(0);
      await expect(page.getByText(longName, { exact: true })).toBeVisible();
    } finally {
      await closeAll([admin, mona, student]);
    }
  });
});
