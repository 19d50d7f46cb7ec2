// Builds the web export into dist/ when it is missing or older than anything it is built
// from. `node scripts/build-web.mjs --force` builds it whatever its age. Every file that
// compresses is stored beside itself gzipped (.gz) and in brotli (.br), for the service to
// send as the browser accepts.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const SOURCES = [
  'src',
  'asset',
  'index.ts',
  'app.json',
  'babel.config.js',
  'scripts/babel-web-animations.js',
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

// Text and fonts; images and archives are compressed already.
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.webmanifest',
]);

/** The encodings stored beside a file, with the file's suffix for each. */
export const ENCODINGS = [
  {
    name: 'br',
    suffix: '.br',
    encode: (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { name: 'gzip', suffix: '.gz', encode: (bytes) => gzipSync(bytes, { level: 9 }) },
];

/**
 * Writes file.br and file.gz beside each compressible file under dir, each only where it
 * is smaller than the file itself. Gives the number of files compressed.
 */
export function precompress(dir) {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    let wrote = false;
    for (const { suffix, encode } of ENCODINGS) {
      const packed = encode(bytes);
      if (packed.length < bytes.length) {
        writeFileSync(file + suffix, packed);
        wrote = true;
      }
    }
    if (wrote) count += 1;
  }
  return count;
}

/** Exports the app for the web into dir (created or replaced), precompressed. */
export function exportWeb(dir, env = {}) {
  const result = spawnSync('npm', ['run', '--silent', 'build:web', '--', '--output-dir', dir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', ...env },
  });
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The web export failed (exit ${result.status ?? result.signal}).`);
  }
  precompress(dir);
}

export function buildWeb({ force = false } = {}) {
  const reason = force ? 'a build was asked for' : staleness();
  if (!reason) {
    console.log('The web build in dist/ is up to date.');
    return;
  }
  console.log(`Building the web export (${reason}); the first build takes a minute or two.`);
  // Built beside dist/ and swapped in whole, so that a service serving dist/ never sees half.
  const fresh = join(root, '.data', `web-build-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  exportWeb(fresh);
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
