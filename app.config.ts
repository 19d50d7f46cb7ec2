// The Expo config: app.json, plus the Firebase project from the build's environment.
// With QUENLITH_FIREBASE_API_KEY, _PROJECT_ID and _APP_ID set, the build uses Firebase;
// without them it uses the backend that app.json names. QUENLITH_FIREBASE_APP_CHECK_SITE_KEY
// turns App Check on.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import FIREBASE_FIELDS from './src/hosted/firebase/fields.json';

// The same rule as the app's: a value that is only spaces is no value.
const settingValue = (value: string | undefined) => value?.trim() || undefined;

/**
 * extra.firebase from the environment, or undefined when no Firebase setting is given. A
 * variable that holds only spaces counts as not set.
 */
function firebaseFromEnv(env: NodeJS.ProcessEnv): Record<string, string> | undefined {
  const config: Record<string, string> = {};
  for (const [field, { env: name }] of Object.entries(FIREBASE_FIELDS)) {
    const value = settingValue(env[name]);
    if (value !== undefined) config[field] = value;
  }
  if (Object.keys(config).length === 0) return undefined;
  const missing = Object.entries(FIREBASE_FIELDS)
    .filter(([field, { required }]) => required && !config[field])
    .map(([, { env: name }]) => name);
  if (missing.length) {
    throw new Error(`The Firebase configuration is incomplete: set ${missing.join(', ')}.`);
  }
  return config;
}

/**
 * extra.firebaseEmulators from QUENLITH_FIREBASE_AUTH_EMULATOR (http://host:port) and
 * QUENLITH_FIREBASE_FIRESTORE_EMULATOR (host:port), which go together.
 */
function emulatorsFromEnv(env: NodeJS.ProcessEnv) {
  const authUrl = settingValue(env.QUENLITH_FIREBASE_AUTH_EMULATOR);
  const firestore = settingValue(env.QUENLITH_FIREBASE_FIRESTORE_EMULATOR);
  if (!authUrl && !firestore) return undefined;
  const match = /^([^:/]+):(\d+)$/.exec(firestore ?? '');
  if (!authUrl || !/^https?:\/\/[^/]+$/.test(authUrl) || !match) {
    throw new Error(
      'Set both QUENLITH_FIREBASE_AUTH_EMULATOR (http://host:port) and QUENLITH_FIREBASE_FIRESTORE_EMULATOR (host:port).',
    );
  }
  return { authUrl, firestoreHost: match[1], firestorePort: Number(match[2]) };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const firebase = firebaseFromEnv(process.env);
  const appCheckSiteKey = settingValue(process.env.QUENLITH_FIREBASE_APP_CHECK_SITE_KEY);
  if (appCheckSiteKey && !firebase) {
    throw new Error(
      'QUENLITH_FIREBASE_APP_CHECK_SITE_KEY needs the Firebase configuration as well.',
    );
  }
  // Checked by the build (scripts/rules_domains.ts) before it gets here.
  const emailDomains = (process.env.QUENLITH_EMAIL_DOMAINS ?? '')
    .split(',')
    .map((domain) => domain.trim().toLowerCase())
    .filter(Boolean);
  const firebaseEmulators = emulatorsFromEnv(process.env);
  if (firebaseEmulators && !firebase) {
    throw new Error('The emulator settings need the Firebase configuration as well.');
  }
  return {
    ...config,
    name: config.name ?? 'Quenlith Scheduler',
    slug: config.slug ?? 'quenlith-scheduler',
    extra: {
      ...config.extra,
      ...(firebase ? { backend: 'firebase', firebase } : {}),
      ...(firebaseEmulators ? { firebaseEmulators } : {}),
      ...(appCheckSiteKey ? { firebaseAppCheck: { siteKey: appCheckSiteKey } } : {}),
      ...(firebase && emailDomains.length ? { emailDomains } : {}),
    },
  };
};
