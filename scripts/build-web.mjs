// Builds the web export into dist/ when it is missing or older than anything it is built
// from. `node scripts/build-web.mjs --force` builds it whatever its age.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const SOURCES = [
  'src',
  'asset',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'app.config.ts',
  'tsconfig.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** Why the export must be built, or null when it is up to date. */
export function staleness() {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'there is no web build yet';
  const built = statSync(index).mtimeMs;
  const changed = SOURCES.find((source) => newest(join(root, source)) > built);
  return changed ? `${changed} changed since the last web build` : null;
}

export function buildWeb({ force = false } = {}) {
  const reason = force ? 'a build was asked for' : staleness();
  if (!reason) {
    console.log('The web build in dist/ is up to date.');
    return;
  }
  console.log(`Building the web export (${reason}); the first build takes about a minute.`);
  // Built beside dist/ and swapped in whole, so that a service serving dist/ never sees half.
  const fresh = join(root, '.data', `web-build-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  const result = spawnSync('npm', ['run', '--silent', 'build:web', '--', '--output-dir', fresh], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`The web export failed (exit ${result.status ?? result.signal}).`);
  }
  rmSync(dist, { recursive: true, force: true });
  renameSync(fresh, dist);
  console.log('The web export is in dist/.');
}

if (process.argv[1] === import.meta.filename) {
  try {
    buildWeb({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
