// What a client of the emulators is opened with (Node only: tests, benchmarks and tools).
import type { FirebaseEmulators, FirebaseWebConfig } from '../../src/hosted/firebase/settings';
import type { EmulatorAddresses } from './processes';

/** A web configuration for an emulator project ("demo-" projects need no real key). */
export function emulatorConfig(projectId: string): FirebaseWebConfig {
  return { apiKey: 'demo-api-key', projectId, appId: `1:0:web:${projectId}` };
}

/** Both emulators; throws where the Firestore emulator is not running. */
export function emulatorSettings(addresses: EmulatorAddresses): FirebaseEmulators {
  if (!addresses.firestore) throw new Error('the Firestore emulator is not running');
  return {
    authUrl: addresses.authUrl,
    firestoreHost: addresses.firestore.host,
    firestorePort: addresses.firestore.port,
  };
}

/**
 * The Auth emulator, and the Firestore emulator where it runs; where it does not, a port that
 * refuses at once, for tests of accounts that never reach the store.
 */
export function accountSettings(addresses: EmulatorAddresses): FirebaseEmulators {
  return {
    authUrl: addresses.authUrl,
    firestoreHost: addresses.firestore?.host ?? '127.0.0.1',
    firestorePort: addresses.firestore?.port ?? 1,
  };
}
