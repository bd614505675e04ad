import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// Every build writes korvo.js anew, without the run bit `npx korvo` needs.
const executable: Plugin = {
  name: 'korvo-executable',
  writeBundle(options, bundle) {
    for (const file of Object.keys(bundle))
      if (file.endsWith('.js')) chmodSync(join(options.dir ?? 'dist/cli', file), 0o755);
  },
};

// The CLI is bundled into one Node ES module so `npx korvo` needs no TypeScript at run time.
export default defineConfig({
  // The app's icons, manifest and service worker have no place beside a command-line tool.
  publicDir: false,
  plugins: [executable],
  build: {
    ssr: 'src/roots/cli_root.ts',
    outDir: 'dist/cli',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { entryFileNames: 'korvo.js', banner: '#!/usr/bin/env node' } },
  },
});
