// People and courses put in place through the service's own protocol (as the app itself
// makes them), and the way into the app through its login screen. Shared by the
// accessibility tests, the browser benchmarks and the screenshot script, so it waits with
// plain locators rather than the test runner's `expect`.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

import { localBackend } from '../../src/hosted/local';
import { type Backend } from '../../src/hosted/types';
import {
  ADMIN,
  availabilitySave,
  COURSES,
  enrolment,
  MENTOR,
  newCourse,
  newProfile,
  type Role,
  STUDENT,
  USERS,
} from '../../src/records';

export type { Role };

export type Account = {
  uid: string;
  name: string;
  email: string;
  password: string;
  role: Role;
  /** A client of its own, signed in as this account. */
  backend: Backend;
};

export const HOME_TITLE: Record<Role, string> = {
  [STUDENT]: 'Student Dashboard',
  [MENTOR]: 'Mentor Dashboard',
  [ADMIN]: 'Students & Mentors',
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

export async function enrol(student: Account, courseKey: string): Promise<void> {
  await student.backend.store.updateRecord(COURSES, courseKey, enrolment(student.uid));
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
  await page.getByText('Welcome Back!', { exact: true }).waitFor({ timeout: 20_000 });
}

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

export const homeTitle = (page: Page, role: Role) =>
  page.getByText(HOME_TITLE[role], { exact: true }).first();

/** Opens the dashboard's side drawer with its menu button and waits for the entry. */
export async function openDrawer(page: Page, firstEntry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
  await page.getByRole('button', { name: firstEntry, exact: true }).last().waitFor();
  // Let the drawer finish sliding in.
  await page.waitForTimeout(400);
}
