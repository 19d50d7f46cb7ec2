// `npm run emulators`: the Auth, Firestore and Hosting emulators, offline, on the ports of
// firebase.json, with firestore.rules loaded; Ctrl-C stops them all. Hosting serves the
// Firebase build (dist-firebase/) where it has been built. Exits with status 1, the port
// named, when any of them does not start.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { type Hosting, hostingFor } from '../hosting';
import {
  EMULATOR_PROJECT,
  firestoreEmulatorMissing,
  loadRules,
  PortTakenError,
  startEmulators,
} from './processes';

const ROOT = join(__dirname, '..', '..');
export const FIREBASE_BUILD = join(ROOT, 'dist-firebase');

type EmulatorPort = { host?: string; port?: number };
type FirebaseJson = {
  hosting?: Hosting;
  emulators?: { auth?: EmulatorPort; firestore?: EmulatorPort; hosting?: EmulatorPort };
};

export function firebaseJson(): FirebaseJson {
  return JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as FirebaseJson;
}

const USAGE = `Usage: npm run emulators -- [--project ID] [--free-ports]
  --project ID   the emulator project (default demo-quenlith; keep the "demo-" prefix)
  --free-ports   free ports instead of firebase.json's (where those are taken); the Firebase
                 build in dist-firebase/ then needs building again for them, as printed
Starts the Auth, Firestore and Hosting emulators with firestore.rules loaded; Ctrl-C stops them.`;

async function main() {
  const { values } = parseArgs({
    options: {
      project: { type: 'string' },
      'free-ports': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const project = values.project ?? EMULATOR_PROJECT;
  if (!project.startsWith('demo-')) {
    throw new Error(
      `--project ${project}: emulator projects here start with "demo-", so that nothing reaches a real one.`,
    );
  }
  const json = firebaseJson();
  const missing = firestoreEmulatorMissing();
  if (missing) console.log(`No Firestore emulator: ${missing}.`);
  const built = existsSync(join(FIREBASE_BUILD, 'index.html'));
  if (!built) {
    console.log(
      'No Hosting emulator: dist-firebase/ is not built (npm run build:firebase -- --emulators).',
    );
  }
  const emulators = await startEmulators({
    withoutFirestore: missing !== null,
    project,
    ports: values['free-ports']
      ? {}
      : {
          auth: json.emulators?.auth?.port,
          firestore: json.emulators?.firestore?.port,
          hosting: json.emulators?.hosting?.port,
        },
    hosting:
      built && json.hosting
        ? {
            config: hostingFor(FIREBASE_BUILD, json.hosting, { emulators: true }),
            publicDir: FIREBASE_BUILD,
          }
        : undefined,
  });
  if (emulators.firestore) {
    await loadRules(
      emulators.firestore,
      readFileSync(join(ROOT, 'firestore.rules'), 'utf8'),
      project,
    );
  }
  const firestore = emulators.firestore
    ? `${emulators.firestore.host}:${emulators.firestore.port}`
    : null;
  console.log(`Emulators of project ${project}:`);
  console.log(`  Auth       ${emulators.authUrl}`);
  if (firestore) console.log(`  Firestore  ${firestore} (firestore.rules loaded)`);
  if (emulators.hostingUrl) console.log(`  Hosting    ${emulators.hostingUrl} (dist-firebase/)`);
  if (firestore) {
    console.log('A build or a test against them takes:');
    console.log(`  QUENLITH_FIREBASE_AUTH_EMULATOR=${emulators.authUrl}`);
    console.log(`  QUENLITH_FIREBASE_FIRESTORE_EMULATOR=${firestore}`);
  }
  if (emulators.hostingUrl && values['free-ports'] && firestore) {
    // The build talks to the emulators it was built for: firebase.json's ports.
    console.log(
      "dist-firebase/ was built for the emulators on firebase.json's ports, not these: for these, " +
        `build it again while they run (Hosting serves the new files on the next reload):\n` +
        `  QUENLITH_FIREBASE_AUTH_EMULATOR=${emulators.authUrl} ` +
        `QUENLITH_FIREBASE_FIRESTORE_EMULATOR=${firestore} npm run build:firebase -- --emulators`,
    );
  }
  console.log('Ctrl-C stops them.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof PortTakenError) {
    console.error('Stop what holds it, or start on free ports: npm run emulators -- --free-ports');
  }
  process.exit(1);
});
