// From the tap on the start button to the first position stored in the origin's files, in the
// app in Chromium: on an empty install and at five years of realistic use. The first fix comes
// from the browser's geolocation at once; it is stored when it is in the points box or in the
// file the worker keeps a run's fixes in while it still reads the points box.
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { yearsOfUse } from './app.bench';
import { median, ratio, type BenchResult } from './bench_result';
import { buildInto, repo, withServedChromium } from './browser';

const appDir = resolve(repo, '.bench/first-fix-app');
const dataDir = resolve(repo, '.bench/app-data');
const rounds = 5;

/** A context with geolocation granted, its files seeded with the data set `name` (or none). */
async function seeded(browser: Browser, url: string, name: string | undefined, files: string[]) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 5 },
  });
  const page = await context.newPage();
  if (name !== undefined) {
    await page.goto(`${url}__seed`);
    await page.evaluate(
      async ({ set, names }) => {
        const root = await navigator.storage.getDirectory();
        for (const file of names) {
          const bytes = new Uint8Array(await (await fetch(`/__data/${set}/${file}`)).arrayBuffer());
          const writable = await (
            await root.getFileHandle(file, { create: true })
          ).createWritable();
          await writable.write(bytes);
          await writable.close();
        }
      },
      { set: name, names: files },
    );
  }
  return page;
}

/** Milliseconds from the start tap until a fix is in the files. */
async function measure(page: Page, url: string, settled: boolean): Promise<number> {
  await page.goto(url);
  const start = page.getByRole('button', { name: 'شروع فعالیت' });
  await start.waitFor({ timeout: 120_000 });
  if (settled) {
    // The page's own reading of the routes is let finish: the tap comes on a settled screen.
    await page.waitForFunction(
      () => performance.getEntriesByName('korvo:routes-opened').length > 0,
      undefined,
      { timeout: 120_000 },
    );
    await page.waitForTimeout(500);
  }
  // One function in the page, tap and watch alike, so both times are on one clock. No named
  // functions in it: the page gets its text as it is.
  const ms = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let before = 0;
    try {
      before = (await (await root.getFileHandle('locationpointsbox.rbox')).getFile()).size;
    } catch {
      // made by the start
    }
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'شروع فعالیت',
    )!;
    const tapAt = performance.now();
    button.click();
    for (;;) {
      try {
        const points = await (await root.getFileHandle('locationpointsbox.rbox')).getFile();
        if (points.size > before) return performance.now() - tapAt;
      } catch {
        // not made yet
      }
      try {
        const early = await (await root.getFileHandle('run_early_fixes.jsonl')).getFile();
        if ((await early.text()).includes('\n{"lat"')) return performance.now() - tapAt;
      } catch {
        // not made: the points box was open at the tap
      }
      if (performance.now() - tapAt > 60_000) throw new Error('No position was stored.');
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  await page.context().close();
  return ms;
}

export async function run(): Promise<BenchResult[]> {
  await buildInto('vite.config.ts', appDir);
  const fiveYears = await yearsOfUse('five-years', 5);
  const folder = { root: appDir, mounts: { '/__data/': dataDir } };
  const times = { empty: [] as number[], five: [] as number[], fiveSettled: [] as number[] };
  await withServedChromium(folder, async (browser, url) => {
    // Alternating, so a slow spell of the machine falls on both sides alike. The main figures
    // tap as soon as the button shows, while the page and the worker still read the years.
    for (let round = 0; round < rounds; round++) {
      times.empty.push(await measure(await seeded(browser, url, undefined, []), url, false));
      const five = await seeded(browser, url, 'five-years', fiveYears);
      times.five.push(await measure(five, url, false));
      if (round < 3) {
        const settled = await seeded(browser, url, 'five-years', fiveYears);
        times.fiveSettled.push(await measure(settled, url, true));
      }
    }
  });
  const line = (what: string, samples: number[]): BenchResult => ({
    name: `start tap to the first stored position, ${what} (median of ${samples.length}; min ${Math.min(...samples).toFixed(0)})`,
    value: median(samples),
    unit: 'ms',
  });
  const empty = median(times.empty);
  const five = median(times.five);
  return [
    line('empty install', times.empty),
    line('five years of realistic use, tapped while the years are read', times.five),
    ratio('start tap to the first stored position, five years vs empty', five / empty, 2),
    line('five years, tapped once the page has read them', times.fiveSettled),
  ];
}
