// `npm run build:firebase`: the web export for the Firebase backend, tree-shaken and
// precompressed like `npm run build:web`, into dist-firebase/ (the Hosting folder of
// firebase.json). The project comes from QUENLITH_FIREBASE_API_KEY, _PROJECT_ID and _APP_ID
// (and the optional fields of src/hosted/firebase/fields.json); App Check from
// QUENLITH_FIREBASE_APP_CHECK_SITE_KEY where set.
//
// A production build is refused while QUENLITH_FIREBASE_AUTH_EMULATOR or
// QUENLITH_FIREBASE_FIRESTORE_EMULATOR is set, since the app would talk to those addresses.
// `npm run build:firebase -- --emulators` builds for the emulators instead: their variables,
// or firebase.json's emulator ports where unset, and the demo project where no project is set.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { precompress } from './build-web.mjs';
import { hostingFor } from './hosting.ts';

const root = join(import.meta.dirname, '..');
export const FIREBASE_BUILD = join(root, 'dist-firebase');
/** firebase.json with the hosting section of the last production build: what is deployed. */
export const DEPLOY_CONFIG = join(root, 'firebase.deploy.json');
const readJson = (file) => JSON.parse(readFileSync(join(root, file), 'utf8'));

const EMULATOR_VARIABLES = [
  'QUENLITH_FIREBASE_AUTH_EMULATOR',
  'QUENLITH_FIREBASE_FIRESTORE_EMULATOR',
];
const DEMO_PROJECT = 'demo-quenlith';

const value = (env, name) => env[name]?.trim() || undefined;

/**
 * The variables the export is built with, from the caller's environment, or an Error that
 * says why no such build is made. Pure, for the tests.
 */
export function buildSettings(env, { emulators = false } = {}) {
  const fields = readJson('src/hosted/firebase/fields.json');
  const projectVariables = Object.values(fields).map((field) => field.env);
  const required = Object.values(fields)
    .filter((field) => field.required)
    .map((field) => field.env);
  const out = { ...env };
  const setEmulators = EMULATOR_VARIABLES.filter((name) => value(env, name));
  if (!emulators) {
    if (setEmulators.length) {
      return new Error(
        `${setEmulators.join(' and ')} ${setEmulators.length > 1 ? 'are' : 'is'} set: a production build would talk to the emulators. Unset ${setEmulators.length > 1 ? 'them' : 'it'}, or build for the emulators with \`npm run build:firebase -- --emulators\`.`,
      );
    }
    const missing = required.filter((name) => !value(env, name));
    if (missing.length) {
      return new Error(
        `Set the Firebase project to build for: ${missing.join(', ')} (from the Firebase console's web app settings).`,
      );
    }
    if (value(env, 'QUENLITH_FIREBASE_PROJECT_ID').startsWith('demo-')) {
      return new Error(
        'A "demo-" project exists only on the emulators: build for it with `npm run build:firebase -- --emulators`.',
      );
    }
    return out;
  }
  if (!projectVariables.some((name) => value(env, name))) {
    out.QUENLITH_FIREBASE_API_KEY = 'demo-api-key';
    out.QUENLITH_FIREBASE_PROJECT_ID = DEMO_PROJECT;
    out.QUENLITH_FIREBASE_APP_ID = `1:0:web:${DEMO_PROJECT}`;
  }
  const ports = readJson('firebase.json').emulators ?? {};
  out.QUENLITH_FIREBASE_AUTH_EMULATOR ??= `http://127.0.0.1:${ports.auth?.port ?? 9099}`;
  out.QUENLITH_FIREBASE_FIRESTORE_EMULATOR ??= `127.0.0.1:${ports.firestore?.port ?? 8080}`;
  // The emulators check no App Check token, and reCAPTCHA cannot be reached from them.
  delete out.QUENLITH_FIREBASE_APP_CHECK_SITE_KEY;
  return out;
}

/** The entry bundle's size, raw and gzip, as index.html loads it. */
export function mainBundleSize(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/src="\/?(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((match) =>
    readFileSync(join(dir, match[1])),
  );
  return {
    raw: scripts.reduce((sum, bytes) => sum + bytes.length, 0),
    gzip: scripts.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0),
  };
}

export function buildFirebase({ emulators = false, env = process.env } = {}) {
  const settings = buildSettings(env, { emulators });
  if (settings instanceof Error) throw settings;
  const project = settings.QUENLITH_FIREBASE_PROJECT_ID.trim();
  console.log(
    emulators
      ? `Building for project ${project} on the emulators (Auth ${settings.QUENLITH_FIREBASE_AUTH_EMULATOR}, Firestore ${settings.QUENLITH_FIREBASE_FIRESTORE_EMULATOR}).`
      : `Building for project ${project}${value(settings, 'QUENLITH_FIREBASE_APP_CHECK_SITE_KEY') ? ', with App Check' : ''}; this takes about a minute.`,
  );
  // The school's e-mail domains go into the rules deployed with this build, and the app.
  const domains = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'rules_domains.ts')],
    { cwd: root, stdio: 'inherit', env: settings },
  );
  if (domains.status !== 0) throw new Error('The build stops: firestore.rules is unchanged.');
  const work = join(root, '.data', `firebase-build-${process.pid}`);
  const fresh = join(work, 'web');
  // Metro keeps the Expo config, settings included, in its transform cache under TMPDIR: a
  // cache of this build's own, cleared, so that no earlier build's settings get in.
  const cache = join(work, 'tmp');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  try {
    const result = spawnSync(
      'npm',
      ['run', '--silent', 'build:web', '--', '--clear', '--output-dir', fresh],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...settings, CI: '1', TMPDIR: cache },
      },
    );
    if (result.status !== 0) {
      throw new Error(`The Firebase web export failed (exit ${result.status ?? result.signal}).`);
    }
    precompress(fresh);
    rmSync(FIREBASE_BUILD, { recursive: true, force: true });
    renameSync(fresh, FIREBASE_BUILD);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const size = mainBundleSize(FIREBASE_BUILD);
  console.log(
    `The Firebase web export is in dist-firebase/: main bundle ${(size.raw / 1024).toFixed(1)} KB, ${(size.gzip / 1024).toFixed(1)} KB gzip.`,
  );
  rmSync(DEPLOY_CONFIG, { force: true });
  if (!emulators) {
    const config = readJson('firebase.json');
    config.hosting = hostingFor(FIREBASE_BUILD, config.hosting);
    writeFileSync(DEPLOY_CONFIG, `${JSON.stringify(config, null, 2)}\n`);
    console.log(
      'Deploy it with its hashed files cached by name: npx firebase deploy --config firebase.deploy.json',
    );
  }
}

if (process.argv[1] === import.meta.filename) {
  try {
    buildFirebase({ emulators: process.argv.includes('--emulators') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
