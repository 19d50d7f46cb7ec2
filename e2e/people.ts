// What people do in the app, as steps for the browser tests: open it, sign up or in, use the
// drawer, create a course, enrol, pick a time. Several people at once each get a browser
// context of their own from `openPage`.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect, test as serviceTest } from './fixtures';

export { expect };

export const test = serviceTest.extend<{ openPage: () => Promise<Page> }>({
  openPage: async ({ browser, baseURL, locale }, provide) => {
    const contexts: BrowserContext[] = [];
    await provide(async () => {
      const context = await browser.newContext({ baseURL, locale });
      contexts.push(context);
      return context.newPage();
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export type Role = 'STUDENT' | 'MENTOR' | 'ADMIN';

export type Person = { name: string; email: string; password: string; role: Role };

/** The title of the home screen each role lands on. */
export const HOME_TITLE: Record<Role, string> = {
  STUDENT: 'Student Dashboard',
  MENTOR: 'Mentor Dashboard',
  ADMIN: 'Students & Mentors',
};

/** A tag no other test uses: the tests of a worker share one service and its records. */
export const uniqueTag = () => randomUUID().slice(0, 6);

export function newPerson(first: string, role: Role): Person {
  const tag = uniqueTag();
  return {
    name: `${first} ${tag}`,
    email: `${first.toLowerCase()}.${tag}@example.com`,
    password: 'secret-42',
    role,
  };
}

/** Loads the app and waits for the login that follows the splash. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
}

export const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Welcome Back!' });

export const homeTitle = (page: Page, role: Role) =>
  page.getByRole('heading', { name: HOME_TITLE[role], exact: true });

/** From the login screen: the sign-up form, filled in and sent; waits for the role's home. */
export async function signUp(page: Page, person: Person): Promise<void> {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Your Account!' })).toBeVisible();
  await page.getByLabel('Name').fill(person.name);
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Password').fill(person.password);
  if (person.role !== 'STUDENT') {
    await page.getByRole('button', { name: 'Role: STUDENT' }).click();
    await page.getByRole('menuitem', { name: person.role }).click();
    await expect(page.getByRole('button', { name: `Role: ${person.role}` })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(homeTitle(page, person.role)).toBeVisible();
}

/** A fresh page of the app with the person signed up and on their home screen. */
export async function arrive(page: Page, person: Person): Promise<void> {
  await openApp(page);
  await signUp(page, person);
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
}

/**
 * Opens the drawer and presses one of its entries. A closed drawer's content is hidden from
 * assistive technology, so the entry is found only once the drawer is open.
 */
export async function fromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** The smallest block of the page that holds all the texts: one card, row or section. */
export function blockWith(page: Page, ...texts: (string | RegExp)[]): Locator {
  let block = page.locator('div');
  for (const text of texts) {
    block = block.filter({ has: page.getByText(text, { exact: true }) });
  }
  // Enclosing blocks come before the blocks inside them in document order.
  return block.last();
}

/** A mentor on their dashboard adds a course and comes back to the dashboard. */
export async function createCourse(page: Page, title: string, description: string): Promise<void> {
  await fromDrawer(page, 'Add Course');
  await expect(page.getByRole('heading', { name: 'Create New Course' })).toBeVisible();
  await page.getByLabel('Course Title').fill(title);
  await page.getByLabel('Course Description').fill(description);
  await page.getByRole('button', { name: 'Create Course' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // The drawer was left open beneath the pushed screen; close it to see the list.
  await page.getByRole('button', { name: 'Close navigation menu' }).click();
  await expect(homeTitle(page, 'MENTOR')).toBeVisible();
}

/**
 * Opens the time picker with its button ("Pick a Time" on the availability screen) and picks
 * a time of day with its keyboard form, as typed by a person, e.g. pickTime(page, '1', '05', 'PM').
 */
export async function pickTime(
  page: Page,
  hour: string,
  minute: string,
  half: 'AM' | 'PM',
  opener: Locator = page.getByRole('button', { name: 'Pick a Time' }),
): Promise<void> {
  await opener.click();
  const picker = page.getByRole('dialog');
  await expect(picker.getByText('Select time')).toBeVisible();
  await picker.getByRole('button', { name: 'toggle keyboard' }).click();
  await expect(picker.getByText('Hour', { exact: true })).toBeVisible();
  await typeOver(picker.getByRole('textbox').first(), hour);
  await typeOver(picker.getByRole('textbox').last(), minute);
  // The half of the day the picker shows already is a disabled button.
  const halfButton = picker.getByRole('button', { name: half, exact: true });
  if (await halfButton.isEnabled()) await halfButton.click();
  await picker.getByRole('button', { name: 'Ok' }).click();
  await expect(picker).toHaveCount(0);
}

/**
 * Replaces a picker field's text as a person does: click into it, select what it shows, type.
 * Focus makes the field drop its leading zero, which moves the caret: text put in at once
 * (fill) would land after the old digits instead of replacing them.
 */
async function typeOver(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+A');
  await field.pressSequentially(text);
}
