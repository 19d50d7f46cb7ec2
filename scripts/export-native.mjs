// Proves that the phone builds bundle: exports the Android and the iOS bundles (Hermes
// bytecode, as a release build ships them) into a temporary folder, prints their sizes, the
// Hermes compiler that made them and the time taken, and fails if either export fails or if
// that Hermes is one with the memory regression (Hermes V1 before 250829098.0.16).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');

// Hermes as the phone builds get it: the engine that react-native's build links (its
// version.properties) and the compiler that Expo's export runs (react-native's
// hermes-compiler package).
const FIRST_FIXED_HERMES = '250829098.0.16';
const reactNative = dirname(
  createRequire(join(root, 'package.json')).resolve('react-native/package.json'),
);
const hermes = {
  engine: /^HERMES_V1_VERSION_NAME=(.+)$/m.exec(
    readFileSync(join(reactNative, 'sdks', 'hermes-engine', 'version.properties'), 'utf8'),
  )?.[1],
  compiler: JSON.parse(
    readFileSync(
      createRequire(join(reactNative, 'package.json')).resolve('hermes-compiler/package.json'),
      'utf8',
    ),
  ).version,
};
const olderThan = (a, b) => {
  const [x, y] = [a, b].map((version) => version.split('.').map(Number));
  const at = x.findIndex((part, i) => part !== y[i]);
  // A part that is missing or not a number counts as older.
  return at !== -1 && !(x[at] >= y[at]);
};
for (const [part, version] of Object.entries(hermes)) {
  if (!version || olderThan(version, FIRST_FIXED_HERMES)) {
    console.error(
      `The Hermes ${part} is ${version ?? 'not found'}: Hermes V1 before ${FIRST_FIXED_HERMES} has a memory regression; upgrade react-native.`,
    );
    process.exit(1);
  }
}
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
console.log(
  `native export (android, ios): ${seconds} s, Hermes engine ${hermes.engine}, compiler ${hermes.compiler}`,
);
