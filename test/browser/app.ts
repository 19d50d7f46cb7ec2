// The app as browser tests, benchmarks and scripts drive it: the web export, Debian's chromium
// (never a downloaded browser), and a real local service serving the export.
import { chromium, type Browser } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { type ServiceProcess, spawnService } from '../service/spawn';

const ROOT = join(__dirname, '..', '..');

/** Builds dist/ when it is stale, as `npm start` does. */
export function buildWeb(): void {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-web.mjs')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web export could not be built.');
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error(
      'No chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A service of its own, on a free port and a fresh data file, serving dist/. */
export async function startService(): Promise<ServiceProcess> {
  return spawnService({
    args: ['--web', join(ROOT, 'dist'), '--course-rate', '0', '--address-connections', '10000'],
  });
}
