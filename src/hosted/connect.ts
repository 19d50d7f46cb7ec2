// The default connection: opened once at start-up from the packaging's settings
// (the Expo config's `extra`), then shared by everything that talks to the services.
import Constants from 'expo-constants';

import { MemoryHub, memoryBackend } from './memory';
import type { Backend } from './types';

export type BackendName = Backend['name'];

export type HostedSettings = {
  backend?: BackendName;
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
  const extra = (Constants.expoConfig?.extra ?? {}) as HostedSettings;
  return { backend: extra.backend };
}

/** Opens the backend that the settings name and makes it the default connection. */
export async function connect(settings: HostedSettings = readSettings()): Promise<Backend> {
  const name = settings.backend ?? 'memory';
  let backend: Backend;
  switch (name) {
    case 'memory':
      backend = memoryBackend(new MemoryHub());
      break;
    default:
      throw new Error(`The backend "${name}" is not available in this build.`);
  }
  setHosted(backend);
  return backend;
}
