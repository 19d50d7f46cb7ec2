// The people of the browser tests, benchmarks and screenshots, and what they do in the app:
// accounts and courses put in place through the service's own protocol (as the app itself
// makes them), and the steps a person takes on screen (sign up or in, the drawer, a course,
// a time). Besides the browser tests, the benchmarks and the screenshot script use it.
import { expect, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

import { changeEnrolment } from '../../src/data/enrolment_change';
import { localBackend } from '../../src/hosted/local';
import { type Backend } from '../../src/contract/types';
import {
  ADMIN,
  availabilitySave,
  COURSES,
  courseFields,
  enrolmentKey,
  MENTOR,
  newEnrolment,
  newCourse,
  newProfile,
  type Role,
  STUDENT,
  USERS,
} from '../../src/records';

export { ADMIN, MENTOR, STUDENT, type Role };

/** The title of the home screen each role lands on. */
export const HOME_TITLE: Record<Role, string> = {
  [STUDENT]: 'Student Dashboard',
  [MENTOR]: 'Mentor Dashboard',
  [ADMIN]: 'Students & Mentors',
};

/** How the sign-up screen's role list names a role. */
export const roleLabel = (role: Role) => role.toUpperCase();

export type Person = { name: string; email: string; password: string; role: Role };

export type Account = Person & {
  uid: string;
  /** A client of its own, signed in as this account. */
  backend: Backend;
};

const PASSWORD = 'tour-secret-42';

/** An account with its profile, under an e-mail address no other caller uses. */
export async function makeAccount(socketUrl: string, name: string, role: Role): Promise<Account> {
  const backend = await localBackend({ url: socketUrl, WebSocket, requestTimeoutMs: 120_000 });
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${randomUUID().slice(0, 8)}@example.com`;
  const { user } = await backend.accounts.createAccount(email, PASSWORD);
  if (!user) throw new Error(`No user for ${email}`);
  await backend.store.setRecord(USERS, user.uid, newProfile(name, email, role));
  return { uid: user.uid, name, email, password: PASSWORD, role, backend };
}

/** A course of the mentor, as the create-course screen adds it. */
export async function addCourse(mentor: Account, title: string, description: string) {
  return mentor.backend.store.addRecord(COURSES, newCourse(title, description, mentor.uid));
}

/** The student's enrolment in the course, as the catalogue's Enroll button makes it. */
export async function enrol(student: Account, courseKey: string): Promise<void> {
  const { store } = student.backend;
  const course = await store.getRecord(COURSES, courseKey);
  const mentorId = course?.fields[courseFields.mentorId];
  if (typeof mentorId !== 'string') throw new Error(`No course ${courseKey} to enrol in.`);
  const key = enrolmentKey(courseKey, student.uid);
  await changeEnrolment(store, student.uid, key, newEnrolment(courseKey, student.uid, mentorId));
}

/** The student detail record, as the availability screen writes it. */
export async function setAvailability(student: Account, hour: number, minute: number) {
  const time = { hour, minute };
  await student.backend.store.writeBatch(availabilitySave(student.uid, time, student.name));
}

export async function closeAll(accounts: Account[]): Promise<void> {
  await Promise.all(accounts.map((account) => account.backend.close()));
}

/** Opens the app at `url` and waits for the login screen that follows the splash. */
export async function openLogin(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await loginHeading(page).waitFor({ timeout: 20_000 });
}

/** Loads the app and waits for the login that follows the splash. */
export const openApp = (page: Page) => openLogin(page);

export const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Welcome Back!' });

/** From the login screen: signs in and waits for the home screen of the account's role. */
/** Who signs in: an account made here, or one of the demo data loader's. */
export type Credentials = Pick<Account, 'email' | 'password' | 'role'>;

export async function signInFromLogin(page: Page, account: Credentials): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await homeTitle(page, account.role).waitFor({ timeout: 20_000 });
}

export async function signIn(page: Page, account: Credentials, url = '/'): Promise<void> {
  await openLogin(page, url);
  await signInFromLogin(page, account);
}

/** The heading of the role's home screen. */
export const homeTitle = (page: Page, role: Role) =>
  page.getByRole('heading', { name: HOME_TITLE[role], exact: true });

/** Opens the dashboard's side drawer with its menu button and waits for the entry. */
export async function openDrawer(page: Page, firstEntry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
  await page.getByRole('button', { name: firstEntry, exact: true }).last().waitFor();
  // Let the drawer finish sliding in.
  await page.waitForTimeout(400);
}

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

/**
 * From the login screen: the sign-up form, filled in and sent; waits for the role's home, or
 * for the screen whose heading is given (a mentor's wait for approval).
 */
export async function signUp(
  page: Page,
  person: Person,
  heading = HOME_TITLE[person.role],
): Promise<void> {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Your Account!' })).toBeVisible();
  await page.getByLabel('Name').fill(person.name);
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Password').fill(person.password);
  if (person.role !== STUDENT) {
    await page.getByRole('button', { name: 'Role: STUDENT' }).click();
    await page.getByRole('menuitem', { name: roleLabel(person.role) }).click();
    await expect(
      page.getByRole('button', { name: `Role: ${roleLabel(person.role)}` }),
    ).toBeVisible();
  }
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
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
  await expect(homeTitle(page, MENTOR)).toBeVisible();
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
  await expect(page.getByText('Select time')).toHaveCount(0);
}

/**
 * On Class Schedules: a card's "Set Class Time", the time of day, then the days ("Mon",
 * "Wed") and the length ("60 min") in the dialog that follows, saved.
 */
export async function setClassTime(
  page: Page,
  card: Locator,
  time: [hour: string, minute: string, half: 'AM' | 'PM'],
  days: string[],
  length = '60 min',
): Promise<void> {
  await pickTime(page, ...time, card.getByRole('button', { name: 'Set Class Time' }));
  const heading = page.getByRole('heading', { name: 'Class Days' });
  await expect(heading).toBeVisible();
  for (const day of days) await page.getByRole('checkbox', { name: day, exact: true }).click();
  await page.getByRole('radio', { name: length, exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(heading).toHaveCount(0);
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

/** The bell of the home screen in front, by the name that says its unread count. */
export const bell = (page: Page, unread: number) =>
  page.getByRole('button', {
    name: unread > 0 ? `Notifications, ${unread} unread` : 'Notifications',
    exact: true,
  });

/**
 * From a home screen whose bell reads `unread`: opens the Notifications and waits for the row
 * that reads `text`, which it gives.
 */
export async function openNotifications(page: Page, unread: number, text: string) {
  await bell(page, unread).click();
  await expect(page.getByRole('heading', { name: 'Notifications', exact: true })).toBeVisible();
  const row = page.getByRole('button', { name: new RegExp(escapeRegExp(text)) });
  await expect(row).toBeVisible();
  return row;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
