// The Firebase settings as the packaging carries them (Expo config `extra.firebase` and
// `extra.firebaseEmulators`). No SDK here: the local build reads this and nothing more.

/** The Firebase web configuration of one project, as the Firebase console gives it. */
export type FirebaseWebConfig = {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  measurementId?: string;
};

/** Where the Auth and Firestore emulators answer, for tests and local trials. */
export type FirebaseEmulators = {
  /** e.g. http://127.0.0.1:9099 */
  authUrl: string;
  firestoreHost: string;
  firestorePort: number;
};

export type FirebaseSettings = { config: FirebaseWebConfig; emulators?: FirebaseEmulators };

const REQUIRED = ['apiKey', 'projectId', 'appId'] as const;
const OPTIONAL = ['authDomain', 'storageBucket', 'messagingSenderId', 'measurementId'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The Firebase settings of the packaging, or undefined when it carries none. A configuration
 * that is present but incomplete is an error, so that a half-configured build fails at start.
 */
export function firebaseSettings(extra: Record<string, unknown>): FirebaseSettings | undefined {
  const raw = extra.firebase;
  if (raw === undefined || raw === null) return undefined;
  if (!isRecord(raw)) throw new Error('The Firebase configuration (extra.firebase) is no map.');
  const missing = REQUIRED.filter((field) => typeof raw[field] !== 'string' || raw[field] === '');
  if (missing.length) {
    throw new Error(`The Firebase configuration lacks ${missing.join(', ')}.`);
  }
  const config: FirebaseWebConfig = {
    apiKey: raw.apiKey as string,
    projectId: raw.projectId as string,
    appId: raw.appId as string,
  };
  for (const field of OPTIONAL) {
    const value = raw[field];
    if (typeof value === 'string' && value !== '') config[field] = value;
  }
  const emulators = extra.firebaseEmulators;
  if (emulators === undefined || emulators === null) return { config };
  if (
    !isRecord(emulators) ||
    typeof emulators.authUrl !== 'string' ||
    !/^https?:\/\/[^/]+$/.test(emulators.authUrl) ||
    typeof emulators.firestoreHost !== 'string' ||
    emulators.firestoreHost === '' ||
    !Number.isInteger(emulators.firestorePort)
  ) {
    throw new Error(
      'The emulator setting (extra.firebaseEmulators) needs authUrl (http://host:port), firestoreHost and an integer firestorePort.',
    );
  }
  return {
    config,
    emulators: {
      authUrl: emulators.authUrl,
      firestoreHost: emulators.firestoreHost,
      firestorePort: emulators.firestorePort as number,
    },
  };
}
