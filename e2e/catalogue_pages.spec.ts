// A catalogue of 10,000 courses, read a page at a time: the first page comes at once and
// small, and scrolling to the end of the list loads every next page until the last course.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';
import { follow } from '../test/contract/follow';
import { allCourses, decodeCourse } from '../src/records';
import { homeTitle, openLogin, STUDENT } from '../test/browser/people';
import type { Browser } from '@playwright/test';

import type { ServiceProcess } from '../test/service/spawn';
import { startService } from '../test/browser/app';
import { expect, test } from './fixtures';

const COURSES = 10_000;
const PASSWORD = 'pages-secret-42';
const STUDENT_EMAIL = 'student1@demo.quenlith.test';

// Records the largest protocol message the page receives.
const LARGEST_MESSAGE = `
window.__largest = 0;
const NativeSocket = window.WebSocket;
window.WebSocket = class extends NativeSocket {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', (event) => {
      const bytes = typeof event.data === 'string' ? event.data.length : 0;
      if (bytes > window.__largest) window.__largest = bytes;
    });
  }
};
`;

test('a student scrolls a 10,000-course catalogue from its first page to its last course', async ({
  browser,
}) => {
  test.setTimeout(600_000);
  // A service of its own, which the other browser tests do not share, without the limit on
  // new courses per mentor, so that the loader can make 10,000.
  const service = await startService();
  try {
    await scrollCatalogue(browser, service);
  } finally {
    await service.dispose();
  }
});

async function scrollCatalogue(browser: Browser, service: ServiceProcess): Promise<void> {
  const loaded = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, '..', 'scripts', 'demo-data.ts'),
      '--url',
      service.socketUrl,
      '--courses',
      String(COURSES),
      '--password',
      PASSWORD,
    ],
    { encoding: 'utf8' },
  );
  expect(loaded.status, loaded.stderr).toBe(0);

  // The catalogue as the service holds it, in its order, read whole by another client.
  const reader = await localBackend({ url: service.socketUrl, WebSocket });
  let titles: string[];
  try {
    await reader.accounts.signIn(STUDENT_EMAIL, PASSWORD);
    const live = follow(reader.store, allCourses(), { timeoutMs: 60_000 });
    const records = await live.until((r) => r.length === COURSES);
    live.stop();
    titles = records.map((record) => decodeCourse(record).title);
  } finally {
    await reader.close();
  }

  const context = await browser.newContext({ baseURL: service.url });
  const page = await context.newPage();
  await page.addInitScript(LARGEST_MESSAGE);
  await openLogin(page);
  await page.getByLabel('Email').fill(STUDENT_EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await homeTitle(page, STUDENT).waitFor({ timeout: 30_000 });
  await expect(page.getByText(titles[0], { exact: true })).toBeVisible();
  // The first page, not the whole catalogue, came over the wire.
  expect(
    await page.evaluate(() => (window as unknown as { __largest: number }).__largest),
  ).toBeLessThan(64 * 1024);

  const last = page.getByText(titles[titles.length - 1], { exact: true });
  for (let moves = 0; !(await last.isVisible()); moves++) {
    expect(moves, 'scrolls before the last course shows').toBeLessThan(2_000);
    // As a person scrolls down with the mouse wheel, over the list.
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 20_000);
    await page.waitForTimeout(50);
  }
  await expect(last).toBeVisible();
  await expect(page.getByLabel('Loading more')).toHaveCount(0);
  await context.close();
}
