import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Lower layers stay free of UI and platform code so they run unchanged in the page,
// the tracking worker, Node tests and the CLI.
const uiAndPlatform = {
  patterns: [
    {
      group: ['react', 'react-*', '@mui/*', '@emotion/*', 'leaflet', 'recharts'],
      message: 'No UI code below features/.',
    },
    {
      group: ['node:*', 'fs', 'path', 'worker_threads'],
      message: 'No Node modules here: take a port.',
    },
    {
      group: ['**/platform/node/*', '**/platform/web/*', '**/platform/simulated/*'],
      message: 'Adapters are wired at start-up only.',
    },
    { group: ['**/features/*', '**/features/**'], message: 'Imports point down only.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.bench/**',
      '**/.tmp/**',
      'e2e/**/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/storage/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', uiAndPlatform],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'self'],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
