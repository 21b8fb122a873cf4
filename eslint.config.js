const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'data/*', 'node_modules/*', 'test-results/*', 'playwright-report/*'] },
  // Playwright fixtures call their `use` argument, which is not React's hook.
  { files: ['e2e/**', 'bench/**'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
  // The app reaches the backend over HTTP only: it never imports the server's code.
  {
    files: ['app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server', '**/server/**'],
              message: 'The app talks to the backend over HTTP; it does not import server/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/testing/**', 'e2e/serve.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
