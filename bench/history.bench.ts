// The history over five years of realistic use: scrolling the list in Chromium at a phone's
// size, opening the statistics view, and building the totals and the two CSV files in Node
// from the same box files.
import { link, mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { DateTime } from '../src/core/date_time';
import { Activity, BoxNames, ConsumedFood, FoodItem } from '../src/core/models';
import type { ActivityPause } from '../src/core/models/activity_pause';
import { readBoxSnapshot, appCodecs } from '../src/cli/box_files';
import { main } from '../src/cli/main';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { LongWork } from '../src/core/long_work';
import { systemTimers } from '../src/platform/system/system_clock';
import type { DisplayFormats } from '../src/core/display_formats';
import {
  activeWeekStreak,
  periodTotals,
  stepStreak,
} from '../src/features/activity/providers/activity_totals';
import { activitiesCsv, diaryCsv } from '../src/services/export/csv';
import { findChromium } from '../scripts/chromium.mjs';
import { yearsOfUse } from './app.bench';
import { median, type BenchResult } from './bench_result';
import { buildInto, repo, serveFolder } from './browser';

const appDir = resolve(repo, '.bench/history-app');
const dataDir = resolve(repo, '.bench/app-data');

/** The value below which `p` of the samples lie (nearest rank). */
function percentile(samples: readonly number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}

/** A fresh context at 390×844 whose OPFS holds the box files of the data set `name`. */
async function seededPage(browser: Browser, url: string, name: string, files: string[]) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}__seed`);
  await page.evaluate(
    async ({ set, names }) => {
      const root = await navigator.storage.getDirectory();
      for (const file of names) {
        const response = await fetch(`/__data/${set}/${file}`);
        const writable = await (await root.getFileHandle(file, { create: true })).createWritable();
        await response.body!.pipeTo(writable);
      }
    },
    { set: name, names: files },
  );
  return page;
}

async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'شروع فعالیت' }).waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () => performance.getEntriesByName('korvo:routes-opened').length > 0,
    undefined,
    { timeout: 120_000 },
  );
}

/**
 * Scrolls the history `frames` frames in a row by `step` pixels a frame, as a steady fling
 * does, and returns the time between consecutive frames. Chromium runs here without its frame
 * rate limit, so a frame takes as long as its work: the figures are what each frame cost,
 * not the display's 16.7 ms tick.
 */
async function scrollFrames(page: Page, frames: number, step: number, down: boolean) {
  // Sent as text: the bench runs through a transform that names inner functions with a helper
  // the page does not have.
  const script = `(async () => {
    const list = document.querySelector('ul[aria-label="فعالیت‌ها"]');
    const scroller = list && list.parentElement;
    if (!scroller) throw new Error('No history list');
    const times = [];
    const from = scroller.scrollTop;
    await new Promise((done) => {
      requestAnimationFrame(function frame(t) {
        times.push(t);
        if (times.length > ${frames}) return done();
        scroller.scrollTop += ${down ? step : -step};
        requestAnimationFrame(frame);
      });
    });
    return { moved: Math.abs(scroller.scrollTop - from), frames: times.slice(1).map((t, i) => t - times[i]) };
  })()`;
  const { moved, frames: intervals } = (await page.evaluate(script)) as {
    moved: number;
    frames: number[];
  };
  // A list that ran out of rows would time frames that draw nothing new.
  if (moved < 0.95 * frames * step) throw new Error(`The history scrolled only ${moved} px`);
  return intervals;
}

async function historyScroll(browser: Browser, url: string, files: string[]) {
  const page = await seededPage(browser, url, 'five-years', files);
  await startApp(page, url);
  await page.getByRole('tab', { name: 'تاریخچه' }).click();
  await page.locator('[role="listitem"] .MuiCard-root').first().waitFor();
  await page.waitForTimeout(500);
  // A warm-up pass down and back, then rounds down and up the first months' worth.
  await scrollFrames(page, 60, 60, true);
  await scrollFrames(page, 60, 60, false);
  const rounds: number[][] = [];
  for (let r = 0; r < 5; r++) {
    await page.waitForTimeout(200);
    rounds.push(await scrollFrames(page, 300, 60, r % 2 === 0));
  }
  await page.context().close();
  return rounds;
}

/** Dashboard → statistics view drawn with its streaks and first period, tap to drawn. */
async function statsOpenings(browser: Browser, url: string, files: string[], rounds: number) {
  const page = await seededPage(browser, url, 'five-years', files);
  await startApp(page, url);
  await page.getByRole('tab', { name: 'داشبورد' }).click();
  await page.getByRole('button', { name: 'آمار' }).waitFor();
  const samples: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    await page.waitForTimeout(100);
    const ms = await page.evaluate(async () => {
      const button = document.querySelector<HTMLElement>('button[aria-label="آمار"]');
      if (!button) throw new Error('No statistics button');
      const start = performance.now();
      button.click();
      while (!document.querySelector('section[aria-label^="هفته از"]')) {
        await new Promise((frame) => requestAnimationFrame(frame));
      }
      document.body.getBoundingClientRect();
      return performance.now() - start;
    });
    if (i >= 2) samples.push(ms);
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.locator('section[aria-label^="هفته از"]').first().waitFor({ state: 'detached' });
  }
  await page.context().close();
  return samples;
}

/** Samples of `fn` in milliseconds after `warmup` unmeasured calls. */
async function timed(fn: () => unknown, runs: number, warmup = 1): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** The totals view's figures and both CSV files from the five-year box files, in Node. */
async function nodeFigures(files: string[]) {
  // The CLI reads a store directory and follows no symbolic link: the data set's box files are
  // linked hard into one of its own, beside them.
  const dir = resolve(repo, '.bench/history-cli');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  try {
    for (const f of files) await link(join(dataDir, 'five-years', f), join(dir, f));
    const fs = new NodeFileSystem();
    const codecs = appCodecs();
    const activities = (await readBoxSnapshot(fs, dir, BoxNames.activity, codecs)).entries
      .map((e) => e.value)
      .filter((v): v is Activity => v instanceof Activity);
    const meals = (await readBoxSnapshot(fs, dir, BoxNames.consumedFood, codecs)).entries
      .map((e) => e.value)
      .filter((v): v is ConsumedFood => v instanceof ConsumedFood);
    const foods = new Map(
      (await readBoxSnapshot(fs, dir, BoxNames.foodItems, codecs)).entries
        .map((e) => e.value)
        .filter((v): v is FoodItem => v instanceof FoodItem)
        .map((f) => [f.id, f]),
    );
    const noPauses: readonly ActivityPause[] = [];
    const now = DateTime.fromDate(new Date());
    const totalsIn = (formats: DisplayFormats) =>
      timed(() => {
        for (const span of ['week', 'month', 'year'] as const)
          periodTotals(activities, () => noPauses, span, formats);
        stepStreak(activities, 9000, now);
        activeWeekStreak(activities, now);
      }, 9);
    const totals = await totalsIn({ calendar: 'gregorian', digits: 'latin' });
    // Its months and years are read through Intl, a day at a time.
    const persianTotals = await totalsIn({ calendar: 'persian', digits: 'persian' });
    const csvText = await timed(() => {
      activitiesCsv(activities, () => noPauses);
      diaryCsv(meals, (id) => foods.get(id));
    }, 9);
    const io = {
      files: fs,
      stdout: () => {},
      stderr: () => {},
      clock: { now: () => DateTime.fromDate(new Date()) },
      longWork: new LongWork(systemTimers),
    };
    const cli = await timed(async () => {
      for (const table of ['activities', 'diary']) {
        const code = await main(['export-csv', dir, table, '-o', join(dir, `${table}.csv`)], io);
        if (code !== 0) throw new Error(`korvo export-csv ${table} failed`);
      }
    }, 5);
    return {
      totals,
      persianTotals,
      csvText,
      cli,
      activities: activities.length,
      meals: meals.length,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  await buildInto('vite.config.ts', appDir);
  const files = await yearsOfUse('five-years', 5);
  const node = await nodeFigures(files);

  const served = await serveFolder(appDir, { '/__data/': dataDir });
  let scroll: Awaited<ReturnType<typeof historyScroll>>;
  let stats: number[];
  try {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      // Frames as fast as their work allows, so each one's cost shows above the 60 Hz tick.
      args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'],
    });
    try {
      scroll = await historyScroll(browser, served.url, files);
      stats = await statsOpenings(browser, served.url, files, 7);
    } finally {
      await browser.close();
    }
  } finally {
    served.close();
  }
  const frames = scroll.flat();
  const p95s = scroll.map((r) => percentile(r, 0.95));
  const p95 = percentile(frames, 0.95);
  const range = (s: number[]) =>
    `ms (min ${Math.min(...s).toFixed(1)}, median ${median(s).toFixed(1)})`;
  return [
    {
      name: `History scroll at 390×844, five years (${node.activities} activities), frame time, median of ${frames.length} frames`,
      value: median(frames),
      unit: 'ms',
    },
    {
      name: `History scroll at 390×844, five years, p95 frame time over all rounds (per-round p95 min ${Math.min(...p95s).toFixed(1)}, median ${median(p95s).toFixed(1)}, max ${Math.max(...p95s).toFixed(1)})`,
      value: p95,
      unit: 'ms',
      target: '≤ 16.7',
      ok: p95 <= 16.7,
    },
    {
      name: 'History scroll, longest frame',
      value: Math.max(...frames),
      unit: 'ms',
    },
    {
      name: 'Statistics view at five years, tap to drawn (median)',
      value: median(stats),
      unit: range(stats),
    },
    {
      name: `Totals per week, month and year and both streaks of ${node.activities} activities, Node (median)`,
      value: median(node.totals),
      unit: range(node.totals),
      target: '≤ 100',
      ok: median(node.totals) <= 100,
    },
    {
      name: `The same totals and streaks in the Solar Hijri calendar, Node (median)`,
      value: median(node.persianTotals),
      unit: range(node.persianTotals),
      target: '≤ 100',
      ok: median(node.persianTotals) <= 100,
    },
    {
      name: `CSV text of ${node.activities} activities and ${node.meals} diary entries, Node (median)`,
      value: median(node.csvText),
      unit: range(node.csvText),
    },
    {
      name: 'korvo export-csv activities and diary of five years, files read and written (median)',
      value: median(node.cli),
      unit: range(node.cli),
      target: '≤ 2000',
      ok: median(node.cli) <= 2000,
    },
  ];
}
