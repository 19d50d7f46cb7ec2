// The warm-up a freshly started Firestore emulator needs, for the tests, the benchmarks and
// `npm run emulators`. Run as a script, it warms up the emulators given as JSON and exits
// (see warmUpInChild). Relative imports: Jest loads this for its global setup.
import { spawn } from 'node:child_process';

import { setLogLevel } from 'firebase/firestore';

import { firebaseBackend } from '../../src/hosted/firebase';
import type { FirebaseEmulators, FirebaseWebConfig } from '../../src/hosted/firebase/settings';
import { allOf } from '../../src/hosted/types';
import { type EmulatorAddresses, EMULATOR_PROJECT, loadRules } from './processes';

/** A project of its own, so that the warm-up's records and rules touch nobody else's. */
export const WARM_UP_PROJECT = `${EMULATOR_PROJECT}-warmup`;

const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

/** A web configuration for an emulator project ("demo-" projects need no real key). */
export function emulatorConfig(projectId: string): FirebaseWebConfig {
  return { apiKey: 'demo-api-key', projectId, appId: `1:0:web:${projectId}` };
}

export function emulatorSettings(addresses: EmulatorAddresses): FirebaseEmulators {
  if (!addresses.firestore) throw new Error('the Firestore emulator is not running');
  return {
    authUrl: addresses.authUrl,
    firestoreHost: addresses.firestore.host,
    firestorePort: addresses.firestore.port,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * A freshly started Firestore emulator sometimes stalls the first clients that listen and
 * write at once (RESOURCE_EXHAUSTED, then a minute of nothing). Three throwaway clients that
 * listen and write for a while take that hit instead of the tests.
 */
export async function warmUpFirestore(addresses: EmulatorAddresses, durationMs = 2000) {
  if (!addresses.firestore) return;
  // The stall this absorbs is expected here: keep the SDK from reporting it.
  setLogLevel('silent');
  await loadRules(addresses.firestore, OPEN_RULES, WARM_UP_PROJECT);
  const emulators = emulatorSettings(addresses);
  const clients = [0, 1, 2].map(() =>
    firebaseBackend(emulatorConfig(WARM_UP_PROJECT), { emulators }),
  );
  const end = Date.now() + durationMs;
  await Promise.all(
    clients.map(async (client, i) => {
      const stop = client.store.watch(allOf('warmup'), { next() {}, error() {} });
      for (let n = 0; Date.now() < end; n++) {
        const write = client.store.setRecord('warmup', `client${i}`, { n });
        await Promise.race([write.catch(() => undefined), sleep(end - Date.now())]);
        await sleep(50);
      }
      stop();
    }),
  );
  // A stalled client may never finish closing; it is a throwaway.
  await Promise.race([Promise.all(clients.map((client) => client.close())), sleep(2000)]);
}

/**
 * The warm-up in a process of its own: the SDK can throw from a stalled stream long after the
 * warm-up is over (an internal assertion, uncaught), and that must not take down the caller.
 */
export function warmUpInChild(addresses: EmulatorAddresses): Promise<void> {
  if (!addresses.firestore) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, JSON.stringify(addresses)],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code !== 0) console.log(`Firestore warm-up ended early (${signal ?? `exit ${code}`}).`);
      resolve();
    });
  });
}

if (require.main === module) {
  const addresses = JSON.parse(process.argv[2] ?? 'null') as EmulatorAddresses;
  warmUpFirestore(addresses).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Firestore warm-up failed:', error);
      process.exit(1);
    },
  );
}
