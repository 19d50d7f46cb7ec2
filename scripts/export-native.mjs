// Proves that the phone builds bundle: exports the Android and the iOS bundles (Hermes
// bytecode, as a release build ships them) into a temporary folder, prints their sizes and
// the time taken, and fails if either export fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'quenlith-native-'));
const started = Date.now();
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
);
const seconds = ((Date.now() - started) / 1000).toFixed(1);

const missing = [];
if (result.status === 0) {
  for (const platform of ['android', 'ios']) {
    const dir = join(out, '_expo', 'static', 'js', platform);
    const bundles = (() => {
      try {
        return readdirSync(dir).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
      } catch {
        return [];
      }
    })();
    if (bundles.length === 0) missing.push(platform);
    for (const name of bundles) {
      const size = (statSync(join(dir, name)).size / 1024 / 1024).toFixed(1);
      console.log(`${platform}: ${name} ${size} MB`);
    }
  }
}
rmSync(out, { recursive: true, force: true });

if (result.status !== 0) {
  console.error(
    `The native export failed (exit ${result.status ?? result.signal}) after ${seconds} s.`,
  );
  process.exit(1);
}
if (missing.length) {
  console.error(`The native export made no bundle for ${missing.join(' and ')}.`);
  process.exit(1);
}
console.log(`native export (android, ios): ${seconds} s`);
