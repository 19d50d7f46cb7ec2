import {
  arrive,
  fillLogin,
  homeTitle,
  loginHeading,
  newPerson,
  openApp,
  type Role,
  STUDENT,
  MENTOR,
  ADMIN,
} from '../test/browser/people';
import { expect, test } from './fixtures';

// Independent people, each with an address of their own: spread them over the workers.
test.describe.configure({ mode: 'parallel' });

const roles: Role[] = [STUDENT, MENTOR, ADMIN];

for (const role of roles) {
  test.describe(() => {
    // The first administrator of a data file may sign up as one: a fresh file for this one.
    test.use({ ownService: role === ADMIN });

    test(`a new ${role.toLowerCase()} signs up, lands home, and signs in again after a reload`, async ({
      page,
    }) => {
      const person = newPerson('Robin', role);
      await arrive(page, person);
      await expect(page.getByRole('heading', { name: 'Create Your Account!' })).toHaveCount(0);

      // Every run of the app starts at the splash and then the login, signed in or not.
      await page.reload();
      await expect(page.getByLabel('Loading')).toBeVisible();
      await expect(loginHeading(page)).toBeVisible();
      await fillLogin(page, person.email, person.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(homeTitle(page, role)).toBeVisible();
      await expect(loginHeading(page)).toHaveCount(0);
    });
  });
}

test('a wrong password is told in the message bar, the fields keep their text, and it still signs in', async ({
  page,
}) => {
  const person = newPerson('Sam', STUDENT);
  await arrive(page, person);
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();

  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Enter your e-mail and password.')).toBeVisible();

  await fillLogin(page, person.email, 'not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('The e-mail or password is incorrect.')).toBeVisible();
  await expect(loginHeading(page)).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue(person.email);
  await expect(page.getByLabel('Password')).toHaveValue('not-the-password');

  await page.getByLabel('Password').fill(person.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(homeTitle(page, STUDENT)).toBeVisible();
});

test('a sign-up with a taken e-mail is told, and nothing leaves the screen', async ({ page }) => {
  const person = newPerson('Tia', STUDENT);
  await arrive(page, person);
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Name').fill('Tia Again');
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Password').fill('another-one');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText('An account with this e-mail already exists.')).toBeVisible();
  await expect(page.getByLabel('Name')).toHaveValue('Tia Again');
});

test('the keyboard alone: Enter moves from field to field and sends the form', async ({ page }) => {
  const person = newPerson('Ivy', STUDENT);
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Name').fill(person.name);
  await page.getByLabel('Name').press('Enter');
  await expect(page.getByLabel('Email')).toBeFocused();
  await page.keyboard.type(person.email);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(person.password);
  await page.keyboard.press('Enter');
  await expect(homeTitle(page, STUDENT)).toBeVisible();

  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Email').press('Enter');
  await expect(page.getByLabel('Password')).toBeFocused();
  // A refused login stays as silent with the keyboard as with the button.
  await page.keyboard.type('not-the-password');
  const refused = page.waitForEvent('console', (message) =>
    message.text().startsWith('Error logging in: '),
  );
  await page.keyboard.press('Enter');
  await refused;
  await expect(loginHeading(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  await page.getByLabel('Password').fill(person.password);
  await page.getByLabel('Password').press('Enter');
  await expect(homeTitle(page, STUDENT)).toBeVisible();
});

test.describe('administrators', () => {
  test.use({ ownService: true });

  test('once an administrator exists, an ADMIN sign-up fails as any sign-up does, and the address is free again', async ({
    page,
    openPage,
  }) => {
    await arrive(page, newPerson('Ada', ADMIN));

    const second = await openPage();
    const person = newPerson('Eve', ADMIN);
    await openApp(second);
    await second.getByRole('button', { name: 'Create an account' }).click();
    await second.getByLabel('Name').fill(person.name);
    await second.getByLabel('Email').fill(person.email);
    await second.getByLabel('Password').fill(person.password);
    await second.getByRole('button', { name: 'Role: STUDENT' }).click();
    await second.getByRole('menuitem', { name: 'ADMIN' }).click();
    const refused = second.waitForEvent('console', (message) =>
      message.text().startsWith('Error signing up: '),
    );
    await second.getByRole('button', { name: 'Sign Up' }).click();
    expect((await refused).text()).toContain('Missing or insufficient permissions.');
    await expect(second.getByRole('heading', { name: 'Create Your Account!' })).toBeVisible();
    await expect(homeTitle(second, ADMIN)).toHaveCount(0);
    await expect(second.getByRole('alert')).toHaveCount(0);

    // The refused account was deleted again: the same address signs up as a student.
    await second.getByRole('button', { name: 'Role: ADMIN' }).click();
    await second.getByRole('menuitem', { name: 'STUDENT' }).click();
    await second.getByRole('button', { name: 'Sign Up' }).click();
    await expect(homeTitle(second, STUDENT)).toBeVisible();
  });
});
