// Prints the size of the web export's JavaScript: the main bundle and every split chunk,
// raw, gzip and brotli (as the build stores them beside each file, and so as the service
// sends them). Builds a fresh production export (`npm run build:web`, with Expo's tree
// shaking, then precompressed) into a temporary folder unless given one:
//   node bench/bundle_size.mjs            (build, then measure)
//   node bench/bundle_size.mjs dist       (measure an existing export)
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENCODINGS, exportWeb } from '../scripts/build-web.mjs';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  // This file's opening comment says what it does and takes.
  const lines = readFileSync(import.meta.filename, 'utf8').split('\n');
  const header = lines.slice(
    0,
    lines.findIndex((line) => !line.startsWith('//')),
  );
  console.log(header.map((line) => line.replace(/^\/\/ ?/, '')).join('\n'));
  process.exit(0);
}

let out = process.argv[2];
const built = !out;
if (built) {
  out = join(mkdtempSync(join(tmpdir(), 'quenlith-export-')), 'web');
  const started = Date.now();
  try {
    exportWeb(out);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  console.log(`export: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const jsDir = join(out, '_expo', 'static', 'js', 'web');
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const rows = readdirSync(jsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const file = join(jsDir, name);
    const size = (encoding) => {
      const stored = file + encoding.suffix;
      return existsSync(stored)
        ? statSync(stored).size
        : encoding.encode(readFileSync(file)).length;
    };
    const [br, gzip] = ENCODINGS.map(size);
    return { name, raw: statSync(file).size, gzip, br };
  })
  .sort((a, b) => b.raw - a.raw);

// The entry chunk is the one index.html loads.
const html = readFileSync(join(out, 'index.html'), 'utf8');
for (const row of rows) {
  const main = html.includes(row.name) ? '  (main, loaded by index.html)' : '';
  console.log(`${row.name}: ${kb(row.raw)} raw, ${kb(row.gzip)} gzip, ${kb(row.br)} brotli${main}`);
}
const main = rows.filter((row) => html.includes(row.name));
const sum = (key) => kb(main.reduce((total, row) => total + row[key], 0));
console.log(`main bundle: ${sum('gzip')} gzip (target 350 KB), ${sum('br')} brotli`);
if (built) rmSync(join(out, '..'), { recursive: true, force: true });
