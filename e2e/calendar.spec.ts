// Into the student's calendar app: My Week's "Add to Calendar" downloads classes.ics, and the
// subscription dialog's private address serves the same calendar until "New Address" ends it.
import { readFile } from 'node:fs/promises';

import {
  classTimeUpdate,
  COURSES,
  SCHOOL_SETTINGS,
  schoolSettings,
  SETTINGS,
} from '../src/records';
import { readCalendar, shownEvents } from '../test/kit/ical';
import {
  ADMIN,
  type Account,
  addCourse,
  closeAll,
  enrol,
  fromDrawer,
  makeAccount,
  MENTOR,
  signIn,
  STUDENT,
} from '../test/browser/people';
import { expect, test } from './fixtures';

test.use({ locale: 'en-US', ownService: true });

let accounts: Account[] = [];
test.afterEach(async () => {
  await closeAll(accounts);
  accounts = [];
});

test('Add to Calendar downloads the weekly classes; the subscription address serves them until a new one ends it', async ({
  page,
  context,
  service,
}) => {
  const admin = await makeAccount(service.socketUrl, 'Ada Admin', ADMIN);
  const mentor = await makeAccount(service.socketUrl, 'Mira Mentor', MENTOR);
  const student = await makeAccount(service.socketUrl, 'Sam Student', STUDENT);
  accounts.push(admin, mentor, student);
  await admin.backend.store.setRecord(
    SETTINGS,
    SCHOOL_SETTINGS,
    schoolSettings({ timeZone: 'America/New_York', termEnd: '2099-06-11' }),
  );
  const algebra = await addCourse(mentor, 'Algebra', 'Numbers and letters.');
  const biology = await addCourse(mentor, 'Biology', 'Cells.');
  const poetry = await addCourse(mentor, 'Poetry', 'Words in lines.');
  const { store } = mentor.backend;
  await store.updateRecord(
    COURSES,
    algebra,
    classTimeUpdate({ hour: 14, minute: 30, days: [1, 3], length: 60 }),
  );
  await store.updateRecord(
    COURSES,
    biology,
    classTimeUpdate({ hour: 15, minute: 0, days: [3], length: 90 }),
  );
  // A class time of the old form, a time of day alone: no event.
  await store.updateRecord(COURSES, poetry, classTimeUpdate({ hour: 9, minute: 0 }));
  for (const course of [algebra, biology, poetry]) await enrol(student, course);

  await signIn(page, student);
  await fromDrawer(page, 'My Week');
  await expect(page.getByRole('heading', { name: 'My Week' })).toBeVisible();

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Add to Calendar' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('classes.ics');
  const downloaded = readCalendar(await readFile((await download.path())!, 'utf8'));
  // One event per course with days (the file holds them in key order).
  const bySummary = (a: { summary: string }, b: { summary: string }) =>
    a.summary.localeCompare(b.summary);
  expect(shownEvents(downloaded).sort(bySummary)).toEqual([
    {
      uid: expect.stringContaining(algebra),
      summary: 'Algebra',
      description: 'Numbers and letters.',
      zone: 'America/New_York',
      start: expect.stringMatching(/T14:30$/),
      minutes: 60,
      freq: 'WEEKLY',
      byDay: ['MO', 'WE'],
      // The end of 11 June in New York, in summer time.
      until: '2099-06-12T03:59:59.000Z',
    },
    {
      uid: expect.stringContaining(biology),
      summary: 'Biology',
      description: 'Cells.',
      zone: 'America/New_York',
      start: expect.stringMatching(/T15:00$/),
      minutes: 90,
      freq: 'WEEKLY',
      byDay: ['WE'],
      until: '2099-06-12T03:59:59.000Z',
    },
  ]);
  // Weekly: each occurrence of Algebra a Monday or a Wednesday at 14:30 in New York.
  const algebraEvent = downloaded.events.find((event) => event.summary === 'Algebra')!;
  for (const occurrence of algebraEvent.occurrences(6)) {
    const local = new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/New_York',
      weekday: 'short',
      hour: 'numeric',
      minute: '2-digit',
    }).format(new Date(occurrence));
    expect(local).toMatch(/^(Mon|Wed) 2:30\s?PM$/);
  }
  await expect(
    page.getByText(
      'classes.ics: 2 weekly classes. 1 course has a class time without days, left out.',
    ),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Subscribe in a Calendar App' }).click();
  const dialog = page.getByRole('dialog', { name: 'Subscribe in a Calendar App' });
  const addressBox = dialog.getByRole('textbox', { name: 'Private address' });
  await expect(addressBox).toHaveValue(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  const first = await addressBox.inputValue();
  expect(new URL(first).origin).toBe(new URL(service.url).origin);
  const served = await page.request.get(first);
  expect(served.status()).toBe(200);
  expect(shownEvents(readCalendar(await served.text()))).toEqual(shownEvents(downloaded));

  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(dialog.getByText('Address copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

  await dialog.getByRole('button', { name: 'New Address' }).click();
  await expect(
    dialog.getByText('A new address is ready; the old one no longer works.'),
  ).toBeVisible();
  await expect(addressBox).not.toHaveValue(first);
  const second = await addressBox.inputValue();
  const ended = await page.request.get(first);
  expect([ended.status(), await ended.text()]).toEqual([404, 'Not found.\n']);
  expect((await page.request.get(second)).status()).toBe(200);

  // Open again in the same run of the app: the current address, which the service cannot repeat.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Subscribe in a Calendar App' }).click();
  await expect(addressBox).toHaveValue(second);
});
