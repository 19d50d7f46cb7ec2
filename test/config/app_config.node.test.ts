// The Expo config that the build reads: the Firebase settings from the build's environment,
// and the config plugins that prebuild and the phone builds apply.
import { join } from 'node:path';

import { type ExpoConfig, getConfig } from 'expo/config';
import fontPackage from 'expo-font/package.json';
import sharingPackage from 'expo-sharing/package.json';
import statusBarPackage from 'expo-status-bar/package.json';

import appConfig from '../../app.config';

const BASE = {
  name: 'Quenlith Scheduler',
  slug: 'quenlith-scheduler',
  extra: { backend: 'local' },
};
const REQUIRED = {
  QUENLITH_FIREBASE_API_KEY: 'key',
  QUENLITH_FIREBASE_PROJECT_ID: 'quenlith-prod',
  QUENLITH_FIREBASE_APP_ID: '1:2:web:3',
};

function configWith(env: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  for (const name of Object.keys(process.env)) {
    if (name.startsWith('QUENLITH_FIREBASE_')) delete process.env[name];
  }
  Object.assign(process.env, env);
  try {
    return appConfig({
      config: BASE,
      projectRoot: '.',
      staticConfigPath: null,
      packageJsonPath: null,
    });
  } finally {
    process.env = saved;
  }
}

test.each([
  ['no Firebase variable', {}, { backend: 'local' }],
  [
    'only spaces in every variable',
    { QUENLITH_FIREBASE_API_KEY: '  ', QUENLITH_FIREBASE_APP_ID: '\t' },
    { backend: 'local' },
  ],
  [
    'the three required ones, spaces around them dropped',
    { ...REQUIRED, QUENLITH_FIREBASE_API_KEY: ' key\n' },
    {
      backend: 'firebase',
      firebase: { apiKey: 'key', projectId: 'quenlith-prod', appId: '1:2:web:3' },
    },
  ],
  [
    'an optional one that is only spaces, left out',
    { ...REQUIRED, QUENLITH_FIREBASE_AUTH_DOMAIN: '   ' },
    {
      backend: 'firebase',
      firebase: { apiKey: 'key', projectId: 'quenlith-prod', appId: '1:2:web:3' },
    },
  ],
  [
    'an App Check site key',
    { ...REQUIRED, QUENLITH_FIREBASE_APP_CHECK_SITE_KEY: ' 6Lc-site ' },
    {
      backend: 'firebase',
      firebase: { apiKey: 'key', projectId: 'quenlith-prod', appId: '1:2:web:3' },
      firebaseAppCheck: { siteKey: '6Lc-site' },
    },
  ],
])('%s', (_label, env, extra) => {
  expect(configWith(env).extra).toEqual(extra);
});

test.each([
  [
    'a required one that is only spaces',
    { ...REQUIRED, QUENLITH_FIREBASE_PROJECT_ID: '  ' },
    /set QUENLITH_FIREBASE_PROJECT_ID\.$/,
  ],
  [
    'two missing',
    { QUENLITH_FIREBASE_PROJECT_ID: 'p' },
    /set QUENLITH_FIREBASE_API_KEY, QUENLITH_FIREBASE_APP_ID\./,
  ],
  [
    'an emulator address without the other',
    {
      ...REQUIRED,
      QUENLITH_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099',
      QUENLITH_FIREBASE_FIRESTORE_EMULATOR: ' ',
    },
    /Set both/,
  ],
  [
    'an App Check site key without a project',
    { QUENLITH_FIREBASE_APP_CHECK_SITE_KEY: '6Lc-site' },
    /APP_CHECK_SITE_KEY needs the Firebase configuration/,
  ],
])('%s stops the build with an error naming it', (_label, env, message) => {
  expect(() => configWith(env)).toThrow(message);
});

test('the config of the checkout targets SDK 57 and applies the modules’ config plugins, at the installed versions', () => {
  const { exp } = getConfig(join(__dirname, '..', '..'), { skipSDKVersionRequirement: true });
  expect(exp.sdkVersion).toBe('57.0.0');
  const applied = exp._internal?.pluginHistory ?? {};
  for (const { name, version } of [sharingPackage, fontPackage, statusBarPackage]) {
    expect(applied[name]).toEqual({ name, version });
  }
});
