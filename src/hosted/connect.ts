// The default connection: opened once at start-up from the packaging's settings
// (the Expo config's `extra`), then shared by everything that talks to the services.
import Constants from 'expo-constants';

import { type FirebaseSettings, firebaseSettings } from './firebase/settings';
import { SOCKET_PATH } from './local/protocol';
import type { Backend } from '../contract/types';

export type BackendName = Backend['name'];

export type HostedSettings = {
  backend?: BackendName;
  /** The Firebase project (extra.firebase) and, optionally, its emulators (extra.firebaseEmulators). */
  firebase?: FirebaseSettings;
  /**
   * The local service's protocol address, for a phone or an emulator. In a browser the
   * app talks to the service that served its page, at that page's own origin.
   */
  localServiceUrl?: string;
};

const BACKENDS: readonly BackendName[] = ['firebase', 'local', 'memory'];
export const NO_BACKEND = `The packaging names no backend: set expo.extra.backend to one of ${BACKENDS.join(', ')}, or give the Firebase configuration.`;

const DEFAULT_LOCAL_URL = 'ws://127.0.0.1:8787/ws';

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
  const localServiceUrl =
    typeof extra.localServiceUrl === 'string' ? extra.localServiceUrl : undefined;
  return { backend: backend ?? (firebase ? 'firebase' : undefined), firebase, localServiceUrl };
}

/** Where the local service is: the page's own origin on the web, the setting elsewhere. */
export function localServiceUrl(settings: HostedSettings): string {
  const page = (globalThis as { location?: { protocol?: string; host?: string } }).location;
  if (page?.host && (page.protocol === 'http:' || page.protocol === 'https:')) {
    return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}${SOCKET_PATH}`;
  }
  return settings.localServiceUrl ?? DEFAULT_LOCAL_URL;
}

/** Opens the backend that the settings name and makes it the default connection. */
export async function connect(settings: HostedSettings = readSettings()): Promise<Backend> {
  const name = settings.backend;
  if (!name) throw new Error(NO_BACKEND);
  let backend: Backend;
  switch (name) {
    case 'memory': {
      // Only for builds that ask for it; the others do not carry it.
      const { MemoryHub, memoryBackend } = await import('./memory');
      backend = memoryBackend(new MemoryHub());
      break;
    }
    case 'firebase': {
      if (!settings.firebase) throw new Error('The packaging carries no Firebase configuration.');
      // Loaded only here, so that a build for another backend does not carry the SDK.
      const { firebaseBackend } = await import('./firebase');
      backend = firebaseBackend(settings.firebase.config, {
        emulators: settings.firebase.emulators,
        appCheckSiteKey: settings.firebase.appCheckSiteKey,
        emailDomains: settings.firebase.emailDomains,
      });
      break;
    }
    case 'local': {
      // Loaded only when chosen, so that the other backends' builds do not carry it.
      const { localBackend } = await import('./local');
      backend = await localBackend({ url: localServiceUrl(settings) });
      break;
    }
    default:
      throw new Error(`The backend "${name}" is not available in this build.`);
  }
  setHosted(backend);
  return backend;
}
