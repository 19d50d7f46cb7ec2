// Clients of the emulators for tests and benchmarks (Node only): project configurations,
// the warm-up a fresh Firestore emulator needs, and the addresses the test run shares.
// Relative imports: Jest loads this file for its global setup, outside its alias mapping.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/firestore';

import { firebaseBackend } from '../../src/hosted/firebase';
import type { FirebaseEmulators, FirebaseWebConfig } from '../../src/hosted/firebase/settings';
import { allOf } from '../../src/hosted/types';
import {
  type EmulatorAddresses,
  EMULATOR_PROJECT,
  loadRules,
  type RunningEmulators,
  startEmulators,
} from './processes';

/** Each purpose has its own emulator project, so that each has its own rules and data. */
export const PROJECTS = {
  /** firestore.rules, as deployed. */
  rules: EMULATOR_PROJECT,
  /** Any signed-in account may read and write: the contract's scratch collections. */
  contract: `${EMULATOR_PROJECT}-contract`,
  bench: `${EMULATOR_PROJECT}-bench`,
  warmUp: `${EMULATOR_PROJECT}-warmup`,
} as const;

export const SIGNED_IN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if request.auth != null;
    }
  }
}
`;

const OPEN_RULES = SIGNED_IN_RULES.replace('request.auth != null', 'true');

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
  await loadRules(addresses.firestore, OPEN_RULES, PROJECTS.warmUp);
  const emulators = emulatorSettings(addresses);
  const clients = [0, 1, 2].map(() =>
    firebaseBackend(emulatorConfig(PROJECTS.warmUp), { emulators }),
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
 * warm-up is over (an internal assertion, uncaught), and that must not take down the test run.
 */
export function warmUpInChild(addresses: EmulatorAddresses): Promise<void> {
  if (!addresses.firestore) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'warm_up.ts'), JSON.stringify(addresses)],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code !== 0) console.log(`Firestore warm-up ended early (${signal ?? `exit ${code}`}).`);
      resolve();
    });
  });
}

/** Starts both emulators with the warm-up. */
export function startWarmEmulators(): Promise<RunningEmulators> {
  return startEmulators({ warmUp: warmUpInChild });
}

/** Hands the addresses to the test files of this run (their workers inherit the env). */
export function shareAddresses(addresses: EmulatorAddresses): void {
  process.env.QUENLITH_TEST_EMULATORS = JSON.stringify({
    authUrl: addresses.authUrl,
    firestore: addresses.firestore,
  });
}

/** The emulators that this test run started. */
export function sharedAddresses(): EmulatorAddresses {
  const raw = process.env.QUENLITH_TEST_EMULATORS;
  if (!raw) {
    throw new Error('No emulators are shared: run these tests through jest’s firebase project.');
  }
  return JSON.parse(raw) as EmulatorAddresses;
}
