import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.KORVO_E2E_PORT ?? 4517);
// The tested build has its own folder (scripts/test.mjs builds it there), apart from the
// dist/app that `npm start` serves; KORVO_DIST points the server at another one.
const dist = process.env.KORVO_DIST ?? 'dist/test-app';
// The storage harness page (vite.harness.config.ts); e2e/storage_contract.spec.ts finds it the same way.
const harnessPort = Number(process.env.KORVO_HARNESS_PORT ?? port + 1000);
const harnessDist = process.env.KORVO_HARNESS_DIST ?? 'dist/harness';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: [
    {
      command: `node scripts/serve.mjs --port ${port} --root ${dist}`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command: `node scripts/serve.mjs --port ${harnessPort} --root ${harnessDist}`,
      // Waits for the port only, so runs that do not need the harness work without its build.
      port: harnessPort,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
  ],
});
