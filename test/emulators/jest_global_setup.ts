// Starts the emulators once for every test file of jest's firebase project.
import {
  firestoreEmulatorMissing,
  type RunningEmulators,
  startEmulators,
} from '../../scripts/emulators/processes';
import { shareAddresses } from './clients';

declare global {
  var quenlithEmulators: RunningEmulators | undefined;
}

export default async function setup(): Promise<void> {
  const missing = firestoreEmulatorMissing();
  if (missing) console.log(`Skipping the Firestore tests: ${missing}.`);
  const emulators = await startEmulators({ withoutFirestore: missing !== null });
  globalThis.quenlithEmulators = emulators;
  shareAddresses(emulators);
}
