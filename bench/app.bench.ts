// The app in Chromium, built for production and served on loopback: how much JavaScript the
// first screen needs, how start-up time grows with a year of data, a dashboard redraw over
// 2,000 activities, and how the history's drawing time grows from 20 to 2,000 activities.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { DateTime } from '../src/core/date_time';
import { LongWork } from '../src/core/long_work';
import { Activity } from '../src/core/models/activity';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { LocationPoint } from '../src/core/models/location_point';
import { UserProfile } from '../src/core/models/user_profile';
import { bestEffortsRecord, recordsKinds } from '../src/services/figures/best_efforts';
import { BoxStore } from '../src/storage/box_store';
import { writeFrame } from '../src/storage/frames';
import { RecordRefList } from '../src/storage/record_ref_list';
import { ValueWriter } from '../src/storage/values';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemTimers } from '../src/platform/system/system_clock';
import { buildBoxFiles } from '../e2e/support/box_files';
import { median, ratio, type BenchResult } from './bench_result';
import { buildInto, repo, serveFolder, withServedChromium } from './browser';
import { registerAppCodecs } from '../src/storage/app_boxes';

const appDir = resolve(repo, '.bench/app');
/**
 * The harness build empties its own folder on each run, so generated data lives beside it and
 * survives to be reused by the next run.
 */
const dataDir = resolve(repo, '.bench/app-data');
const harnessDir = resolve(repo, '.bench/app-harness');

/**
 * The JSON text of this object is also the stamp that decides whether files on disk can be reused,
 * so any changed count leads to a new data set.
 */
interface DataSpec {
  activities: number;
  /**
   * The total over all activities, not the number for each one.
   */
  points: number;
  consumed: number;
}

/**
 * Box files for `spec`, generated with the app's own store once and kept under .bench/: the
 * activities end today, a day apart, each with its share of the route points.
 */
async function dataSet(name: string, spec: DataSpec): Promise<string[]> {
  const dir = join(dataDir, name);
  const done = join(dir, 'done.json');
  if (existsSync(done) && (await readFile(done, 'utf8')) === JSON.stringify(spec)) {
    return (await readdir(dir)).filter((f) => f.endsWith('.rbox'));
  }
  const files = await buildBoxFiles(async (boxes) => {
    const dayMs = 86_400_000;
    const today = new Date();
    today.setHours(6, 30, 0, 0);
    const perActivity = spec.activities > 0 ? Math.floor(spec.points / spec.activities) : 0;
    let point = 0;
    for (let a = 0; a < spec.activities; a++) {
      const daysBack = Math.floor(((spec.activities - 1 - a) * 365) / Math.max(spec.activities, 1));
      const startMs = today.getTime() - daysBack * dayMs - (a % 3) * 3_600_000;
      const route = new RecordRefList<LocationPoint>(boxes.locationPointsBox);
      const count = a === spec.activities - 1 ? spec.points - point : perActivity;
      for (let i = 0; i < count; i++, point++) {
        const p = new LocationPoint({
          latitude: 35.7 + 0.01 * Math.sin((a + i) / 200),
          longitude: 51.4 + 0.01 * Math.cos((a + i) / 300),
          timestamp: DateTime.fromMilliseconds(startMs + i * 1000),
        });
        await boxes.locationPointsBox.add(p);
        route.add(p);
      }
      await boxes.activityBox.add(
        new Activity({
          id: String(startMs),
          type: (['walking', 'running', 'cycling', 'other'] as const)[a % 4],
          startTime: DateTime.fromMilliseconds(startMs),
          endTime: DateTime.fromMilliseconds(startMs + Math.max(count, 600) * 1000),
          distance: 1000 + (a % 17) * 250.5,
          steps: 1500 + (a % 23) * 310,
          avgSpeed: 1.5 + (a % 5) * 0.4,
          caloriesBurned: a % 10 === 0 ? null : 80 + (a % 13) * 21.5,
          locationPoints: route,
        }),
      );
    }
    const foods = Math.min(50, spec.consumed);
    for (let i = 0; i < foods; i++) {
      await boxes.foodItemsBox.add(
        new FoodItem({
          id: String(1_700_000_000_000 + i),
          name: `غذای ${i + 1}`,
          caloriesPerServing: 60 + i * 7,
          servingUnit: 'عدد',
        }),
      );
    }
    for (let i = 0; i < spec.consumed; i++) {
      const at = today.getTime() - Math.floor((i * 365) / spec.consumed) * dayMs;
      await boxes.consumedFoodBox.add(
        new ConsumedFood({
          id: String(1_700_000_100_000 + i),
          foodItemId: String(1_700_000_000_000 + (i % foods)),
          servings: 1,
          consumedAt: DateTime.fromMilliseconds(at),
          totalCalories: 60 + (i % foods) * 7,
        }),
      );
    }
  });
  await mkdir(dir, { recursive: true });
  for (const [file, base64] of Object.entries(files)) {
    await writeFile(join(dir, file), Buffer.from(base64, 'base64'));
  }
  await writeFile(done, JSON.stringify(spec));
  return Object.keys(files);
}

/**
 * Years of realistic use, written frame by frame as the app's adds would write them (millions
 * of single adds take too long): one run a day of 2,700 points (45 minutes at one fix a
 * second) with its route, three meals a day from 30 foods, and a real profile; keys as the
 * app's adds give them.
 */
export async function yearsOfUse(name: string, years: number): Promise<string[]> {
  const dir = join(dataDir, name);
  const done = join(dir, 'done.json');
  const plan = JSON.stringify({ years, pointsPerDay: 2700, mealsPerDay: 3, efforts: 1 });
  if (existsSync(done) && (await readFile(done, 'utf8')) === plan) {
    return (await readdir(dir)).filter((f) => f.endsWith('.rbox'));
  }
  const store = new BoxStore(new NodeFileSystem(), {
    log: () => {},
    longWork: new LongWork(systemTimers),
  });
  registerAppCodecs(store);
  const days = years * 365;
  const dayMs = 86_400_000;
  const today = new Date();
  today.setHours(6, 30, 0, 0);
  const points = new ValueWriter(store.codecs, 64 << 20);
  const activities = new ValueWriter(store.codecs, 8 << 20);
  const meals = new ValueWriter(store.codecs, 1 << 20);
  const foods = new ValueWriter(store.codecs, 1 << 16);
  const profile = new ValueWriter(store.codecs, 1 << 10);
  const efforts = new ValueWriter(store.codecs, 1 << 20);
  let runs = 0;
  let key = 0;
  for (let d = 0; d < days; d++) {
    const startMs = today.getTime() - (days - 1 - d) * dayMs;
    const keys = new Array<number>(2700);
    const route = new Array<LocationPoint>(2700);
    for (let i = 0; i < 2700; i++, key++) {
      keys[i] = key;
      route[i] = new LocationPoint({
        latitude: 35.7 + 0.01 * Math.sin((d + i) / 200),
        longitude: 51.4 + 0.01 * Math.cos((d + i) / 300),
        timestamp: DateTime.fromMilliseconds(startMs + i * 1000),
      });
      writeFrame(points, key, route[i]);
    }
    const type = (['walking', 'running', 'cycling'] as const)[d % 3];
    // what the app stores beside each run and walk once it has started with them
    if (recordsKinds.includes(type)) {
      writeFrame(efforts, runs++, bestEffortsRecord(String(startMs), route, []));
    }
    writeFrame(
      activities,
      d,
      new Activity({
        id: String(startMs),
        type,
        startTime: DateTime.fromMilliseconds(startMs),
        endTime: DateTime.fromMilliseconds(startMs + 2700 * 1000),
        distance: 4000 + (d % 17) * 250.5,
        steps: 5500 + (d % 23) * 310,
        avgSpeed: 1.5 + (d % 5) * 0.4,
        caloriesBurned: 180 + (d % 13) * 21.5,
        locationPoints: RecordRefList.fromKeys<LocationPoint>('locationpointsbox', keys, undefined),
      }),
    );
    for (let m = 0; m < 3; m++) {
      const food = (d * 3 + m) % 30;
      writeFrame(
        meals,
        d * 3 + m,
        new ConsumedFood({
          id: String(1_700_000_100_000 + d * 3 + m),
          foodItemId: String(1_700_000_000_000 + food),
          servings: 1 + (m % 2),
          consumedAt: DateTime.fromMilliseconds(startMs + (2 + m * 5) * 3_600_000),
          totalCalories: (120 + food * 11) * (1 + (m % 2)),
        }),
      );
    }
  }
  for (let f = 0; f < 30; f++) {
    const id = String(1_700_000_000_000 + f);
    writeFrame(
      foods,
      f,
      new FoodItem({
        id,
        name: `غذای ${f + 1}`,
        caloriesPerServing: 120 + f * 11,
        servingUnit: 'عدد',
      }),
    );
  }
  writeFrame(
    profile,
    0,
    new UserProfile({
      weight: 74,
      height: 176,
      age: 34,
      gender: 'male',
      activityLevel: 'intermediate',
      dailyStepsGoal: 9000,
      dailyDistanceGoal: 6000,
      dailyCaloriesGoal: 2300,
    }),
  );
  await mkdir(dir, { recursive: true });
  const files: [string, ValueWriter][] = [
    ['locationpointsbox.rbox', points],
    ['activitybox.rbox', activities],
    ['consumedfoodbox.rbox', meals],
    ['fooditemsbox.rbox', foods],
    ['userprofilebox.rbox', profile],
  ];
  for (const [file, w] of files) await writeFile(join(dir, file), w.bytes);
  // Apart from the rest: only what measures an install that has started once seeds it.
  await mkdir(`${dir}-stored`, { recursive: true });
  await writeFile(join(`${dir}-stored`, storedEffortsFile), efforts.bytes);
  await writeFile(done, plan);
  return files.map(([file]) => file);
}

const storedEffortsFile = 'activitybesteffortsbox.rbox';

/**
 * The files of `yearsOfUse(name, years)` that the app writes at its first start over them:
 * the best efforts of every run and walk. Under the data folder, in "<name>-stored".
 */
export async function storedAfterFirstStart(name: string, years: number): Promise<string[]> {
  await yearsOfUse(name, years);
  return [storedEffortsFile];
}

/** Records the longest main-thread task from the very start of every page of the context. */
async function watchLongTasks(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the maximum
  // restarts at 0 with every navigation and one start does not inherit the longest task of
  // another.
  await page.addInitScript(() => {
    const w = window as unknown as { __longestTask: number };
    w.__longestTask = 0;
    // The browser reports only tasks of 50 ms or more under this type, so a result of 0 means that
    // none was that long. `buffered` also delivers entries recorded before the observer was
    // attached.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longestTask = Math.max(w.__longestTask, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Median start and the longest main-thread task of each start, over `runs` starts. */
async function startsWithTasks(
  page: Page,
  url: string,
  runs: number,
): Promise<{ start: number; longestTask: number }> {
  // Has to come before the first navigation, since an init script does not reach a document that
  // is already loaded.
  await watchLongTasks(page);
  // An uncounted first visit, so that the measured starts find the caches filled, as in
  // `medianStart`.
  await startToInteractive(page, url);
  const starts: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < runs; i++) {
    starts.push(await startToInteractive(page, url));
    tasks.push(
      await page.evaluate(() => (window as unknown as { __longestTask: number }).__longestTask),
    );
  }
  // Start times are summed up by their median, but the task by its maximum: one long block in any
  // of the starts is enough to miss the limit.
  return { start: median(starts), longestTask: Math.max(...tasks) };
}

/** A fresh browser context whose OPFS holds the data set `name` (or nothing). */
async function seededPage(
  browser: Browser,
  url: string,
  name: string | undefined,
  files: string[],
): Promise<Page> {
  // A context has its own storage, caches and service worker, so data sets do not mix and each
  // measurement begins from a first visit. The caller closes the context if its memory has to be
  // freed.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (name) {
    // Any page of the origin will do; the app must not be running while its files are written.
    await page.goto(`${url}__seed`);
    // This function runs inside the page and cannot see variables of the Node process, so the set
    // and the file names are passed in. The bytes travel over the `/__data/` mount instead of
    // through the call's arguments.
    await page.evaluate(
      async ({ set, names }) => {
        const root = await navigator.storage.getDirectory();
        for (const file of names) {
          const bytes = new Uint8Array(await (await fetch(`/__data/${set}/${file}`)).arrayBuffer());
          const writable = await (
            await root.getFileHandle(file, { create: true })
          ).createWritable();
          await writable.write(bytes);
          // What was written becomes visible in the file only when the stream is closed, so each
          // close is awaited before the page is handed over.
          await writable.close();
        }
      },
      { set: name, names: files },
    );
  }
  return page;
}

/** Milliseconds from navigation start until the tracking tab's start button is on screen. */
async function startToInteractive(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // The time is taken in the page, where `performance.now()` counts from the start of this
  // navigation, so the round trip to Node adds nothing. The check runs once per frame, which also
  // sets the precision. Returning false keeps the wait going; a button that is present but
  // disabled does not count yet.
  const handle = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent === 'شروع فعالیت',
      );
      return button && !button.hasAttribute('disabled') ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function medianStart(page: Page, url: string, runs: number): Promise<number> {
  // This visit is not sampled, so a call with 5 runs navigates six times.
  await startToInteractive(page, url); // first visit: the service worker fills its cache
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await startToInteractive(page, url));
  return median(samples);
}

/**
 * Clicks the control `name` and measures until `ready` holds, plus the frame that draws it:
 * the event, React's renders and commits, style and layout.
 */
async function clickToDrawn(page: Page, role: 'tab' | 'button', name: string, ready: string) {
  return page.evaluate(
    async ({ role: r, label, selector }) => {
      // Matches the role as an attribute or as a tag name, so a plain button element is found as
      // well. The label must be equal to the aria-label or to the whole text.
      const target = [...document.querySelectorAll(`[role="${r}"], ${r}`)].find(
        (e) => e.getAttribute('aria-label') === label || e.textContent === label,
      ) as HTMLElement | undefined;
      if (!target) throw new Error(`No ${r} named ${label}`);
      const start = performance.now();
      target.click();
      // Lets React finish updates it has queued as microtasks. If the result is there already, the
      // loop below does not wait for a frame.
      await Promise.resolve();
      // `ready` must not match before the click, or the loop ends at once and nothing is measured.
      // The callers therefore leave the target screen first.
      while (!document.querySelector(selector)) {
        await new Promise((frame) => requestAnimationFrame(frame));
      }
      // Reading a rectangle forces style and layout to be computed now, which puts their cost
      // inside the measured time.
      document.body.getBoundingClientRect();
      return performance.now() - start;
    },
    { role, label: name, selector: ready },
  );
}

const chartDots = '.recharts-area-dots circle';

/** A refresh of the dashboard: the progress indicator, then every card and the chart again. */
async function dashboardRedraws(page: Page, rounds: number): Promise<number> {
  await page.getByRole('tab', { name: 'داشبورد' }).click();
  await page.locator(chartDots).first().waitFor();
  const samples: number[] = [];
  // Two extra rounds run first and are dropped below, so that compiling code and filling caches do
  // not count. 15 rounds mean 17 refreshes and 15 samples.
  for (let i = 0; i < rounds + 2; i++) {
    // A short pause between rounds lets work left over from the previous one finish outside the
    // timing.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const ms = await page.evaluate(
      async ({ dots }) => {
        const refresh = document.querySelector<HTMLElement>('[aria-label="بارگذاری دوباره"]');
        if (!refresh) throw new Error('No refresh button');
        // The old chart satisfies the same selector, so presence alone proves nothing. The first
        // dot is remembered, and the refresh counts as done when a different element stands in its
        // place.
        const before = document.querySelector(dots);
        const start = performance.now();
        refresh.click();
        for (;;) {
          const now = document.querySelector(dots);
          if (now && now !== before) break;
          // A timer instead of an animation frame, so that the result is not rounded up to the
          // next frame. It still gives React and the page's promises a turn between checks.
          await new Promise((turn) => setTimeout(turn, 0));
        }
        document.body.getBoundingClientRect();
        return performance.now() - start;
      },
      { dots: chartDots },
    );
    if (i >= 2) samples.push(ms);
  }
  return median(samples);
}

async function historyOpenings(page: Page, rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    // Leaves the history tab before each round, so that its cards are gone and the next click has
    // to draw them. The wait for the start button confirms the switch.
    await page.getByRole('tab', { name: 'فعالیت' }).click();
    await page.getByRole('button', { name: 'شروع فعالیت' }).waitFor();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // The clock stops as soon as one card exists. How long the list is shows up only through the
    // work done before that.
    const ms = await clickToDrawn(page, 'tab', 'تاریخچه', '[role="listitem"] .MuiCard-root');
    if (i >= 2) samples.push(ms);
  }
  return median(samples);
}

type OutputChunk = {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  facadeModuleId?: string | null;
  moduleIds?: string[];
  code?: string;
  source?: string | Uint8Array;
};

/** Modules every start loads, though through dynamic imports: the page root, the screens' root. */
const startModules = [/src\/roots\/page_root\.tsx$/, /src\/my_app\.tsx$/];

/**
 * The entry chunk, everything it imports statically and the start's own dynamic imports with
 * theirs: what the first screen has to load.
 */
function initialChunks(output: OutputChunk[]): OutputChunk[] {
  const byName = new Map(output.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = byName.get(name);
    for (const dep of chunk?.imports ?? []) visit(dep);
    for (const dep of chunk?.dynamicImports ?? []) {
      const target = byName.get(dep);
      const id = target?.facadeModuleId ?? '';
      if (startModules.some((m) => m.test(id))) visit(dep);
    }
  };
  for (const c of output) if (c.type === 'chunk' && c.isEntry) visit(c.fileName);
  return [...seen].map((n) => byName.get(n)!).filter((c) => c.type === 'chunk');
}

/** The worker scripts a start of the page launched, by file name, seen from the browser. */
async function workersAtStart(page: Page, url: string): Promise<string[]> {
  const names = new Set<string>();
  // Turns a worker's URL into a path without the leading slash, the form in which the build output
  // names its files. `run` compares the two.
  const note = (w: { url(): string }) => names.add(new URL(w.url()).pathname.replace(/^\//, ''));
  // Listening starts before the navigation, so a worker that ends early is recorded too. Workers
  // seen a second time in `page.workers()` fall together in the set.
  page.on('worker', note);
  await startToInteractive(page, url);
  // The I/O worker comes with the first box open, the tracking worker with the service.
  await page.waitForFunction(() => performance.getEntriesByName('korvo:routes-opened').length > 0);
  for (const w of page.workers()) note(w);
  page.off('worker', note);
  return [...names].sort();
}

/** A built file and, for a script, every file it imports statically (workers import none now). */
function withImports(output: OutputChunk[], fileName: string): OutputChunk[] {
  const byName = new Map(output.map((c) => [c.fileName, c]));
  const seen = new Map<string, OutputChunk>();
  const visit = (name: string) => {
    const c = byName.get(name);
    if (c === undefined || seen.has(name)) return;
    seen.set(name, c);
    for (const dep of c.imports ?? []) visit(dep);
    const code = c.code ?? (typeof c.source === 'string' ? c.source : '');
    // A worker may be emitted as an asset without an import list, so its text is searched as well.
    // The pattern needs a quote right after `import` or `from`, so a dynamic `import(...)` does
    // not match.
    for (const m of code.matchAll(/(?:import|from)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)) {
      // The path is relative to the importing file: `./b.js` inside `assets/a.js` becomes
      // `assets/b.js`. A match that is not a built file is dropped at the top of `visit`.
      visit(name.replace(/[^/]*$/, '') + m[1]);
    }
  };
  visit(fileName);
  return [...seen.values()];
}

function scriptText(c: OutputChunk): string {
  return c.code ?? (typeof c.source === 'string' ? c.source : new TextDecoder().decode(c.source));
}

/** Resident memory of the browser's renderer processes, by process id, in bytes. */
async function rendererMemory(browser: Browser): Promise<Map<number, number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const out = new Map<number, number>();
    for (const p of processInfo) {
      if (p.type !== 'renderer') continue;
      try {
        // Reads the Linux process table, so these figures exist only on Linux. A process without a
        // readable resident size is left out of the map.
        const status = await readFile(`/proc/${p.id}/status`, 'utf8');
        const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
        if (Number.isFinite(kb)) out.set(p.id, kb * 1024);
      } catch {
        // the process ended meanwhile
      }
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

interface InstallMemory {
  /** Once the resident set has stopped changing, without forcing a collection. */
  settled: number;
  /** After a full collection in each of the process's JavaScript contexts, workers included. */
  collected: number;
  processes: number;
}

/**
 * Runs `method` (without parameters) in every page and worker of the browser, through the
 * browser's own session: a page's session reaches only the page's main thread, and a forced
 * purge of the whole process ends its workers, which would leave their memory uncounted.
 */
async function inEveryContext(browser: Browser, method: string): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  let reached = 0;
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    // Goes through the pages and workers of the entire browser, not those of one context. Service
    // workers have a type of their own and are skipped.
    for (const t of targetInfos) {
      if (t.type !== 'page' && t.type !== 'worker') continue;
      let sessionId: string;
      try {
        // With `flatten: false` the commands for the target are wrapped as text messages in the
        // browser's session, and its replies come back as events, which is why the answer is
        // matched by hand below.
        ({ sessionId } = (await cdp.send('Target.attachToTarget', {
          targetId: t.targetId,
          flatten: false,
        })) as { sessionId: string });
      } catch {
        continue; // ended meanwhile
      }
      // The listener is in place before the message is sent, so a quick reply is not lost. The
      // promise does not reject: after 30 seconds without a reply it yields false and the target
      // is not counted.
      const done = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 30_000);
        const onMessage = (e: { sessionId: string; message: string }): void => {
          // Events from other sessions, and messages without the id 1, are not the reply. The
          // fixed id is enough because each target gets a new session and one command.
          if (e.sessionId !== sessionId || (JSON.parse(e.message) as { id?: number }).id !== 1)
            return;
          clearTimeout(timer);
          cdp.off('Target.receivedMessageFromTarget', onMessage);
          resolve(true);
        };
        cdp.on('Target.receivedMessageFromTarget', onMessage);
      });
      await cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: 1, method }),
      });
      if (await done) reached++;
      // The target may have ended in the meantime, so a failed detach is ignored.
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  } finally {
    await cdp.detach();
  }
  return reached;
}

/**
 * The renderer process of a page started on `name` (its page, tracking worker and I/O worker)
 * once every box is open in both contexts. The page marks its own open; the worker's ends
 * when the resident set stops changing (three samples a second apart within 1 %).
 */
async function installMemory(
  browser: Browser,
  url: string,
  name: string | undefined,
  files: string[],
): Promise<InstallMemory> {
  // Pages of earlier measurements may still be open. Remembering their processes lets `sample` add
  // up only the renderers that appeared for this page.
  const before = new Set((await rendererMemory(browser)).keys());
  const page = await seededPage(browser, url, name, files);
  await startToInteractive(page, url);
  await page.waitForFunction(
    () => performance.getEntriesByName('korvo:routes-opened').length > 0,
    undefined,
    { timeout: 120_000 },
  );
  let processes = 0;
  const sample = async (): Promise<number> => {
    const mine = [...(await rendererMemory(browser))].filter(([pid]) => !before.has(pid));
    processes = mine.length;
    return mine.reduce((n, [, bytes]) => n + bytes, 0);
  };
  const recent: number[] = [];
  for (let i = 0; i < 90; i++) {
    await page.waitForTimeout(1000);
    recent.push(await sample());
    if (recent.length > 3) recent.shift();
    // Waits at most 90 rounds of about a second. Samples of 300, 301 and 302 MB differ by 2,
    // within 1 % of the first, and end the wait; 300, 310 and 320 do not. If it never settles, the
    // last three samples are used as they are.
    if (recent.length === 3 && Math.max(...recent) - Math.min(...recent) <= 0.01 * recent[0]) break;
  }
  const settled = median(recent);
  const collected: number[] = [];
  for (let i = 0; i < 3; i++) {
    // the page and its two workers at least
    const reached = await inEveryContext(browser, 'HeapProfiler.collectGarbage');
    // Fails instead of reporting a figure that would still contain the garbage of a context the
    // collection did not reach.
    if (reached < 3) throw new Error(`A collection reached only ${reached} JavaScript contexts.`);
    // Gives the process time to hand freed memory back to the system before it is measured.
    await page.waitForTimeout(500);
    collected.push(await sample());
  }
  await page.context().close();
  return { settled, collected: median(collected), processes };
}

export async function run(): Promise<BenchResult[]> {
  const built = (await buildInto('vite.config.ts', appDir)) as
    { output: OutputChunk[] } | { output: OutputChunk[] }[];
  const output = (Array.isArray(built) ? built : [built]).flatMap((b) => b.output);
  await build({
    root: resolve(repo, 'bench/app_harness'),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    base: './',
    build: { outDir: harnessDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  });
  const initial = initialChunks(output);
  const pageKb = initial.reduce((n, c) => n + gzipSync(c.code ?? '').length, 0) / 1024;
  const heavy = initial
    .flatMap((c) => c.moduleIds ?? [])
    .filter((id) => /node_modules\/(leaflet|recharts)\//.test(id));

  // A year as the app is used: a run of 2,700 points and three meals a day, and a profile.
  const year = await yearsOfUse('realistic-year', 1);
  const fiveYears = await yearsOfUse('five-years', 5);
  const many = await dataSet('activities-2000', { activities: 2_000, points: 0, consumed: 0 });
  const few = await dataSet('activities-20', { activities: 20, points: 0, consumed: 0 });

  // The data sets are served under /__data/<set>/<file> for seeding OPFS.
  const folder = { root: appDir, mounts: { '/__data/': dataDir } };
  return withServedChromium(folder, async (browser, url) => {
    // Every script a start loads: the page's, and those of the workers it launched.
    const workerFiles = await workersAtStart(await seededPage(browser, url, undefined, []), url);
    const workerScripts = workerFiles.flatMap((f) => withImports(output, f));
    const missing = workerFiles.filter((f) => !output.some((c) => c.fileName === f));
    if (missing.length > 0)
      throw new Error(`Workers not found in the build: ${missing.join(', ')}`);
    const workerKb = workerScripts.reduce((n, c) => n + gzipSync(scriptText(c)).length, 0) / 1024;
    const initialKb = pageKb + workerKb;

    const emptyStart = await medianStart(await seededPage(browser, url, undefined, []), url, 5);
    const yearStart = await medianStart(
      await seededPage(browser, url, 'realistic-year', year),
      url,
      5,
    );
    const emptyTasks = await startsWithTasks(await seededPage(browser, url, undefined, []), url, 3);
    const fiveTasks = await startsWithTasks(
      await seededPage(browser, url, 'five-years', fiveYears),
      url,
      3,
    );

    const manyPage = await seededPage(browser, url, 'activities-2000', many);
    await startToInteractive(manyPage, url);
    const redraw = await dashboardRedraws(manyPage, 15);
    const historyMany = await historyOpenings(manyPage, 10);
    const fewPage = await seededPage(browser, url, 'activities-20', few);
    await startToInteractive(fewPage, url);
    const historyFew = await historyOpenings(fewPage, 10);

    const fivePoints = 5 * 365 * 2700;
    const emptyMemory = await installMemory(browser, url, undefined, []);
    const fiveMemory = await installMemory(browser, url, 'five-years', fiveYears);
    const settledPerPoint = (fiveMemory.settled - emptyMemory.settled) / fivePoints;
    const collectedPerPoint = (fiveMemory.collected - emptyMemory.collected) / fivePoints;

    const harness = await serveFolder(harnessDir);
    let redrawSamples: number[];
    try {
      const page = await (
        await browser.newContext({ viewport: { width: 390, height: 844 } })
      ).newPage();
      await page.goto(`${harness.url}?activities=2000`);
      await page.locator('#status', { hasText: 'ready' }).waitFor({ timeout: 60_000 });
      redrawSamples = await page.evaluate(() => window.bench.redraw(42));
    } finally {
      harness.close();
    }
    const holderRedraw = median(redrawSamples.slice(2));

    return [
      {
        name: `Initial JavaScript of the page alone, gzipped (${initial.length} file${initial.length === 1 ? '' : 's'})`,
        value: pageKb,
        unit: 'KB',
      },
      {
        name: `Initial JavaScript of the workers a start launches, gzipped (${workerFiles.join(', ')})`,
        value: workerKb,
        unit: 'KB',
      },
      {
        name: `Initial JavaScript, page and workers, gzipped (${initial.length + workerScripts.length} files)`,
        value: initialKb,
        unit: 'KB',
        target: '≤ 250',
        ok: initialKb <= 250,
      },
      {
        name: 'Map and chart modules in the initial JavaScript',
        value: heavy.length,
        unit: 'modules',
        target: '= 0',
        ok: heavy.length === 0,
      },
      {
        name: 'Start to the first tab interactive, empty boxes (median)',
        value: emptyStart,
        unit: 'ms',
      },
      {
        name: 'Start to the first tab interactive, a year of realistic use (985,500 points; median)',
        value: yearStart,
        unit: 'ms',
      },
      ratio('Start with a year of realistic use vs empty boxes', yearStart / emptyStart, 2),
      {
        name: 'Start to the first tab interactive, five years of realistic use (median)',
        value: fiveTasks.start,
        unit: 'ms',
      },
      ratio(
        'Start with five years of realistic use vs empty boxes (same run)',
        fiveTasks.start / emptyTasks.start,
        2.5,
      ),
      {
        name: 'Longest main-thread task of a start with five years of realistic use',
        value: fiveTasks.longestTask,
        unit: 'ms',
        target: '≤ 200',
        ok: fiveTasks.longestTask <= 200,
      },
      {
        name: `Renderer process, empty install, every box open (RSS of ${emptyMemory.processes} process(es), settled / after a collection in every context)`,
        value: emptyMemory.settled / 2 ** 20,
        unit: `MB / ${(emptyMemory.collected / 2 ** 20).toFixed(0)} MB`,
      },
      {
        name: `Renderer process, five years of realistic use, every box open (RSS of ${fiveMemory.processes} process(es), settled / after a collection in every context)`,
        value: fiveMemory.settled / 2 ** 20,
        unit: `MB / ${(fiveMemory.collected / 2 ** 20).toFixed(0)} MB`,
      },
      {
        name: 'Renderer process of a five-year install per stored point above an empty one, settled (garbage of the open not yet collected)',
        value: settledPerPoint,
        unit: 'B',
        target: '≤ 80',
        ok: settledPerPoint <= 80,
      },
      {
        name: 'Renderer process of a five-year install per stored point above an empty one, after a collection in the page and each worker',
        value: collectedPerPoint,
        unit: 'B',
        target: '≤ 80',
        ok: collectedPerPoint <= 80,
      },
      {
        name: 'Dashboard redraw over 2,000 activities after a holder change (median)',
        value: holderRedraw,
        unit: 'ms',
        target: '≤ 16',
        ok: holderRedraw <= 16,
      },
      {
        // The refresh action shows the progress indicator first, so every card is made anew.
        name: 'Dashboard refresh over 2,000 activities, tap to drawn (median)',
        value: redraw,
        unit: 'ms',
      },
      {
        name: 'History tab with 2,000 activities, tap to drawn (median)',
        value: historyMany,
        unit: 'ms',
      },
      {
        name: 'History tab with 20 activities, tap to drawn (median)',
        value: historyFew,
        unit: 'ms',
      },
      ratio('History tab, 2,000 activities vs 20', historyMany / historyFew, 2),
    ];
  });
}
