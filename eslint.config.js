import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const uiPackages = ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'];
const platformImplementations = ['**/platform/browser/**', '**/platform/node/**'];
const otherSubsystems = ['app', 'latency', 'screens', 'updates', 'wireguard', 'platform'].map(
  (name) => `../${name}/**`,
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Logic never draws: it imports no UI library and touches no browser global directly.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/browser/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiPackages, message: 'Logic files import no UI library.' },
            { group: platformImplementations, message: 'Use the platform contract, not an implementation.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'location'].map(
          (name) => ({ name, message: 'Reach the outside through the platform contract.' }),
        ),
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'Use the injected clock.',
        })),
      ],
    },
  },
  // Tests may drive a real platform implementation, such as the Node HTTPS client against loopback servers.
  {
    files: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: uiPackages, message: 'Logic files import no UI library.' }] },
      ],
    },
  },
  // Views may draw, but they reach the platform only through the contract too.
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformImplementations, message: 'Use the platform contract.' }] },
      ],
    },
  },
  // The domain stands on the ground modules alone.
  {
    files: ['src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiPackages, message: 'Logic files import no UI library.' },
            { group: otherSubsystems, message: 'The domain depends only on src/shared.' },
            { group: ['../service/**'], message: 'The domain depends only on src/shared.' },
          ],
        },
      ],
    },
  },
);
