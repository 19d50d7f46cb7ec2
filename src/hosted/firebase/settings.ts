// The Firebase settings as the packaging carries them (Expo config `extra.firebase` and
// `extra.firebaseEmulators`). fields.json is the one list of the configuration's fields,
// which are required, and the build variables app.config.ts reads them from. No SDK here:
// the local build reads this and nothing more.
import * as v from 'valibot';

import FIELD_LIST from './fields.json';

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

export type FirebaseField = keyof FirebaseWebConfig;

/** Each field: the build variable it comes from, and whether a project needs it. */
export const FIREBASE_FIELDS: Record<FirebaseField, { env: string; required: boolean }> =
  FIELD_LIST;

const FIELDS = Object.keys(FIREBASE_FIELDS) as FirebaseField[];

/** A setting's value: text with the spaces around it dropped; only spaces is no value. */
export function settingValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The required fields that have no value (absent, not text, or only spaces). */
export function missingFirebaseFields(raw: Record<string, unknown>): FirebaseField[] {
  return FIELDS.filter(
    (field) => FIREBASE_FIELDS[field].required && settingValue(raw[field]) === undefined,
  );
}

const Text = v.pipe(v.string(), v.trim(), v.nonEmpty());

const FirebaseWebConfigSchema = v.object(
  Object.fromEntries(
    FIELDS.map((field) => [field, FIREBASE_FIELDS[field].required ? Text : v.optional(Text)]),
  ),
);

const FirebaseEmulatorsSchema = v.object({
  authUrl: v.pipe(Text, v.regex(/^https?:\/\/[^/]+$/, 'authUrl needs http://host:port')),
  firestoreHost: Text,
  firestorePort: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)),
});

/** Where the Auth and Firestore emulators answer, for tests and local trials. */
export type FirebaseEmulators = v.InferOutput<typeof FirebaseEmulatorsSchema>;

export type FirebaseSettings = {
  config: FirebaseWebConfig;
  emulators?: FirebaseEmulators;
  /** The reCAPTCHA Enterprise site key of App Check (extra.firebaseAppCheck.siteKey). */
  appCheckSiteKey?: string;
  /** The school's e-mail domains (extra.emailDomains): other addresses cannot sign up. */
  emailDomains?: string[];
};

const EmailDomainsSchema = v.array(v.pipe(v.string(), v.regex(/^[a-z0-9.-]+\.[a-z0-9-]+$/)));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const describeIssues = (issues: v.BaseIssue<unknown>[]) =>
  issues.map((issue) => `${v.getDotPath(issue) ?? 'value'}: ${issue.message}`).join('; ');

/**
 * The Firebase settings of the packaging, or undefined when it carries none. A configuration
 * that is present but incomplete is an error, so that a half-configured build fails at start.
 */
export function firebaseSettings(extra: Record<string, unknown>): FirebaseSettings | undefined {
  const raw = extra.firebase;
  if (raw === undefined || raw === null) return undefined;
  if (!isRecord(raw)) throw new Error('The Firebase configuration (extra.firebase) is no map.');
  const missing = missingFirebaseFields(raw);
  if (missing.length) {
    throw new Error(`The Firebase configuration lacks ${missing.join(', ')}.`);
  }
  // Optional fields without a value are left out rather than sent empty.
  const given = Object.fromEntries(
    FIELDS.filter((field) => settingValue(raw[field]) !== undefined).map((field) => [
      field,
      raw[field],
    ]),
  );
  const config = v.safeParse(FirebaseWebConfigSchema, given);
  if (!config.success) {
    throw new Error(`The Firebase configuration is wrong: ${describeIssues(config.issues)}.`);
  }
  const appCheck = extra.firebaseAppCheck;
  const appCheckSiteKey = isRecord(appCheck) ? settingValue(appCheck.siteKey) : undefined;
  if (appCheck !== undefined && appCheck !== null && appCheckSiteKey === undefined) {
    throw new Error('The App Check setting (extra.firebaseAppCheck) needs a siteKey.');
  }
  let emailDomains: string[] | undefined;
  if (extra.emailDomains !== undefined && extra.emailDomains !== null) {
    const domains = v.safeParse(EmailDomainsSchema, extra.emailDomains);
    if (!domains.success) {
      throw new Error('The e-mail domains (extra.emailDomains) are no list of domain names.');
    }
    emailDomains = domains.output;
  }
  const settings: FirebaseSettings = {
    config: config.output as FirebaseWebConfig,
    ...(appCheckSiteKey ? { appCheckSiteKey } : {}),
    ...(emailDomains?.length ? { emailDomains } : {}),
  };
  const emulators = extra.firebaseEmulators;
  if (emulators === undefined || emulators === null) return settings;
  const parsed = v.safeParse(FirebaseEmulatorsSchema, emulators);
  if (!parsed.success) {
    throw new Error(
      `The emulator setting (extra.firebaseEmulators) needs authUrl (http://host:port), firestoreHost and an integer firestorePort: ${describeIssues(parsed.issues)}.`,
    );
  }
  return { ...settings, emulators: parsed.output };
}
