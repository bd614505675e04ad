// A run's detail screen and the dashboard's records card in Chromium, on the built app over
// five years of daily runs (one a day, 2,700 points each) with a 3-hour run imported on top:
// the detail's first draw and a second one, and the records card (the fastest 1, 5 and 10 km
// over every run) the first time and once its figures are kept. Tiles come from a loopback
// tile server, so that the map draws as it would and nothing leaves the machine.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startTileServer } from '../e2e/support/tile_server';
import { storedAfterFirstStart, yearsOfUse } from './app.bench';
import { median, type BenchResult } from './bench_result';
import { buildInto, repo, withServedChromium } from './browser';

const appDir = resolve(repo, '.bench/detail-app');
const dataDir = resolve(repo, '.bench/app-data');
const rounds = 7;
/** New starts of the app, each for one first draw of the detail and one of the records. */
const starts = 3;
const runName = 'سه ساعت دویدن';

const firstDrawTarget = 100;
const frameTarget = 16;

const metresPerDegree = (Math.PI * 6378137) / 180;

/**
 * Three hours at one fix a second, 3 m/s with a slower and a faster stretch each kilometre,
 * around a 2 km loop that climbs 30 m on its far side and falls again; it ends an hour ago.
 */
function threeHourGpx(): string {
  const seconds = 3 * 3600;
  const start = Date.now() - 4 * 3_600_000;
  const points: string[] = [];
  let along = 0;
  for (let s = 0; s <= seconds; s++) {
    const angle = (along / 2000) * 2 * Math.PI;
    const radius = 2000 / (2 * Math.PI);
    const lat = 35.75 + (radius * Math.sin(angle)) / metresPerDegree;
    const lon = 51.35 + (radius * (1 - Math.cos(angle))) / (metresPerDegree * 0.81);
    const ele = 1200 + 15 * (1 - Math.cos(angle)) + ((s * 7919) % 5) * 0.3;
    const time = new Date(start + s * 1000).toISOString();
    points.push(
      `<trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"><ele>${ele.toFixed(1)}</ele><time>${time}</time></trkpt>`,
    );
    along += 3 + 0.4 * Math.sin((along / 1000) * 2 * Math.PI);
  }
  return `<?xml version="1.0"?><gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${runName}</name><type>running</type><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

/**
 * A fresh context whose OPFS holds the five-year data set, the app not yet started; `files`
 * are paths under the data folder.
 */
async function seededPage(browser: Browser, url: string, files: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript({ content: readyScript });
  await page.goto(`${url}__seed`);
  await page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    for (const path of names) {
      const bytes = new Uint8Array(await (await fetch(`/__data/${path}`)).arrayBuffer());
      const file = path.slice(path.lastIndexOf('/') + 1);
      const writable = await (await root.getFileHandle(file, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, files);
  return page;
}

/** Starts the app and waits until the routes are open. */
async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'شروع فعالیت' }).waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () => performance.getEntriesByName('korvo:routes-opened').length > 0,
    undefined,
    { timeout: 120_000 },
  );
}

/** The longest main-thread task from now until `done` settles, as the page observed it. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __observer?: PerformanceObserver };
    w.__longest = 0;
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });
}

function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __longest: number }).__longest);
}

type Ready = 'records' | 'recordsCard' | 'detailScreen' | 'detail' | 'learned';

/**
 * `window.__ready(kind)`, put in every page before its scripts (the app's policy lets no code
 * made from text run later): the records card's 1 km row with a time, the card at all, the
 * detail's first screen (its map and lines), the detail with its splits and pace chart too,
 * every run's best efforts learned.
 */
const readyScript = `window.__ready = (kind) => {
  const card = document.querySelector('[aria-label="بهترین رکوردهای شخصی"]');
  if (kind === 'records')
    return !!card && /سریع‌ترین [1۱] کیلومتر\\s*[\\d۰-۹]+:[\\d۰-۹]{2}/.test(card.textContent || '');
  if (kind === 'recordsCard') return !!card;
  if (kind === 'detailScreen')
    return !!document.querySelector('.leaflet-container') &&
      !!document.querySelector('[aria-label="اطلاعات فعالیت"] .MuiTypography-h6');
  if (kind === 'detail')
    return document.querySelectorAll('[data-testid="split-row"]').length > 0 &&
      !!document.querySelector('[role="img"][aria-label="آهنگ در برابر مسافت"]') &&
      !!document.querySelector('.leaflet-container');
  return performance.getEntriesByName('korvo:best-efforts-learned').length > 0;
};`;

/**
 * Clicks the element of `selector` whose label or text holds `text` and measures until
 * `ready` holds in a frame, plus that frame's style and layout: the event, React's renders
 * and commits, lazily loaded parts.
 */
function clickUntil(
  page: Page,
  target: { selector: string; text: string },
  ready: Ready,
): Promise<number> {
  return page.evaluate(
    async ({ selector, text, kind }) => {
      const element = [...document.querySelectorAll<HTMLElement>(selector)].find((e) =>
        (e.getAttribute('aria-label') ?? e.textContent ?? '').includes(text),
      );
      if (!element) throw new Error(`Nothing matches ${selector} with ${text}`);
      const start = performance.now();
      element.click();
      await Promise.resolve();
      const w = window as unknown as { __ready: (k: Ready) => boolean };
      while (!w.__ready(kind)) {
        if (performance.now() - start > 120_000) throw new Error(`Not ${kind} after 2 minutes`);
        await new Promise((frame) => requestAnimationFrame(frame));
      }
      document.body.getBoundingClientRect();
      return performance.now() - start;
    },
    { ...target, kind: ready },
  );
}

/** Milliseconds until `ready` holds in a frame, from now. */
function waitUntil(page: Page, ready: Ready): Promise<number> {
  return page.evaluate(async (kind) => {
    const w = window as unknown as { __ready: (k: Ready) => boolean };
    const start = performance.now();
    while (!w.__ready(kind)) {
      if (performance.now() - start > 120_000) throw new Error(`Not ${kind} after 2 minutes`);
      await new Promise((frame) => requestAnimationFrame(frame));
    }
    return performance.now() - start;
  }, ready);
}

const tabSelector = '[role="tab"]';
const cardSelector = '[role="listitem"] .MuiCardActionArea-root';

async function importRun(page: Page, dir: string): Promise<void> {
  const file = join(dir, 'three-hours.gpx');
  await writeFile(file, threeHourGpx());
  await page.getByRole('tab', { name: 'تاریخچه' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'وارد کردن فایل GPX' }).click();
  await (await chooser).setFiles(file);
  await page.getByText('فعالیت از فایل GPX وارد شد.').waitFor({ timeout: 120_000 });
}

async function backToHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByRole('heading', { name: 'جزئیات فعالیت' }).waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

export async function run(): Promise<BenchResult[]> {
  const tiles = await startTileServer(0);
  const tmp = await mkdtemp(join(tmpdir(), 'korvo-bench-detail-'));
  const savedTileUrl = process.env.KORVO_TILE_URL;
  try {
    process.env.KORVO_TILE_URL = `${tiles.origin}/{z}/{x}/{y}.png`;
    await buildInto('vite.config.ts', appDir);
    // As a real install holds them after one start over the data: with the stored best efforts.
    const files = [
      ...(await yearsOfUse('five-years', 5)).map((f) => `five-years/${f}`),
      ...(await storedAfterFirstStart('five-years', 5)).map((f) => `five-years-stored/${f}`),
    ];
    const folder = { root: appDir, mounts: { '/__data/': dataDir } };
    return await withServedChromium(folder, async (browser, url) => {
      const page = await seededPage(browser, url, files);
      await startApp(page, url);
      await importRun(page, tmp);

      // Each first time after a new start: nothing of the routes has been walked yet.
      const firsts: { screen: number; draw: number; task: number; learned: number }[] = [];
      for (let i = 0; i < starts; i++) {
        await startApp(page, url);
        await page.getByRole('tab', { name: 'تاریخچه' }).click();
        await page.locator(cardSelector, { hasText: runName }).waitFor();
        // a user's look at the list, in which the map's and charts' code loads
        await page.waitForTimeout(2500);
        await watchTasks(page);
        const screen = await clickUntil(
          page,
          { selector: cardSelector, text: runName },
          'detailScreen',
        );
        const draw = screen + (await waitUntil(page, 'detail'));
        const task = await longestTask(page);
        firsts.push({ screen, draw, task, learned: await waitUntil(page, 'learned') });
      }
      await backToHistory(page);
      const detailAgain: number[] = [];
      const screenAgain: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const screen = await clickUntil(
          page,
          { selector: cardSelector, text: runName },
          'detailScreen',
        );
        screenAgain.push(screen);
        detailAgain.push(screen + (await waitUntil(page, 'detail')));
        await backToHistory(page);
      }

      const cardFirsts: { card: number; records: number; task: number }[] = [];
      for (let i = 0; i < starts; i++) {
        await startApp(page, url);
        await page.waitForTimeout(500);
        await watchTasks(page);
        const card = await clickUntil(
          page,
          { selector: tabSelector, text: 'داشبورد' },
          'recordsCard',
        );
        const records = card + (await waitUntil(page, 'records'));
        cardFirsts.push({ card, records, task: await longestTask(page) });
      }
      const recordsAgain: number[] = [];
      for (let i = 0; i < rounds; i++) {
        await page.getByRole('tab', { name: 'تاریخچه' }).click();
        await page.waitForTimeout(300);
        recordsAgain.push(
          await clickUntil(page, { selector: tabSelector, text: 'داشبورد' }, 'records'),
        );
      }
      await page.context().close();

      const detailFirst = median(firsts.map((f) => f.draw));
      const screenFirst = median(firsts.map((f) => f.screen));
      const detailFirstTask = median(firsts.map((f) => f.task));
      const recordLineWait = median(firsts.map((f) => f.learned));
      const cardFirst = median(cardFirsts.map((f) => f.card));
      const recordsFirst = median(cardFirsts.map((f) => f.records));
      const recordsFirstTask = median(cardFirsts.map((f) => f.task));
      const again = median(detailAgain);
      const screenAgainMedian = median(screenAgain);
      const cardAgain = median(recordsAgain);
      return [
        {
          name: `Detail of a 3-hour run, first screen (map and lines) after a start over five years (median of ${starts} starts)`,
          value: screenFirst,
          unit: 'ms',
          target: `≤ ${firstDrawTarget}`,
          ok: screenFirst <= firstDrawTarget,
        },
        {
          name: `Detail of a 3-hour run, with its splits and charts too (median of ${starts} starts)`,
          value: detailFirst,
          unit: 'ms',
          target: `≤ ${firstDrawTarget}`,
          ok: detailFirst <= firstDrawTarget,
        },
        {
          name: 'Longest main-thread task while it draws',
          value: detailFirstTask,
          unit: 'ms',
        },
        {
          name: "Detail's record lines known, after its first draw (every run's best efforts learned)",
          value: recordLineWait,
          unit: 'ms',
        },
        {
          name: `Detail of a 3-hour run opened again, first screen (median of ${rounds})`,
          value: screenAgainMedian,
          unit: 'ms',
          target: `≤ ${frameTarget}`,
          ok: screenAgainMedian <= frameTarget,
        },
        {
          name: `Detail of a 3-hour run opened again, with its splits and charts (median of ${rounds})`,
          value: again,
          unit: 'ms',
          target: `≤ ${frameTarget}`,
          ok: again <= frameTarget,
        },
        {
          name: `Records card over five years, first time after a start: card on screen (median of ${starts})`,
          value: cardFirst,
          unit: 'ms',
          target: `≤ ${firstDrawTarget}`,
          ok: cardFirst <= firstDrawTarget,
        },
        {
          name: `Records card over five years, first time after a start: fastest 1/5/10 km shown (median of ${starts})`,
          value: recordsFirst,
          unit: 'ms',
          target: `≤ ${firstDrawTarget}`,
          ok: recordsFirst <= firstDrawTarget,
        },
        {
          name: 'Longest main-thread task while the records are learned',
          value: recordsFirstTask,
          unit: 'ms',
        },
        {
          name: `Records card over five years, second time (median of ${rounds})`,
          value: cardAgain,
          unit: 'ms',
          target: `≤ ${frameTarget}`,
          ok: cardAgain <= frameTarget,
        },
      ];
    });
  } finally {
    if (savedTileUrl === undefined) delete process.env.KORVO_TILE_URL;
    else process.env.KORVO_TILE_URL = savedTileUrl;
    await tiles.close();
    await rm(tmp, { recursive: true, force: true });
  }
}
