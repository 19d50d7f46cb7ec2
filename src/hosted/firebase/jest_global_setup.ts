// Starts the emulators once for every test file of jest's firebase project.
import { firestoreEmulatorMissing, type RunningEmulators, startEmulators } from './emulators';
import { shareAddresses, warmUpFirestore } from './testing';

declare global {
  var quenlithEmulators: RunningEmulators | undefined;
}

export default async function setup(): Promise<void> {
  // QUENLITH_WITHOUT_FIRESTORE=1 runs as a machine without the Firestore emulator would.
  const missing = process.env.QUENLITH_WITHOUT_FIRESTORE
    ? 'QUENLITH_WITHOUT_FIRESTORE is set'
    : firestoreEmulatorMissing();
  if (missing) console.log(`Skipping the Firestore tests: ${missing}.`);
  const emulators = await startEmulators({
    withoutFirestore: missing !== null,
    warmUp: (addresses) => warmUpFirestore(addresses),
  });
  globalThis.quenlithEmulators = emulators;
  shareAddresses(emulators);
}
