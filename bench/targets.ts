// The backends the hosted workload runs through, each started for real: the local service as
// its own process on a fresh data file, and the Firebase backend against the official
// emulators with firestore.rules loaded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { setLogLevel } from 'firebase/firestore';
import { WebSocket } from 'ws';

import { spawnService } from '../test/service/spawn';
import { COURSES_PER_HOUR } from '../src/records';
import {
  approveMentor,
  firestoreEmulatorMissing,
  loadRules,
  startEmulators,
} from '../scripts/emulators/processes';
import { firebaseBackend } from '../src/hosted/firebase/index';
import {
  emulatorConfig,
  emulatorSettings,
  openVerificationLink,
  PROJECTS,
} from '../test/emulators/clients';
import { localBackend } from '../src/hosted/local';
import type { BenchTarget, WorkloadOptions } from './hosted_workload';

/** --rounds, --students, --courses and --listeners (comma-separated) from the command line. */
export function readWorkloadOptions(): WorkloadOptions {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '20' },
      students: { type: 'string', default: '100' },
      courses: { type: 'string', default: '5' },
      listeners: { type: 'string', default: '10,100' },
    },
  });
  const count = (name: string, text: string) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) {
      throw new Error(`--${name} wants a whole number of at least 1, not "${text}"`);
    }
    return value;
  };
  return {
    listenerCounts: values.listeners.split(',').map((n) => count('listeners', n.trim())),
    rounds: count('rounds', values.rounds),
    students: count('students', values.students),
    courses: count('courses', values.courses),
  };
}

/** The local service, started as `npm start` starts it, and its WebSocket client. */
export async function localTarget(): Promise<BenchTarget> {
  const service = await spawnService({
    args: ['--course-rate', '0', '--address-connections', '100000', '--connections', '100000'],
  });
  return {
    name: 'local service (own process, SQLite, WebSocket)',
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    close: () => service.dispose(),
  };
}

export type FirebaseTarget =
  { missing: string } | { missing: null; target: BenchTarget; readyMs: number; timings: string };

/** The Firebase backend on fresh emulators, or why it cannot run on this machine. */
/**
 * firestore.rules with the hourly course quota raised: one benchmark mentor makes more
 * courses than a mentor may in an hour. Everything else as deployed.
 */
export function benchRules(): string {
  const rules = readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');
  const limit = `request.resource.data.count <= ${COURSES_PER_HOUR};`;
  if (!rules.includes(limit)) throw new Error(`firestore.rules no longer says "${limit}"`);
  return rules.replace(limit, 'request.resource.data.count <= 1000000;');
}

export async function firebaseTarget(): Promise<FirebaseTarget> {
  const missing = firestoreEmulatorMissing();
  if (missing) return { missing };
  // The SDK reports every stream restart at "warn"; only failures matter here.
  setLogLevel('error');
  const started = Date.now();
  const emulators = await startEmulators();
  const readyMs = Date.now() - started;
  try {
    if (!emulators.firestore) throw new Error('the Firestore emulator did not start');
    await loadRules(emulators.firestore, benchRules(), PROJECTS.bench);
  } catch (error) {
    await emulators.stop();
    throw error;
  }
  const settings = emulatorSettings(emulators);
  const { authMs, firestoreMs } = emulators.timings;
  return {
    missing: null,
    readyMs,
    timings: `auth ${authMs} ms, firestore ${firestoreMs} ms`,
    target: {
      name: 'firebase (Auth + Firestore emulators, firestore.rules)',
      client: async () => firebaseBackend(emulatorConfig(PROJECTS.bench), { emulators: settings }),
      // As an administrator would: firestore.rules hold every new mentor for approval.
      approve: (uid) => approveMentor(emulators.firestore!, uid, PROJECTS.bench),
      // firestore.rules refuse an account whose e-mail is not verified: the link, as mailed.
      async verify(backend, email) {
        await openVerificationLink(emulators.authUrl, PROJECTS.rules, email);
        await backend.accounts.emailVerification();
      },
      close: () => emulators.stop(),
    },
  };
}
