// The app built for the Firebase backend, in chromium, against the official emulators with
// firestore.rules loaded. It has a setup of its own (emulators, a build pointed at them, and
// the Hosting emulator serving that build as firebase.json sets it up) in place of the local
// service of fixtures.ts.
import { expect, type Page, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import {
  approveMentor,
  EMULATOR_PROJECT,
  firestoreEmulatorMissing,
  loadRules,
  type RunningEmulators,
  startEmulators,
} from '../scripts/emulators/processes';
import type { Fields } from '../src/contract/types';
import { COURSES, ENROLMENTS, MENTOR, newCourse, newProfile, STUDENT, USERS } from '../src/records';
import { hostingFor } from '../scripts/hosting';
import { rulesWithDomains } from '../scripts/rules_domains';
import { openVerificationLink } from '../test/emulators/clients';
import { type Relay, startRelay } from '../test/kit/relay';
import { buildFirebaseWeb, type FirebaseWeb } from './firebase_web';

const missing = firestoreEmulatorMissing();
// Said once, by the runner as it collects the tests: no worker loads a file whose tests
// are all skipped.
if (missing && process.env.TEST_WORKER_INDEX === undefined) {
  console.log(`Skipping the browser flow on the Firebase build: ${missing}.`);
}

type FirestoreValue = {
  stringValue?: string;
  booleanValue?: boolean;
  arrayValue?: { values?: FirestoreValue[] };
};
type FirestoreDocument = { name: string; fields: Record<string, FirestoreValue> };

/** Every record of a collection, read past the rules with the emulator's owner token. */
async function storedRecords(emulators: RunningEmulators, collection: string) {
  const { host, port } = emulators.firestore!;
  const response = await fetch(
    `http://${host}:${port}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/${collection}`,
    { headers: { authorization: 'Bearer owner' } },
  );
  if (!response.ok) throw new Error(`reading ${collection} failed: ${await response.text()}`);
  const body = (await response.json()) as { documents?: FirestoreDocument[] };
  return body.documents ?? [];
}

/** Stores a record past the rules with the emulator's owner token. */
async function storeRecord(
  emulators: RunningEmulators,
  collection: string,
  key: string,
  fields: Fields,
) {
  const { host, port } = emulators.firestore!;
  const response = await fetch(
    `http://${host}:${port}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/${collection}?documentId=${key}`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ fields: restFields(fields) }),
    },
  );
  if (!response.ok)
    throw new Error(`storing ${collection}/${key} failed: ${await response.text()}`);
}

const SCHOOL_DOMAINS = ['example.com'];

/** The verification screen after a sign-up: the link opened as its owner would, then Continue. */
async function verifyEmail(page: Page, emulators: RunningEmulators, email: string) {
  await expect(
    page.getByText(`We sent a link to ${email}. Open it, then press Continue.`),
  ).toBeVisible();
  await openVerificationLink(emulators.authUrl, EMULATOR_PROJECT, email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

test.describe('the Firebase build against the emulators', () => {
  test.skip(missing !== null, missing ?? '');

  let emulators: RunningEmulators | undefined;
  let web: FirebaseWeb | undefined;
  // Firebase Hosting, as firebase.json sets it up, serves the export.
  let site: RunningEmulators | undefined;
  // The page reaches Firestore through it, so that a test can take Firestore away.
  let relay: Relay | undefined;

  test.beforeAll(async () => {
    // Starting the emulators and a cold export of the app take a while.
    test.setTimeout(300_000);
    const started = Date.now();
    emulators = await startEmulators();
    // As a school deploys them: its e-mail domain in the rules and in the build.
    const rules = rulesWithDomains(
      readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8'),
      SCHOOL_DOMAINS,
    );
    await loadRules(emulators.firestore!, rules, EMULATOR_PROJECT);
    relay = await startRelay(emulators.firestore!.host, emulators.firestore!.port);
    web = await buildFirebaseWeb(
      { ...emulators, firestore: { host: '127.0.0.1', port: relay.port } },
      EMULATOR_PROJECT,
      SCHOOL_DOMAINS,
    );
    // As deployed, with the emulators it talks to allowed by its Content-Security-Policy.
    const { hosting } = JSON.parse(readFileSync(join(__dirname, '..', 'firebase.json'), 'utf8'));
    site = await startEmulators({
      withoutFirestore: true,
      hosting: { config: hostingFor(web.dir, hosting, { emulators: true }), publicDir: web.dir },
    });
    console.log(
      `Firebase build ready in ${Date.now() - started} ms (export ${web.buildMs} ms), served at ${site.hostingUrl}`,
    );
  });

  // The app runs under the site's Content-Security-Policy: the browser says so of anything
  // the policy refused.
  let refused: string[] = [];
  test.beforeEach(({ page, context }) => {
    refused = [];
    const watch = (watched: Page) =>
      watched.on('console', (message) => {
        if (/Content Security Policy|Refused to/.test(message.text())) refused.push(message.text());
      });
    watch(page);
    context.on('page', watch);
  });
  test.afterEach(() => {
    expect(refused, 'what the Content-Security-Policy refused').toEqual([]);
  });

  test.afterAll(async () => {
    await site?.stop();
    await relay?.close();
    web?.dispose();
    await emulators?.stop();
  });

  test('Firebase Hosting, as firebase.json sets it up, opens the app on a deep path', async ({
    page,
  }) => {
    const bundles: (string | null)[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/_expo/static/js/')) {
        bundles.push(response.headers()['cache-control'] ?? null);
      }
    });
    const response = await page.goto(`${site!.hostingUrl}/student`);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['cache-control']).toBe('no-cache');
    await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
    expect(bundles.length).toBeGreaterThan(0);
    expect(new Set(bundles)).toEqual(new Set(['public, max-age=31536000, immutable']));
  });

  test('a mentor signs up and waits; once approved it creates a course and sees it listed', async ({
    page,
  }) => {
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    const email = `mentor.${Date.now().toString(36)}@example.com`;

    await page.goto(site!.hostingUrl!);
    await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page.getByText('Create Your Account!')).toBeVisible();
    await page.getByLabel('Name').fill('Mira Mentor');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('mentor-secret');
    await page.getByRole('button', { name: 'Role: STUDENT' }).click();
    await page.getByRole('menuitem', { name: 'MENTOR' }).click();
    await expect(page.getByRole('button', { name: 'Role: MENTOR' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

    // Until the e-mail is verified the account has its profile and nothing else.
    await expect(page.getByText('Verify Your E-mail')).toBeVisible();
    await expect.poll(async () => (await storedRecords(emulators!, USERS)).length).toBe(1);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(
      page.getByText(
        'This e-mail address is not verified yet. Open the link we sent, then press Continue.',
      ),
    ).toBeVisible();
    await expect(page.getByText('Awaiting Approval')).toHaveCount(0);
    await page.getByRole('button', { name: 'Resend', exact: true }).click();
    await expect(page.getByText(`We sent a new link to ${email}.`)).toBeVisible();
    await verifyEmail(page, emulators!, email);

    // Pending until approved: the rules refuse it the students and new courses meanwhile.
    await expect(page.getByText('Awaiting Approval')).toBeVisible();
    const [pending] = await storedRecords(emulators!, USERS);
    const uid = pending.name.split('/').pop()!;
    expect(pending.fields).toEqual(restFields(newProfile('Mira Mentor', email, MENTOR)));
    await approveMentor(emulators!.firestore!, uid, EMULATOR_PROJECT);

    await expect(page.getByText('Mentor Dashboard')).toBeVisible();
    await expect(page.getByText('No courses created yet.')).toBeVisible();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Add Course' }).click();
    await expect(page.getByText('Create a New Course')).toBeVisible();
    await page.getByLabel('Course Title').fill('Watercolour Basics');
    await page.getByLabel('Course Description').fill('Washes, glazes and wet-in-wet.');
    await page.getByRole('button', { name: 'Create Course' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await expect(page.getByText('Your Courses')).toBeVisible();
    await expect(page.getByText('Watercolour Basics')).toBeVisible();
    await expect(page.getByText('Washes, glazes and wet-in-wet.')).toBeVisible();
    await expect(page.getByText('0 students')).toBeVisible();

    // The SDK shows its own writes before the server has taken them: the records must be on
    // the emulator as well, under the rules, as the mentor's.
    await expect.poll(async () => (await storedRecords(emulators!, COURSES)).length).toBe(1);
    const [course] = await storedRecords(emulators!, COURSES);
    expect(course.fields).toEqual(
      restFields(newCourse('Watercolour Basics', 'Washes, glazes and wet-in-wet.', uid)),
    );
    expect(log.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  test('an address outside the school’s e-mail domains is refused at sign-up, and no account is made', async ({
    page,
  }) => {
    const email = `principal.${Date.now().toString(36)}@school.org`;
    await page.goto(site!.hostingUrl!);
    await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Name').fill('Pat Principal');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('principal-secret');
    await page.getByRole('button', { name: 'Role: STUDENT' }).click();
    await page.getByRole('menuitem', { name: 'MENTOR' }).click();
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(page.getByText('Use your school e-mail address.')).toBeVisible();
    await expect(page.getByText('Create Your Account!')).toBeVisible();
    const accounts = await fetch(
      `${emulators!.authUrl}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:lookup`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ email: [email] }),
      },
    );
    expect(((await accounts.json()) as { users?: unknown[] }).users ?? []).toEqual([]);
    const profiles = await storedRecords(emulators!, USERS);
    expect(profiles.filter((record) => record.fields.email?.stringValue === email)).toEqual([]);
  });

  test('an enrolment while Firestore cannot be reached is reported, and never lands later', async ({
    page,
  }) => {
    // The bound on an unconfirmed write is 15 s.
    test.setTimeout(90_000);
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    await storeRecord(
      emulators!,
      COURSES,
      'offline-course',
      newCourse('Offline Sketching', 'Pencil only.', 'some-mentor'),
    );
    const enrolled = async () =>
      (await storedRecords(emulators!, ENROLMENTS)).filter(
        (record) => record.fields.courseId?.stringValue === 'offline-course',
      );

    await page.goto(site!.hostingUrl!);
    await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Name').fill('Sam Student');
    const email = `student.${Date.now().toString(36)}@example.com`;
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('student-secret');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await verifyEmail(page, emulators!, email);
    await expect(page.getByText('Offline Sketching')).toBeVisible();
    const enroll = page
      .getByTestId('card')
      .filter({ hasText: 'Offline Sketching' })
      .getByRole('button', { name: 'Enroll', exact: true });

    await relay!.cut();
    try {
      await enroll.click();
      await expect(page.getByText('Error enrolling in course')).toBeVisible({ timeout: 30_000 });
    } finally {
      await relay!.restore();
    }
    // Refused either at the read of the student's quota that comes first, or at the batch.
    expect(log.filter((line) => line.startsWith('Error enrolling: '))).toEqual([
      expect.stringMatching(
        /cannot be reached|did not confirm the change within 15 s; it will not be sent later/,
      ),
    ]);
    // Firestore is back: the failed enrolment stays unsent, and the next one is stored.
    await page.waitForTimeout(5000);
    expect(await enrolled()).toEqual([]);
    await enroll.click();
    await expect(page.getByText('Enrolled in Offline Sketching')).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await enrolled()).length).toBe(1);
  });

  test('the first administrator, made with npm run firebase-admin, signs in to the administrator’s dashboard', async ({
    page,
    browser,
  }) => {
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    const email = `first.admin.${Date.now().toString(36)}@example.com`;
    // On a fresh project the person signs up in the app as anyone can, as a student.
    await page.goto(site!.hostingUrl!);
    await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Name').fill('Ada Admin');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('first-admin');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await verifyEmail(page, emulators!, email);
    await expect(page.getByText('Student Dashboard')).toBeVisible();

    // Another account's profile, which only an administrator may list.
    await storeRecord(
      emulators!,
      USERS,
      'listed-student',
      newProfile('Lis Listed', 'lis@example.com', STUDENT),
    );

    // The runbook's command, as the IT person runs it, against the emulators.
    const { host, port } = emulators!.firestore!;
    const made = await promisify(execFile)(
      'npm',
      ['run', '-s', 'firebase-admin', '--', 'make-admin', email, '--project', EMULATOR_PROJECT],
      {
        cwd: join(__dirname, '..'),
        env: {
          ...process.env,
          GOOGLE_APPLICATION_CREDENTIALS: '',
          QUENLITH_FIREBASE_AUTH_EMULATOR: emulators!.authUrl,
          QUENLITH_FIREBASE_FIRESTORE_EMULATOR: `${host}:${port}`,
        },
      },
    );
    expect(made.stdout).toContain(`${email} is now an administrator (was student;`);

    // The open app follows its profile's new role at once.
    await expect(page.getByText('Students & Mentors')).toBeVisible();

    // Signed in afresh, in a browser of its own, the account opens the administrator's list.
    const context = await browser.newContext();
    try {
      const admin = await context.newPage();
      admin.on('console', (message) => log.push(message.text()));
      await admin.goto(site!.hostingUrl!);
      await expect(admin.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
      await admin.getByLabel('Email').fill(email);
      await admin.getByLabel('Password').fill('first-admin');
      await admin.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(admin.getByText('Students & Mentors')).toBeVisible();
      await expect(admin.getByText('Lis Listed')).toBeVisible();
      await expect(admin.getByText('Student Dashboard')).toHaveCount(0);
    } finally {
      await context.close();
    }
    expect(log.filter((line) => line.startsWith('Error'))).toEqual([]);
  });
});

/** Fields of texts and empty lists, as the emulator's REST interface shows them. */
function restFields(fields: Fields) {
  return Object.fromEntries(
    Object.entries(fields).map(([field, value]) => [
      field,
      Array.isArray(value)
        ? { arrayValue: {} }
        : typeof value === 'boolean'
          ? { booleanValue: value }
          : { stringValue: value },
    ]),
  );
}
