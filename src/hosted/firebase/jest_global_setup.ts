// Starts the emulators once for every test file of jest's firebase project.
import { firestoreEmulatorMissing, type RunningEmulators } from './emulators';
import { shareAddresses, startWarmEmulators } from './testing';

declare global {
  var quenlithEmulators: RunningEmulators | undefined;
}

export default async function setup(): Promise<void> {
  const missing = firestoreEmulatorMissing();
  if (missing) console.log(`Skipping the Firestore tests: ${missing}.`);
  const emulators = await startWarmEmulators();
  globalThis.quenlithEmulators = emulators;
  shareAddresses(emulators);
}
