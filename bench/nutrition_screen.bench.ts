// The nutrition screens in Chromium, on the built app with a year of logging (500 foods and
// 20,000 consumed entries) placed in OPFS before start: a dashboard redraw with the 30-day
// trend after a real change of the day's entries, and opening the food catalogue with 500
// foods against 20.
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { DateTime } from '../src/core/date_time';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { buildBoxFiles } from '../e2e/support/box_files';
import { median, ratio, spread, type BenchResult } from './bench_result';
import { buildInto, openSeededTab, repo, withServedChromium } from './browser';

const appDir = resolve(repo, '.bench/nutrition-app');
const entryCount = 20_000;
const days = 365;
const rounds = 15;

/** `foodCount` foods and a year of entries, today's ending now. */
function diaryFiles(foodCount: number): Promise<Record<string, string>> {
  return buildBoxFiles(async (boxes) => {
    const base = 1_700_000_000_000;
    for (let i = 0; i < foodCount; i++) {
      await boxes.foodItemsBox.add(
        new FoodItem({
          id: String(base + i),
          name: `غذای ${i + 1}`,
          caloriesPerServing: 50 + (i % 400),
          servingUnit: i % 2 ? 'گرم' : 'عدد',
          proteinPerServing: i % 30,
          carbsPerServing: i % 50,
          fatsPerServing: i % 20,
        }),
      );
    }
    const now = DateTime.fromDate(new Date());
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const sinceMidnightMs = Date.now() - midnight.getTime();
    for (let i = 0; i < entryCount; i++) {
      // oldest first, as they would have been logged; each day's entries spread over its hours
      const daysBack = days - 1 - Math.floor((i * days) / entryCount);
      const slot = (i * 7919) % 1000;
      const intoDay = daysBack === 0 ? (sinceMidnightMs * slot) / 1000 : slot * 86_400;
      const at = DateTime.fromMilliseconds(
        Math.floor(midnight.getTime() - daysBack * 86_400_000 + intoDay),
      );
      const servings = 0.5 + (i % 4) * 0.5;
      await boxes.consumedFoodBox.add(
        new ConsumedFood({
          id: String(base + i),
          foodItemId: String(base + (i % foodCount)),
          servings,
          consumedAt: at.isAfter(now) ? now : at,
          totalCalories: (50 + ((i % foodCount) % 400)) * servings,
        }),
      );
    }
  });
}

/** The nutrition tab over seeded boxes, once its trend is drawn. */
function openSeeded(browser: Browser, url: string, files: Record<string, string>): Promise<Page> {
  return openSeededTab(browser, url, files, 'تغذیه', async (page) => {
    await page.getByRole('button', { name: '30 روز' }).waitFor();
    await page.locator('.recharts-area-curve').waitFor();
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface MainTask {
  /** milliseconds, garbage collection inside the task left out */
  ms: number;
}

/** The page's main-thread tasks while `action` runs and for `settleMs` after it. */
async function tracedTasks(
  browser: Browser,
  page: Page,
  action: () => Promise<unknown>,
  settleMs: number,
): Promise<MainTask[]> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
  });
  await action();
  await page.waitForTimeout(settleMs);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const main = traceEvents.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const onMain = traceEvents.filter(
    (e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid,
  );
  const inside = (task: TraceEvent, e: TraceEvent) =>
    e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0);
  return onMain
    .filter((e) => e.name === 'RunTask')
    .map((task) => {
      const parts = onMain.filter((e) => inside(task, e));
      // Idle-time collections of a heap holding a year of records are not the screen's work.
      const gc = parts
        .filter((e) => e.name === 'MajorGC' || e.name === 'MinorGC')
        .reduce((sum, e) => sum + (e.dur ?? 0), 0);
      return { ms: ((task.dur ?? 0) - gc) / 1000 };
    });
}

const longest = (tasks: MainTask[]) => Math.max(0, ...tasks.map((t) => t.ms));
const total = (tasks: MainTask[]) => tasks.reduce((sum, t) => sum + t.ms, 0);

/** Clicks the button named `label` in the page: event, render, commit and layout, in ms. */
function clickToDrawn(page: Page, label: string): Promise<number> {
  return page.evaluate(async (name) => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === name || b.textContent === name,
    );
    if (!button) throw new Error(`No button ${name}`);
    const start = performance.now();
    button.click();
    // React draws a click's update in the microtask after the event.
    await Promise.resolve();
    document.body.getBoundingClientRect();
    return performance.now() - start;
  }, label);
}

/**
 * The dashboard redrawn by a real change of its data: today's first entry corrected through
 * its dialog, each round to other servings, so that the day's totals, the trend's last day and
 * the entry's card all change. Traced from the tap on "save" until the dialog is gone and the
 * card shows the new servings; the longest task bounds the redraw, which runs within one.
 */
async function correctionRedraws(browser: Browser, page: Page) {
  const longestTask: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const servings = i % 2 === 0 ? '2.5' : '1.5';
    const edit = page.locator('button[aria-label^="اصلاح سروینگ"]').first();
    await edit.click();
    const field = page.getByRole('textbox', { name: 'تعداد سروینگ' });
    await field.fill(servings);
    await page.waitForTimeout(300);
    let ms = 0;
    const tasks = await tracedTasks(
      browser,
      page,
      async () => {
        ms = await page.evaluate(async (want) => {
          const save = [...document.querySelectorAll('button')].find(
            (b) => b.textContent === 'ذخیره',
          );
          if (!save) throw new Error('No save button');
          // The corrected card's subtitle begins with the servings it shows. (No named
          // functions in here: the bundler's helper for their names is not in the page.)
          const selector = 'button[aria-label^="اصلاح سروینگ"]';
          const start = performance.now();
          save.click();
          for (;;) {
            const shown = document
              .querySelector(selector)
              ?.closest('li')
              ?.querySelector('.MuiListItemText-secondary')?.textContent;
            if (shown?.startsWith(`${want} `)) break;
            if (performance.now() - start > 5000) throw new Error('The change was not drawn.');
            await new Promise(requestAnimationFrame);
          }
          return performance.now() - start;
        }, servings);
      },
      300,
    );
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    if (i < 2) continue;
    longestTask.push(longest(tasks));
    drawn.push(ms);
  }
  return { longest: spread(longestTask), drawn: spread(drawn) };
}

async function trendSwitches(browser: Browser, page: Page) {
  const drawn: number[] = [];
  const longestTask: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    await clickToDrawn(page, '7 روز');
    await page.waitForTimeout(150);
    let ms = 0;
    const tasks = await tracedTasks(
      browser,
      page,
      async () => {
        ms = await clickToDrawn(page, '30 روز');
      },
      200,
    );
    const pressed = await page.getByRole('button', { name: '30 روز' }).getAttribute('aria-pressed');
    if (pressed !== 'true') throw new Error('The 30-day trend was not drawn.');
    if (i < 2) continue;
    drawn.push(ms);
    longestTask.push(longest(tasks));
  }
  return { drawn: median(drawn), longest: median(longestTask) };
}

async function catalogueOpenings(browser: Browser, page: Page) {
  const drawn: number[] = [];
  const work: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    let ms = 0;
    const tasks = await tracedTasks(
      browser,
      page,
      async () => {
        ms = await clickToDrawn(page, 'مدیریت غذاها');
      },
      400,
    );
    await page.getByRole('heading', { name: 'مدیریت غذاها' }).waitFor();
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('heading', { name: 'مدیریت غذاها' }).waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    if (i < 2) continue;
    drawn.push(ms);
    work.push(total(tasks));
  }
  return { drawn: median(drawn), work: median(work) };
}

/**
 * Types into the log-food dialog's food field, one query a round: the time from the input
 * event to the filtered list drawn, and the number of choices it shows.
 */
async function searchKeystrokes(page: Page, queries: readonly string[]) {
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const field = page.getByRole('combobox', { name: 'انتخاب غذا' });
  await field.click();
  const drawn: number[] = [];
  let shown = 0;
  for (let i = 0; i < rounds + 2; i++) {
    const query = queries[i % queries.length];
    const result = await page.evaluate(async (text) => {
      const input = document.querySelector<HTMLInputElement>('[role="combobox"]');
      if (!input) throw new Error('No food field');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      const start = performance.now();
      setValue?.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await Promise.resolve();
      document.body.getBoundingClientRect();
      const ms = performance.now() - start;
      return { ms, options: document.querySelectorAll('[role="option"]').length };
    }, query);
    await page.waitForTimeout(100);
    if (i < 2) continue;
    drawn.push(result.ms);
    shown = Math.max(shown, result.options);
  }
  if (shown === 0) throw new Error('The search showed no food.');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return { drawn: median(drawn), shown };
}

// Each query changes the list: a short one matches many foods, a longer one few.
const _searchQueries = ['غذای 1', 'غذاي ۱۲', 'غ', 'غذای 3'];

export async function run(): Promise<BenchResult[]> {
  await buildInto('vite.config.ts', appDir);
  const [large, small] = [await diaryFiles(500), await diaryFiles(20)];
  return withServedChromium(appDir, async (browser, url) => {
    const big = await openSeeded(browser, url, large);
    await clickToDrawn(big, '30 روز');
    const corrections = await correctionRedraws(browser, big);
    const switches = await trendSwitches(browser, big);
    const openLarge = await catalogueOpenings(browser, big);
    const searchLarge = await searchKeystrokes(big, _searchQueries);
    // One renderer at a time, so the trace's main thread is the measured page's.
    await big.context().close();
    const little = await openSeeded(browser, url, small);
    const openSmall = await catalogueOpenings(browser, little);
    const searchSmall = await searchKeystrokes(little, _searchQueries);
    return [
      {
        name: "Nutrition dashboard with the 30-day trend redrawn by a correction of today's first entry, longest main-thread task from the save to drawn (median)",
        value: corrections.longest.median,
        min: corrections.longest.min,
        unit: 'ms',
        target: '≤ 16',
        ok: corrections.longest.median <= 16,
      },
      {
        name: 'The same correction, tap on save to the new servings drawn, through the worker (median)',
        value: corrections.drawn.median,
        min: corrections.drawn.min,
        unit: 'ms',
      },
      {
        name: 'Switch to the 30-day trend, click to drawn (median)',
        value: switches.drawn,
        unit: 'ms',
        target: '≤ 16',
        ok: switches.drawn <= 16,
      },
      {
        name: 'Switch to the 30-day trend, longest main-thread task incl. the chart (median)',
        value: switches.longest,
        unit: 'ms',
      },
      {
        name: 'Open the food catalogue of 500 foods, click to drawn',
        value: openLarge.drawn,
        unit: 'ms',
      },
      {
        name: 'Open the food catalogue of 20 foods, click to drawn',
        value: openSmall.drawn,
        unit: 'ms',
      },
      {
        name: `Log-food search over 500 foods, keystroke to filtered list drawn (up to ${searchLarge.shown} shown)`,
        value: searchLarge.drawn,
        unit: 'ms',
        // the response budget for an input event (RAIL: within 50 ms, so it feels immediate)
        target: '≤ 50',
        ok: searchLarge.drawn <= 50,
      },
      {
        name: `Log-food search over 20 foods, keystroke to filtered list drawn (up to ${searchSmall.shown} shown)`,
        value: searchSmall.drawn,
        unit: 'ms',
      },
      ratio('Open the food catalogue, 500 foods vs 20', openLarge.drawn / openSmall.drawn, 2),
      ratio(
        'Open the food catalogue, 500 foods vs 20, all main-thread work',
        openLarge.work / openSmall.work,
        2,
      ),
    ];
  });
}
