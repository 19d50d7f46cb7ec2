// `npm run build:firebase` refuses the builds that would point the app at the wrong place,
// before it builds anything.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '../../scripts/build-firebase.mjs');
const PROJECT = {
  QUENLITH_FIREBASE_API_KEY: 'key',
  QUENLITH_FIREBASE_PROJECT_ID: 'quenlith-prod',
  QUENLITH_FIREBASE_APP_ID: '1:2:web:3',
};

function build(env: Record<string, string>, args: string[] = []) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('QUENLITH_FIREBASE_')),
  );
  // As `npm run build:firebase` runs it.
  return spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
    env: { ...clean, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

test.each([
  [
    'the Auth emulator variable set',
    { ...PROJECT, QUENLITH_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099' },
    /QUENLITH_FIREBASE_AUTH_EMULATOR is set: a production build would talk to the emulators/,
  ],
  [
    'both emulator variables set',
    {
      ...PROJECT,
      QUENLITH_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099',
      QUENLITH_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1:8080',
    },
    /AUTH_EMULATOR and QUENLITH_FIREBASE_FIRESTORE_EMULATOR are set/,
  ],
  ['no project', {}, /Set the Firebase project to build for: QUENLITH_FIREBASE_API_KEY, /],
  [
    'a project id of spaces',
    { ...PROJECT, QUENLITH_FIREBASE_PROJECT_ID: '  ' },
    /build for: QUENLITH_FIREBASE_PROJECT_ID \(/,
  ],
  [
    'a demo project',
    { ...PROJECT, QUENLITH_FIREBASE_PROJECT_ID: 'demo-quenlith' },
    /exists only on the emulators/,
  ],
  [
    'e-mail domains that are no domain names',
    { ...PROJECT, QUENLITH_EMAIL_DOMAINS: 'school.org, @pupils.school.org' },
    /QUENLITH_EMAIL_DOMAINS: "@pupils.school.org" is not a domain name/,
  ],
])('a production build with %s is refused', (_label, env, message) => {
  const result = build(env);
  expect(result.status).toBe(1);
  expect(result.stderr).toMatch(message);
});
