import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The storage harness page for the browser tests: the OPFS adapters and the box store, without the app.
const root = fileURLToPath(new URL('./e2e/harness', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(process.env.KORVO_HARNESS_DIST ?? 'dist/harness'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
});
