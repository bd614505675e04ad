// What the Chromium benchmarks share: a build of the app or a harness page, a loopback server
// for it, and the system's Chromium.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type InlineConfig } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { createStaticServer } from '../scripts/serve.mjs';

export const repo = fileURLToPath(new URL('..', import.meta.url));

/** Builds with the repository's vite config file `configFile` into `outDir`, production-like. */
export function buildInto(configFile: string, outDir: string): ReturnType<typeof build> {
  const config: InlineConfig = {
    configFile: resolve(repo, configFile),
    logLevel: 'warn',
    build: { outDir, sourcemap: false, emptyOutDir: true },
  };
  return build(config);
}

export interface Served {
  url: string;
  close(): void;
}

/** Serves `root` (and `mounts`, URL prefix to folder) on a free loopback port. */
export function serveFolder(root: string, mounts?: Record<string, string>): Promise<Served> {
  const server = createStaticServer(root, mounts);
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ url: `http://127.0.0.1:${port}/`, close: () => void server.close() });
    });
  });
}

/**
 * Serves `folder` (a root, or a root with its mounts), launches Chromium and runs `measure`
 * against them; both are closed after, whatever `measure` does.
 */
export async function withServedChromium<T>(
  folder: string | { root: string; mounts: Record<string, string> },
  measure: (browser: Browser, url: string) => Promise<T>,
): Promise<T> {
  const { root, mounts } = typeof folder === 'string' ? { root: folder, mounts: {} } : folder;
  const served = await serveFolder(root, mounts);
  try {
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      return await measure(browser, served.url);
    } finally {
      await browser.close();
    }
  } finally {
    served.close();
  }
}

/**
 * A phone-sized page of the served app whose origin files are `files` (name → base64) before the
 * app starts, on the main tab `tab` once `ready` resolves and the page has had a moment to settle.
 */
export async function openSeededTab(
  browser: Browser,
  url: string,
  files: Record<string, string>,
  tab: string,
  ready: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}seed-opfs-before-start`);
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, base64] of Object.entries(entries)) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, files);
  await page.goto(url);
  await page.getByRole('tab', { name: tab }).click();
  await ready(page);
  await page.waitForTimeout(500);
  return page;
}
