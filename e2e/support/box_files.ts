// Box files built in Node with the app's own store and records, then placed in the page's
// OPFS before the app starts, so a test or benchmark begins with the data it needs.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { BoxStore } from '../../src/storage/box_store';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { type AppBoxes, openAppBoxes, registerAppCodecs } from '../../src/storage/app_boxes';
import { systemTimers } from '../../src/platform/system/system_clock';
import { LongWork } from '../../src/core/long_work';
import { openApp } from './app';

/** The box files ("name.rbox" → base64 bytes) that `fill` leaves behind in an empty store. */
export async function buildBoxFiles(
  fill: (boxes: AppBoxes) => Promise<void>,
): Promise<Record<string, string>> {
  const dir = await mkdtemp(join(tmpdir(), 'korvo-e2e-'));
  try {
    const store = new BoxStore(new NodeFileSystem(), {
      log: () => {},
      longWork: new LongWork(systemTimers),
    });
    store.initStore(dir);
    registerAppCodecs(store);
    const boxes = await openAppBoxes(store);
    try {
      await fill(boxes);
    } finally {
      await store.close();
    }
    const files: Record<string, string> = {};
    for (const name of await readdir(dir)) {
      if (name.endsWith('.rbox'))
        files[name] = (await readFile(join(dir, name))).toString('base64');
    }
    return files;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes `files` into the origin's OPFS root from a page of the same origin, then opens the app. */
export async function openAppWithFiles(page: Page, files: Record<string, string>): Promise<void> {
  // Any page of the origin will do; the app must not be running while its files are written.
  await page.goto('/seed-opfs-before-start');
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, base64] of Object.entries(entries)) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, files);
  await openApp(page);
}
