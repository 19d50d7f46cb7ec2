// `test` for the browser tests: each worker runs a real local service, serving the web
// export, on a free port with a data file of its own; baseURL points at it. A test that
// signs up an administrator sets `ownService`: only the first administrator of a data file
// may sign up as one, so it gets a service and a fresh data file of its own.
import { test as base, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';

import { type ServiceProcess, spawnService } from '../server/spawn';

const startService = () => spawnService({ args: ['--web', join(__dirname, '..', 'dist')] });

export const test = base.extend<
  { ownService: boolean; service: ServiceProcess; openPage: () => Promise<Page> },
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
  service: async ({ ownService, workerService }, provide) => {
    if (!ownService) {
      await provide(workerService);
      return;
    }
    const service = await startService();
    await provide(service);
    await service.dispose();
  },
  baseURL: async ({ service }, provide) => provide(service.url),
  // Several people at once: each gets a browser context of their own.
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

export { expect } from '@playwright/test';
