import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    // Mutation testing copies the tree, tests included, into sandboxes of its own.
    exclude: [...configDefaults.exclude, '.stryker-tmp/**', 'reports/**'],
    environment: 'node',
    testTimeout: 30_000,
    setupFiles: ['src/test_support/vitest_setup.ts'],
    pool: 'forks',
  },
});
