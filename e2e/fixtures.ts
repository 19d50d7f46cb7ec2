// `test` for the browser tests: each worker runs a real local service, serving the web
// export, on a free port with a data file of its own; baseURL points at it. A test that
// signs up an administrator sets `ownService`: only the first administrator of a data file
// may sign up as one, so it gets a service and a fresh data file of its own. The worker's
// service approves mentors at sign-up; a test of the approvals sets `mentorApproval` and
// gets a service of its own that holds them for an administrator, as `npm start` does.
// Every page of every test is watched: a warning or an error in its console, or an uncaught
// exception, fails the test, unless the test names it in `expectedConsole`.
import { test as base, type BrowserContext, expect, type Page } from '@playwright/test';
import { join } from 'node:path';

import { type ServiceProcess, spawnService } from '../test/service/spawn';

const startService = (mentorApproval = false) =>
  spawnService({ args: ['--web', join(__dirname, '..', 'dist')], mentorApproval });

/** Collects what a page writes to its console as a warning or an error, and what it throws. */
function watchConsole(page: Page, into: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      const { url, lineNumber } = message.location();
      into.push(`${message.type()}: ${message.text()} (${url}:${lineNumber})`);
    }
  });
  page.on('pageerror', (error) => into.push(`uncaught: ${error.message}`));
}

export const test = base.extend<
  {
    ownService: boolean;
    mentorApproval: boolean;
    service: ServiceProcess;
    openPage: () => Promise<Page>;
    /** Console lines a test causes on purpose (a service that goes away, say). */
    expectedConsole: RegExp[];
    consoleProblems: string[];
  },
  { workerService: ServiceProcess }
>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const service = await startService();
      await provide(service);
      await service.dispose();
    },
    { scope: 'worker' },
  ],
  ownService: [false, { option: true }],
  mentorApproval: [false, { option: true }],
  service: async ({ ownService, mentorApproval, workerService }, provide) => {
    if (!ownService && !mentorApproval) {
      await provide(workerService);
      return;
    }
    const service = await startService(mentorApproval);
    await provide(service);
    await service.dispose();
  },
  baseURL: async ({ service }, provide) => provide(service.url),
  expectedConsole: [[], { option: true }],
  consoleProblems: [
    async ({ context, expectedConsole }, provide) => {
      const lines: string[] = [];
      context.on('page', (page) => watchConsole(page, lines));
      await provide(lines);
      const unexpected = lines.filter((line) => !expectedConsole.some((re) => re.test(line)));
      expect(unexpected, 'warnings and errors in the browser console').toEqual([]);
    },
    { auto: true },
  ],
  // Several people at once: each gets a browser context of their own.
  openPage: async ({ browser, baseURL, locale, consoleProblems }, provide) => {
    const contexts: BrowserContext[] = [];
    await provide(async () => {
      const context = await browser.newContext({ baseURL, locale });
      contexts.push(context);
      const page = await context.newPage();
      watchConsole(page, consoleProblems);
      return page;
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect } from '@playwright/test';
