// What the browser benchmarks share: the web export, Debian's chromium, a real local service
// serving the export, and the figures.
import { chromium, type Browser } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { type ServiceProcess, spawnService } from '../server/spawn';

const ROOT = join(__dirname, '..');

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
  return spawnService({ args: ['--web', join(ROOT, 'dist'), '--course-rate', '0'] });
}

/** The nearest-rank percentile of the samples. */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export function describe(samples: number[]): string {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  return `n=${samples.length} p50 ${ms(percentile(samples, 50))}  p99 ${ms(percentile(samples, 99))}  max ${ms(Math.max(...samples))}`;
}

/** A whole-number command-line option, `--name N`, or the fallback. */
export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number.`);
  return value;
}
