// Prints the size of the web export's JavaScript: the main bundle and every split chunk,
// raw and gzip. Builds a fresh production export (`npm run build:web`, with Expo's tree
// shaking) into a temporary folder unless given one:
//   node bench/bundle_size.mjs            (build, then measure)
//   node bench/bundle_size.mjs dist       (measure an existing export)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
let out = process.argv[2];
const built = !out;
if (built) {
  out = mkdtempSync(join(tmpdir(), 'quenlith-export-'));
  const started = Date.now();
  const result = spawnSync('npm', ['run', '--silent', 'build:web', '--', '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log(`export: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const jsDir = join(out, '_expo', 'static', 'js', 'web');
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const rows = readdirSync(jsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const bytes = readFileSync(join(jsDir, name));
    return {
      name,
      raw: statSync(join(jsDir, name)).size,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  })
  .sort((a, b) => b.raw - a.raw);

// The entry chunk is the one index.html loads.
const html = readFileSync(join(out, 'index.html'), 'utf8');
for (const row of rows) {
  const main = html.includes(row.name) ? '  (main, loaded by index.html)' : '';
  console.log(`${row.name}: ${kb(row.raw)} raw, ${kb(row.gzip)} gzip${main}`);
}
const main = rows.filter((row) => html.includes(row.name));
console.log(
  `main bundle gzip: ${kb(main.reduce((sum, row) => sum + row.gzip, 0))} (target 350 KB)`,
);
if (built) rmSync(out, { recursive: true, force: true });
