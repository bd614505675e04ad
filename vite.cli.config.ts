import { defineConfig } from 'vite';

// The CLI is bundled into one Node ES module so `npx korvo` needs no TypeScript at run time.
export default defineConfig({
  // The app's icons, manifest and service worker have no place beside a command-line tool.
  publicDir: false,
  build: {
    ssr: 'src/cli/korvo.ts',
    outDir: 'dist/cli',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { entryFileNames: 'korvo.js', banner: '#!/usr/bin/env node' } },
  },
});
