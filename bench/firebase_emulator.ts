// The hosted workload through the Firebase backend against the official emulators, with
// firestore.rules loaded. Run: npx tsx bench/firebase_emulator.ts [--rounds 20] [--students 100]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { setLogLevel } from 'firebase/firestore';

import { firestoreEmulatorMissing, loadRules } from '../src/hosted/firebase/emulators';
import { firebaseBackend } from '../src/hosted/firebase/index';
import {
  emulatorConfig,
  emulatorSettings,
  PROJECTS,
  startWarmEmulators,
} from '../src/hosted/firebase/testing';
import { type BenchTarget, printFigures, runWorkload } from './hosted_workload';

async function main() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '20' },
      students: { type: 'string', default: '100' },
      courses: { type: 'string', default: '5' },
      listeners: { type: 'string', default: '10,100' },
    },
  });
  // A missing Firestore emulator is not an error: the reason is printed and the run ends with exit
  // code 0, without figures.
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.log(`No Firebase figures: ${missing}.`);
    return;
  }
  setLogLevel('error');
  const started = Date.now();
  const emulators = await startWarmEmulators();
  const { authMs, firestoreMs, warmUpMs } = emulators.timings;
  console.log(
    `emulators ready in ${Date.now() - started} ms (auth ${authMs} ms, firestore ${firestoreMs} ms, warm-up ${warmUpMs} ms)`,
  );
  // From here on any failure, the missing-Firestore throw included, still passes through the
  // finally block, so the started emulators are stopped.
  try {
    if (!emulators.firestore) throw new Error('the Firestore emulator did not start');
    const rules = readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');
    // The rules go to the same project the clients below use, and before the workload, whose first
    // sign-up already writes a profile under them.
    await loadRules(emulators.firestore, rules, PROJECTS.bench);
    const settings = emulatorSettings(emulators);
    const target: BenchTarget = {
      name: 'firebase (emulators, firestore.rules)',
      // Called once per account, so each is a separate client: with the defaults, 16 for the
      // warm-up, then 201 (one mentor, 100 watchers, 100 students). The workload closes them
      // itself.
      client: async () => firebaseBackend(emulatorConfig(PROJECTS.bench), { emulators: settings }),
      close: async () => {},
    };
    // The default '10,100' becomes [10, 100]: 100 watchers sign up, and the first round of fan-out
    // uses ten of them.
    const figures = await runWorkload(target, {
      listenerCounts: values.listeners.split(',').map(Number),
      rounds: Number(values.rounds),
      students: Number(values.students),
      courses: Number(values.courses),
    });
    printFigures(figures);
  } finally {
    await emulators.stop();
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
