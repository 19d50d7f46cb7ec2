// Drives the web build through every screen, on a real local service with the demo data,
// and writes one PNG per screen (390 x 844, a phone's size) to screenshots/.
//   npm run screenshots                 (all screens into screenshots/)
//   npm run screenshots -- --docs       (also the ones the README shows, into docs/screenshots/)
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { ADMIN, MENTOR, STUDENT } from '../src/records';
import { buildWeb, launchBrowser, startService } from '../test/browser/app';
import { type Credentials, openDrawer, openLogin, signIn } from '../test/browser/people';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'screenshots');
const DOCS = join(ROOT, 'docs', 'screenshots');
const PASSWORD = 'screenshots-42';

// The screens the README shows.
const MAIN = new Set([
  'login',
  'student-dashboard',
  'student-drawer',
  'availability-picker',
  'my-week',
  'mentor-dashboard',
  'class-schedules',
  'admin-dashboard',
]);

const demo = (email: string, role: Credentials['role']): Credentials => ({
  email: `${email}@demo.quenlith.test`,
  password: PASSWORD,
  role,
});

async function main(): Promise<void> {
  const docs = process.argv.includes('--docs');
  mkdirSync(OUT, { recursive: true });
  if (docs) mkdirSync(DOCS, { recursive: true });
  buildWeb();
  const service = await startService();
  const browser = await launchBrowser();
  const written: string[] = [];
  try {
    loadDemoData(service.socketUrl);
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    const shot = async (name: string) => {
      // Let ripples, floating labels and slides settle; no pointer left hovering.
      await page.mouse.move(1, 1);
      await page.waitForTimeout(600);
      const file = join(OUT, `${String(written.length + 1).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path: file });
      if (docs && MAIN.has(name)) copyFileSync(file, join(DOCS, `${name}.png`));
      written.push(file);
    };

    await page.goto('/');
    await page.getByText('Creativity Starts with Belief').waitFor();
    await shot('splash');
    await openLogin(page);
    await shot('login');
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByText('Create Your Account!').waitFor();
    await shot('sign-up');
    await page.getByRole('button', { name: 'Role: STUDENT' }).click();
    await page.getByRole('menuitem', { name: 'MENTOR' }).waitFor();
    await shot('sign-up-roles');

    await signIn(page, demo('student1', STUDENT));
    await page.getByRole('button', { name: 'Enrolled' }).first().waitFor();
    await shot('student-dashboard');
    await openDrawer(page, 'Enroll in Course');
    await shot('student-drawer');
    await page.getByRole('button', { name: 'Set Availability Time' }).click();
    await page.getByText('Select your available time:').waitFor();
    await shot('availability');
    await page.getByRole('button', { name: 'Pick a Time' }).click();
    await page.getByRole('dialog').waitFor();
    await shot('availability-picker');
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Save Availability' }).click();
    await page.getByText('Availability saved successfully!').waitFor();
    await shot('availability-saved');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'View Enrolled Courses' }).click();
    await page.getByText('Enrolled Courses', { exact: true }).waitFor();
    await shot('enrolled-courses');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'My Week' }).click();
    await page.getByRole('region', { name: 'Monday' }).waitFor();
    await shot('my-week');

    await signIn(page, demo('mentor1', MENTOR));
    await page.getByText('students', { exact: false }).first().waitFor();
    await shot('mentor-dashboard');
    await openDrawer(page, 'Add Course');
    await shot('mentor-drawer');
    await page.getByRole('button', { name: 'Add Course' }).click();
    await page.getByText('Create a New Course').waitFor();
    await page.getByLabel('Course Title').fill('Astronomy');
    await page.getByLabel('Course Description').fill('Stars, planets and the night sky.');
    await shot('create-course');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'View Total Student Details' }).click();
    await page.getByText('Available Time:', { exact: false }).first().waitFor();
    await shot('student-details');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Update Class Schedules' }).click();
    await page.getByText('Most free at', { exact: false }).first().waitFor();
    await shot('class-schedules');

    await signIn(page, demo('admin', ADMIN));
    await page.getByText('Mentors', { exact: true }).waitFor();
    await shot('admin-dashboard');
    await context.close();
  } finally {
    await browser.close();
    await service.dispose();
  }
  for (const file of written) console.log(file);
  if (docs) console.log(`and ${[...MAIN].join(', ')} into ${DOCS}`);
}

function loadDemoData(socketUrl: string): void {
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'scripts', 'demo-data.ts'),
      '--url',
      socketUrl,
      '--password',
      PASSWORD,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`The demo data loader failed:\n${result.stderr}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
