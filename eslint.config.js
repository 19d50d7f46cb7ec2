/* global __dirname */
// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// The stored records, the layer's contract (its types, value semantics and errors) and the
// wire schema: what the local service shares with the app.
const PURE = [
  './src/records',
  './src/contract',
  './src/hosted/local/protocol.ts',
  './src/hosted/local/schema.ts',
];

// The pure parts but the records: what the service's engine and storage may import.
const SERVICE_PURE = PURE.filter((path) => path !== './src/records');

// Where each file belongs and what of the project it may import (packages are always allowed).
// The README's layer table is this list; a file that no layer names may import no project file.
const LAYERS = [
  { files: ['src/log.ts'], may: [] },
  // The contract every backend keeps: the bottom of the house.
  { files: ['src/contract/**'], may: ['./src/contract'] },
  // The backends carry out an account's deletion, whose records the records module names.
  { files: ['src/hosted/**'], may: ['./src/hosted', './src/contract', './src/records'] },
  { files: ['src/records/**'], may: ['./src/records', './src/contract'] },
  {
    files: ['src/data/**'],
    may: ['./src/data', './src/hosted', './src/contract', './src/records', './src/log.ts'],
  },
  // The look formats and picks the stored shapes (a time of day); it reads and writes none.
  { files: ['src/look/**'], may: ['./src/look', './src/records', './src/log.ts', './asset'] },
  { files: ['src/routes.ts'], may: [] },
  {
    files: ['src/session/**'],
    may: ['./src/session', './src/hosted', './src/records', './src/log.ts'],
  },
  {
    files: ['src/screens/**'],
    may: [
      './src/screens',
      './src/session',
      './src/data',
      './src/records',
      './src/look',
      './src/routes.ts',
      './src/log.ts',
    ],
  },
  {
    files: ['src/navigation/**'],
    may: [
      './src/navigation',
      './src/screens',
      './src/session',
      './src/data',
      './src/records',
      './src/routes.ts',
    ],
  },
  { files: ['index.ts', 'src/main.tsx'], may: ['./src', './asset'] },
  // The local service, each folder above the ones it may import: storage, accounts, the
  // school, the engine, the network edge, and at the top the start-up that joins them.
  { files: ['server/*.ts'], may: ['./server', ...PURE] },
  {
    files: ['server/net/**'],
    may: ['./server/net', './server/engine', './server/school', './server/accounts', ...PURE],
  },
  // The engine and the storage know nothing of the app's records: the rules and the policy
  // handed to the engine do, and it takes only their types (below).
  {
    files: ['server/engine/**'],
    may: [
      './server/engine',
      './server/school',
      './server/accounts',
      './server/storage',
      ...SERVICE_PURE,
    ],
  },
  {
    files: ['server/school/**'],
    may: [
      './server/school',
      './server/accounts',
      './server/storage',
      './server/settings.ts',
      ...PURE,
    ],
  },
  { files: ['server/accounts/**'], may: ['./server/accounts', './server/storage', ...PURE] },
  { files: ['server/storage/**'], may: ['./server/storage', ...SERVICE_PURE] },
  // What opening an earlier data file does to its records: the one part of it that knows them.
  { files: ['server/storage/upgrades.ts'], may: ['./server/storage', ...PURE] },
  {
    files: ['test/**', ...TESTS],
    may: ['./test', './src', './server', './scripts', './asset', './app.config.ts'],
  },
  { files: ['app.config.ts'], may: ['./src/hosted/firebase/fields.json'] },
  { files: ['scripts/**'], may: ['./scripts', './test', './server', './src'] },
  { files: ['e2e/**'], may: ['./e2e', './scripts', './test', './server', './src'] },
  { files: ['bench/**'], may: ['./bench', './scripts', './test', './server', './src'] },
  { files: ['jest.config.js'], may: ['./scripts/jest-dynamic-import.js'] },
  { files: ['babel.config.js'], may: ['./scripts/babel-web-animations.js'] },
];

function layer({ files, may }, index) {
  const rule = index < 0 ? "No layer of the README's table holds this file" : `${files.join(', ')}`;
  const tests = files.some((pattern) => TESTS.includes(pattern));
  return {
    files,
    // A test is checked by the tests' layer, not by the layer of the folder it sits in.
    ignores: tests ? [] : TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: '.',
              from: '.',
              except: ['./node_modules', ...may],
              message: `${rule}: may import ${may.length ? may.join(', ') : 'no file of the project'} (the README's layer table).`,
            },
          ],
        },
      ],
    },
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '.node/*',
      'dist/*',
      'dist-firebase/*',
      'coverage/*',
      'test-results/*',
      'playwright-report/*',
      '.data/*',
    ],
  },
  {
    settings: {
      // Each program's own aliases: the tests' `@test/` is known to the test program only.
      'import/resolver': {
        typescript: { project: ['tsconfig.app.json', 'tsconfig.node.json', 'test/tsconfig.json'] },
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  // Every file first may import nothing of the project; its layer below says what it may.
  layer({ files: ['**/*'], may: [] }, -1),
  ...LAYERS.map(layer),
  // Screens colour by the theme's roles, so a school's own colours change in the theme alone.
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/look/palette', '@/look/palette'],
              message: "Screens take colours from the theme's roles (useAppTheme().colors).",
            },
          ],
        },
      ],
    },
  },
  {
    // The engine is handed the rules, the policy and who asks; of their folders it names
    // only types, so that it runs with any rules and policy.
    files: ['server/engine/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../school/*', '../accounts/*'],
              allowTypeImports: true,
              message: 'The engine takes only types from the school and the accounts.',
            },
          ],
        },
      ],
    },
  },
]);

module.exports.LAYERS = LAYERS;
