// Lint for the protocol, the server, the browser journeys and the benchmarks; the app has its own config in app/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['app/', '**/node_modules/', 'server/data/', 'server/dist/', 'e2e/artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The store is the one place that speaks SQL to the database.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/store/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'SQL lives in server/src/store/.' },
            { name: 'pg', message: 'SQL lives in server/src/store/.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(prepare|exec|pragma|transaction)$/][callee.object.name='db']",
          message: 'SQL lives in server/src/store/.',
        },
      ],
    },
  },
  {
    // The console runs in the browser and reaches the server only through the team client.
    files: ['server/console/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../src/*'], message: 'The console uses the team client and the protocol only.' }] }],
    },
  },
  {
    // Every side loads the protocol as it is, the app's bundles and the console's included.
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['react', 'react-*', 'react/*', 'expo', 'expo-*', 'expo/*', '@expo/*', '@react-native*/*', 'socket.io', 'socket.io-*', 'node:*'],
          message: 'The protocol is plain TypeScript: no framework, platform or wire library.',
        }],
      }],
    },
  },
  {
    // Test doubles and clients read replies of any shape.
    files: ['server/clients/**/*.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
