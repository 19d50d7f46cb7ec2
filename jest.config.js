const expoPreset = require('jest-expo/jest-preset');

const [firstIgnore, ...otherIgnores] = expoPreset.transformIgnorePatterns;
// Packages that ship untranspiled modules, transformed like the app's own.
const appIgnore = firstIgnore.replace(
  'standard-navigation',
  'standard-navigation|react-native-paper|react-native-paper-dates|react-native-drawer-layout|color|color-string|color-convert|color-name|nanoid',
);

const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' };
// The node projects drive the app's data layer against real backends, outside Expo.
const nodeAlias = { ...alias, '^expo-constants$': '<rootDir>/test/kit/no_expo_config.js' };
const dynamicImport = require.resolve('./scripts/jest-dynamic-import.js');

// The preset's own script transform, plus dynamic imports as requires (see that plugin).
const appTransform = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, transformer]) =>
    Array.isArray(transformer) && transformer[0] === 'babel-jest'
      ? [pattern, ['babel-jest', { ...transformer[1], plugins: [dynamicImport] }]]
      : [pattern, transformer],
  ),
);

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{src,test}/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [appIgnore, ...otherIgnores],
      transform: appTransform,
      setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/kit/cleanup.js'],
      moduleNameMapper: alias,
      // A file's first render of a navigator loads every screen's modules: on a machine busy
      // with other builds that alone has taken past jest's 5 s.
      testTimeout: 15_000,
    },
    {
      // Real processes, sockets and files: no React Native environment.
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{server,src,test}/**/*.node.test.ts', '<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/hosted/firebase/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: nodeAlias,
    },
    {
      // Against the official Firebase emulators, started once for all of these files.
      displayName: 'firebase',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/hosted/firebase/**/*.node.test.ts'],
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { plugins: [dynamicImport] }],
      },
      moduleNameMapper: nodeAlias,
      globalSetup: '<rootDir>/test/emulators/jest_global_setup.ts',
      globalTeardown: '<rootDir>/test/emulators/jest_global_teardown.ts',
    },
  ],
};
