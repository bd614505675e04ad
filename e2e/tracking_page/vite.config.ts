import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The tracking check page of e2e/tracking.spec.ts, which builds it into its own folder.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: { emptyOutDir: true, target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
});
