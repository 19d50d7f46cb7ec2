// `test` for the browser tests: each worker runs a real local service, serving the web
// export, on a free port with a data file of its own; baseURL points at it.
import { test as base } from '@playwright/test';
import { join } from 'node:path';

import { type ServiceProcess, spawnService } from '../server/spawn';

export const test = base.extend<object, { service: ServiceProcess }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const service = await spawnService({ args: ['--web', join(__dirname, '..', 'dist')] });
      await provide(service);
      await service.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, provide) => provide(service.url),
});

export { expect } from '@playwright/test';
