import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'ios/', '.expo/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Node-side files: config, config plugins and the Metro/Babel setup use CommonJS.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The web build's service worker runs in the browser, not in Node.
    files: ['public/sw.js'],
    languageOptions: { sourceType: 'script', globals: { self: 'readonly' } },
  },
  {
    // Assets are bundled through require().
    files: ['src/**/*.tsx', 'test/**/*.ts', 'test/**/*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // State objects, the chat session and the pure modules beside them know nothing
    // of React, the platform or the wire library: those reach them through AppDeps.
    files: [
      'src/**/*_state.ts',
      'src/ui/state_object.ts',
      'src/chat/**',
      'src/screens/chat_screen/{conversation,marketing_offer}.ts',
      'src/push/*.ts',
      'src/screens/team_info_screen/{team_details,complaint_form}.ts',
      'src/screens/complaint_history_screen/complaint_card.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['react', 'react-*', 'react/*', 'expo', 'expo-*', 'expo/*', '@expo/*', '@react-native*/*', '@react-navigation/*', '@shopify/*', 'socket.io-client'],
          message: 'State objects and pure modules get platform facilities through AppDeps (src/app_deps.ts).',
        }],
      }],
    },
  },
  {
    // Views draw state objects' fields and call their operations; the backend is the state objects'.
    files: ['src/**/*.tsx'],
    ignores: ['src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/backend/*'], message: 'Views do not reach the backend: ask the state object.' }],
      }],
    },
  },
);
