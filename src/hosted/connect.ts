// The default connection: opened once at start-up from the packaging's settings
// (the Expo config's `extra`), then shared by everything that talks to the services.
import Constants from 'expo-constants';

import { type FirebaseSettings, firebaseSettings } from './firebase/settings';
import { MemoryHub, memoryBackend } from './memory';
import type { Backend } from './types';

export type BackendName = Backend['name'];

export type HostedSettings = {
  backend?: BackendName;
  /** The Firebase project (extra.firebase) and, optionally, its emulators (extra.firebaseEmulators). */
  firebase?: FirebaseSettings;
};

let current: Backend | null = null;

/** The open default connection. */
export function hosted(): Backend {
  if (!current) throw new Error('The hosted services are not connected yet.');
  return current;
}

/** Makes a backend the default connection (start-up, and tests that build their own). */
export function setHosted(backend: Backend | null): void {
  current = backend;
}

export function readSettings(): HostedSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const firebase = firebaseSettings(extra);
  const backend = extra.backend as BackendName | undefined;
  return { backend: backend ?? (firebase ? 'firebase' : undefined), firebase };
}

/** Opens the backend that the settings name and makes it the default connection. */
export async function connect(settings: HostedSettings = readSettings()): Promise<Backend> {
  const name = settings.backend ?? 'memory';
  let backend: Backend;
  switch (name) {
    case 'memory':
      backend = memoryBackend(new MemoryHub());
      break;
    case 'firebase': {
      if (!settings.firebase) throw new Error('The packaging carries no Firebase configuration.');
      // Loaded only here, so that a build for another backend does not carry the SDK.
      const { firebaseBackend } = await import('./firebase');
      backend = firebaseBackend(settings.firebase.config, {
        emulators: settings.firebase.emulators,
      });
      break;
    }
    default:
      throw new Error(`The backend "${name}" is not available in this build.`);
  }
  setHosted(backend);
  return backend;
}
