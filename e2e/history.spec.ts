// The browser's Back and Forward against the navigation stack: each screen's address and page
// title, pushes and pops, the dashboards' copies, the home screens' way out, and what a fresh
// load or a sign-out leaves behind.
import type { Page } from '@playwright/test';

import {
  arrive,
  fillLogin,
  fromDrawer,
  homeTitle,
  loginHeading,
  newPerson,
  type Person,
  type Role,
  STUDENT,
  MENTOR,
  HOME_TITLE,
} from '../test/browser/people';
import { expect, test } from './fixtures';

test.describe.configure({ mode: 'parallel' });

const title = (screen: string) => `${screen} · Quenlith Scheduler`;

/** Where a page starts before it opens the app: Back past the app's first entry lands here. */
const BEFORE_THE_APP = 'about:blank';

type SubScreen = { entry: string; heading: string; path: string };

const AREAS: {
  role: Role;
  home: string;
  copyEntry: string;
  subScreens: SubScreen[];
}[] = [
  {
    role: STUDENT,
    home: '/student',
    copyEntry: 'Enroll in Course',
    subScreens: [
      { entry: 'View Enrolled Courses', heading: 'Enrolled Courses', path: '/student/courses' },
      {
        entry: 'Set Availability Time',
        heading: 'Set Available Time',
        path: '/student/availability',
      },
    ],
  },
  {
    role: MENTOR,
    home: '/mentor',
    copyEntry: 'View Added Courses',
    subScreens: [
      { entry: 'Add Course', heading: 'Create New Course', path: '/mentor/courses/new' },
      {
        entry: 'View Total Student Details',
        heading: 'Student Details',
        path: '/mentor/students',
      },
    ],
  },
];

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const entry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The screen shown, by its heading, its address (the whole of it) and its page title. */
async function expectScreen(page: Page, name: string, path: string): Promise<void> {
  await expect(heading(page, name)).toBeVisible();
  await expectAddress(page, name, path);
}

async function expectAddress(page: Page, name: string, path: string): Promise<void> {
  await expect(page).toHaveURL(new URL(path, page.url()).href);
  await expect(page).toHaveTitle(title(name));
}

/** A dashboard whose drawer is open: the drawer holds the screen, the app bar is behind it. */
async function expectOpenDrawer(page: Page, home: string, path: string, anEntry: string) {
  await expect(entry(page, anEntry)).toBeVisible();
  await expectAddress(page, home, path);
}

for (const area of AREAS) {
  test(`${area.role.toLowerCase()}: Back and Forward walk every push and pop, the copy included, and Back at home leaves`, async ({
    page,
  }) => {
    const person = newPerson('Ari', area.role);
    await arrive(page, person);
    const home = HOME_TITLE[area.role];
    await expectScreen(page, home, area.home);

    let drawerOpen = false;
    for (const sub of area.subScreens) {
      // Coming back, the drawer is as it was left: open.
      if (drawerOpen) await entry(page, sub.entry).click();
      else await fromDrawer(page, sub.entry);
      drawerOpen = true;
      await expectScreen(page, sub.heading, sub.path);

      await page.goBack();
      await expectOpenDrawer(page, home, area.home, sub.entry);

      await page.goForward();
      await expectScreen(page, sub.heading, sub.path);

      // The app bar's back does what the browser's does, and Forward still reaches the screen.
      await page.getByRole('button', { name: 'Back' }).click();
      await expectOpenDrawer(page, home, area.home, sub.entry);
      await page.goForward();
      await expectScreen(page, sub.heading, sub.path);
      await page.goBack();
      await expectOpenDrawer(page, home, area.home, sub.entry);
    }

    // The copy: the same address, a drawer of its own (closed) and no back button.
    await entry(page, area.copyEntry).click();
    await expect(entry(page, area.copyEntry)).toBeHidden();
    await expectScreen(page, home, area.home);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

    await page.goBack();
    await expectOpenDrawer(page, home, area.home, area.copyEntry);
    await page.goForward();
    await expect(entry(page, area.copyEntry)).toBeHidden();
    await expectScreen(page, home, area.home);
    await page.goBack();
    await expectOpenDrawer(page, home, area.home, area.copyEntry);

    // Nothing lies under a home screen: Back leaves the app.
    await page.goBack();
    await expect(page).toHaveURL(BEFORE_THE_APP);
  });
}

test.describe('the login and the sign-up screens', () => {
  const SCREENS = [
    { name: 'Login', path: '/login', heading: 'Welcome Back!', open: async () => {} },
    {
      name: 'Sign Up',
      path: '/signup',
      heading: 'Create Your Account!',
      open: (page: Page) => page.getByRole('button', { name: 'Create an account' }).click(),
    },
  ];
  for (const screen of SCREENS) {
    test(`${screen.name}: its address and title, and Back leaves the app`, async ({ page }) => {
      await page.goto('/');
      await expect(page).toHaveTitle('Quenlith Scheduler');
      await expect(loginHeading(page)).toBeVisible();
      await screen.open(page);
      await expect(heading(page, screen.heading)).toBeVisible();
      await expect(page).toHaveURL(new URL(screen.path, page.url()).href);
      await expect(page).toHaveTitle(title(screen.name));
      await page.goBack();
      await expect(page).toHaveURL(BEFORE_THE_APP);
    });
  }
});

test('an address opened in a fresh tab goes through the splash to the login', async ({
  openPage,
}) => {
  const addresses = ['/student/availability', '/mentor/courses/new', '/admin?uid=abc', '/nowhere'];
  await Promise.all(
    addresses.map(async (address) => {
      const page = await openPage();
      await page.goto(address);
      await expect(page.getByLabel('Loading')).toBeVisible();
      await expect(page).toHaveURL(new URL('/', page.url()).href);
      await expect(loginHeading(page)).toBeVisible();
      await expect(page).toHaveURL(new URL('/login', page.url()).href);
      for (const name of Object.values(HOME_TITLE))
        await expect(heading(page, name)).toHaveCount(0);
    }),
  );
});

test('after a reload, Back to an entry of the earlier run opens nothing of it', async ({
  page,
}) => {
  const person = newPerson('Noa', STUDENT);
  await arrive(page, person);
  await fromDrawer(page, 'Set Availability Time');
  await expectScreen(page, 'Set Available Time', '/student/availability');

  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(loginHeading(page)).toBeVisible();
  await expect(heading(page, 'Student Dashboard')).toHaveCount(0);
  await page.goForward();
  await expect(loginHeading(page)).toBeVisible();
  await expect(heading(page, 'Set Available Time')).toHaveCount(0);
});

/** Signs the person out from the copy of their dashboard, where the drawer opens afresh. */
async function signOutFromCopy(page: Page, person: Person, copyEntry: string): Promise<void> {
  await fromDrawer(page, copyEntry);
  await expect(entry(page, copyEntry)).toBeHidden();
  await fromDrawer(page, 'Sign Out');
  await expect(loginHeading(page)).toBeVisible();
  await expect(homeTitle(page, person.role)).toHaveCount(0);
}

const SIGN_OUTS: { first: Role; next: Role; copyEntry: string }[] = [
  { first: STUDENT, next: MENTOR, copyEntry: 'Enroll in Course' },
  { first: MENTOR, next: STUDENT, copyEntry: 'View Added Courses' },
];

for (const { first, next, copyEntry } of SIGN_OUTS) {
  test(`a ${first.toLowerCase()} who signs out from a copy leaves nothing for the next person`, async ({
    page,
    openPage,
  }) => {
    const leaving = newPerson('Kit', first);
    const coming = newPerson('Jo', next);
    await Promise.all([arrive(page, leaving), arrive(await openPage(), coming)]);

    await signOutFromCopy(page, leaving, copyEntry);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle(title('Login'));

    // Neither Forward (to the copy's entry) nor Back brings the account back.
    await page.goForward();
    await expect(loginHeading(page)).toBeVisible();
    await page.goBack();
    await expect(loginHeading(page)).toBeVisible();
    await expect(homeTitle(page, first)).toHaveCount(0);

    await fillLogin(page, coming.email, coming.password);
    await page.getByLabel('Password').press('Enter');
    await expect(homeTitle(page, next)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(BEFORE_THE_APP);
    // Forward loads the app afresh: the splash, then the login.
    await page.goForward();
    await expect(loginHeading(page)).toBeVisible();
    await expect(page.getByText(leaving.name)).toHaveCount(0);
  });
}
