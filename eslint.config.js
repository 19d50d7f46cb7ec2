// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'coverage/*', 'test-results/*', 'playwright-report/*', '.data/*'],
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
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
