// The hosted workload through the Firebase backend against the official emulators, with
// firestore.rules loaded. Run: npx tsx bench/firebase_emulator.ts [--rounds 20] [--students 100]
import { printFigures, runWorkload } from './hosted_workload';
import { firebaseTarget, readWorkloadOptions } from './targets';
import { helpFromHeader } from './figures';

helpFromHeader(__filename);

async function main() {
  const options = readWorkloadOptions();
  const firebase = await firebaseTarget();
  if (firebase.missing !== null) {
    console.log(`No Firebase figures: ${firebase.missing}.`);
    return;
  }
  console.log(`emulators ready in ${firebase.readyMs} ms (${firebase.timings})`);
  try {
    printFigures(await runWorkload(firebase.target, options));
  } finally {
    await firebase.target.close();
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive.
main().then(
  // The SDK's clients keep timers of their own: end here.
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
