// The log-food dialog's search in Chromium at 390×844, on the built app with a catalogue of 700
// foods (the starter list and the person's own variants of it) and a year of three meals a day
// placed in OPFS before start. Queries are typed key by key through the browser's own input,
// as a person types, and each keystroke's work and the frames drawn meanwhile are timed.
import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { DateTime } from '../src/core/date_time';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { starterFoodData } from '../src/features/nutrition/providers/starter_foods_data';
import { buildBoxFiles } from '../e2e/support/box_files';
import { median, ratio, type BenchResult } from './bench_result';
import { buildInto, openSeededTab, repo, withServedChromium } from './browser';

const appDir = resolve(repo, '.bench/food-search-app');
const foodCount = 700;
// The same typing over a small catalogue: what a keystroke costs whatever the catalogue holds.
const smallCount = 20;
const days = 365;
const rounds = 5;
// One frame at 60 Hz.
const frameMs = 1000 / 60;
// About eight keys a second, a quick typist's pace on a phone.
const keyDelayMs = 120;

// Each a word a person looks for: one letter matches most of the catalogue, a word a few foods.
const queries = ['برنج', 'نان', 'ماست', 'کباب', 'سیب', 'خ', 'قورمه'];

// The person's own variants of the starter foods, as a catalogue grows over the years.
const variants = ['خانگی', 'رستورانی', 'کم‌چرب', 'نیم‌پرس', 'بزرگ', 'مادربزرگ', 'بیرون'];

function catalogue(count: number): FoodItem[] {
  const foods: FoodItem[] = [];
  const base = 1_700_000_000_000;
  for (let i = 0; i < count; i++) {
    const starter = starterFoodData[i % starterFoodData.length];
    const round = Math.floor(i / starterFoodData.length);
    foods.push(
      new FoodItem({
        id: String(base + i),
        name:
          round === 0 ? starter.name : `${starter.name} ${variants[(i + round) % variants.length]}`,
        caloriesPerServing: starter.calories,
        servingUnit: starter.servingUnit,
        proteinPerServing: starter.protein,
        carbsPerServing: starter.carbs,
        fatsPerServing: starter.fats,
      }),
    );
  }
  return foods;
}

/** The catalogue and a year of three meals a day, the last of them today. */
function diaryFiles(count: number): Promise<Record<string, string>> {
  return buildBoxFiles(async (boxes) => {
    const foods = catalogue(count);
    for (const food of foods) await boxes.foodItemsBox.add(food);
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    let id = 1_800_000_000_000;
    for (let back = days; back >= 1; back--) {
      for (const [meal, hour] of [
        [0, 8],
        [1, 13],
        [2, 20],
      ] as const) {
        const food = foods[(back * 31 + meal * 7) % foods.length];
        const servings = 1 + (back % 3) * 0.5;
        await boxes.consumedFoodBox.add(
          new ConsumedFood({
            id: String(id++),
            foodItemId: food.id,
            servings,
            consumedAt: DateTime.fromMilliseconds(
              midnight.getTime() - back * 86_400_000 + hour * 3_600_000,
            ),
            totalCalories: food.caloriesPerServing * servings,
          }),
        );
      }
    }
  });
}

/** The nutrition tab over seeded boxes, once its log button is there. */
function openSeeded(browser: Browser, url: string, files: Record<string, string>): Promise<Page> {
  return openSeededTab(browser, url, files, 'تغذیه', (page) =>
    page.getByRole('button', { name: 'افزودن غذای مصرفی' }).waitFor(),
  );
}

interface Keystroke {
  /** the input event's handlers, the list's render and commit included */
  handlerMs: number;
  /** the frame that follows: its callbacks, style, layout and paint */
  frameMs: number;
  /** from the event's creation to the end of the frame that shows it */
  paintedMs: number;
  /** the options drawn in the page once the frame is done */
  drawn: number;
  /** the field's text once the event is handled */
  query: string;
}

// Given to the page as text: the bench runner names its functions in ways the page lacks.
const _recorder = `(() => {
  const w = window;
  w.__frames = [];
  w.__keys = [];
  // one frame loop at a time: a round's loop ends when the next round starts its own
  const loop = (w.__loop = (w.__loop ?? 0) + 1);
  const frames = w.__frames;
  const tick = (at) => {
    if (w.__loop !== loop) return;
    frames.push(at);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  if (w.__listening) return;
  w.__listening = true;
  let started = 0;
  window.addEventListener('input', () => (started = performance.now()), { capture: true });
  // After the root's listener, so after the list's synchronous render and commit.
  window.addEventListener('input', (event) => {
    const handled = performance.now();
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const done = performance.now();
        w.__keys.push({
          handlerMs: handled - started,
          frameMs: done - frameStart,
          paintedMs: done - event.timeStamp,
          drawn: document.querySelectorAll('[role="option"]').length,
          query: event.target.value,
        });
      };
      channel.port2.postMessage(0);
    });
  });
})()`;

/**
 * Starts recording in the page: every animation frame's time, and for each input event its
 * handlers' time and the frame drawn after it.
 */
function startRecording(page: Page): Promise<void> {
  return page.evaluate(_recorder);
}

function stopRecording(page: Page): Promise<{ frames: number[]; keys: Keystroke[] }> {
  return page.evaluate(
    '(() => { window.__loop += 1; return { frames: window.__frames, keys: window.__keys }; })()',
  );
}

/** The intervals between consecutive frames, in ms. */
function intervals(frames: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++) out.push(frames[i] - frames[i - 1]);
  return out;
}

function percentile(samples: readonly number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Types every query into the open food field, key by key, clearing it between them. */
async function typeQueries(page: Page, field: ReturnType<Page['getByRole']>) {
  for (const query of queries) {
    await page.keyboard.type(query, { delay: keyDelayMs });
    await page.waitForTimeout(keyDelayMs);
    await field.fill('');
    await page.waitForTimeout(keyDelayMs);
  }
}

interface Search {
  page: Page;
  field: ReturnType<Page['getByRole']>;
  frames: number[];
  keys: Keystroke[];
  roundFrameP95: number[];
  roundKeyP95: number[];
}

/** Opens the log dialog's food list and types one round unmeasured. */
async function openSearch(page: Page): Promise<Search> {
  await page.bringToFront();
  await page.getByRole('button', { name: 'افزودن غذای مصرفی' }).click();
  const field = page.getByRole('combobox', { name: 'انتخاب غذا' });
  await field.click();
  await page.getByRole('listbox').waitFor();
  // the page's code and the list's first draw are not a keystroke's work
  await typeQueries(page, field);
  return { page, field, frames: [], keys: [], roundFrameP95: [], roundKeyP95: [] };
}

/** One measured round of every query. */
async function searchRound(search: Search): Promise<void> {
  const { page, field } = search;
  await page.bringToFront();
  await startRecording(page);
  await typeQueries(page, field);
  const recorded = await stopRecording(page);
  // the clearing between queries is not a keystroke of the search
  const typed = recorded.keys.filter((k) => k.query !== '');
  const gaps = intervals(recorded.frames);
  search.frames.push(...gaps);
  search.keys.push(...typed);
  search.roundFrameP95.push(percentile(gaps, 95));
  search.roundKeyP95.push(
    percentile(
      typed.map((k) => k.handlerMs + k.frameMs),
      95,
    ),
  );
}

/** Closes the dialog; the options the list had drawn with every food shown. */
async function closeSearch({ page }: Search): Promise<number> {
  const options = await page.evaluate(() => document.querySelectorAll('[role="option"]').length);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return options;
}

export async function run(): Promise<BenchResult[]> {
  await buildInto('vite.config.ts', appDir);
  const [files, smallFiles] = [await diaryFiles(foodCount), await diaryFiles(smallCount)];
  return withServedChromium(appDir, async (browser, url) => {
    // Rounds over the two catalogues take turns, so both meet the machine as it is.
    const page = await openSeeded(browser, url, files);
    const small = await openSeeded(browser, url, smallFiles);
    const [large, little] = [await openSearch(page), await openSearch(small)];
    for (let round = 0; round < rounds; round++) {
      await searchRound(large);
      await searchRound(little);
    }
    const options = await closeSearch(large);
    await closeSearch(little);
    await page.context().close();
    await small.context().close();
    const { frames, keys, roundFrameP95, roundKeyP95 } = large;
    const smallKeys = little.keys;
    if (keys.length === 0 || smallKeys.length === 0) throw new Error('No keystroke was recorded.');
    const work = keys.map((k) => k.handlerMs + k.frameMs);
    const painted = keys.map((k) => k.paintedMs);
    const frameP95 = percentile(frames, 95);
    const workP95 = percentile(work, 95);
    const smallWork = smallKeys.map((k) => k.handlerMs + k.frameMs);
    const paintedMedian = median(painted);
    const mostDrawn = Math.max(...keys.map((k) => k.drawn));
    const min = (xs: number[]) => Math.min(...xs);
    return [
      {
        name: `Food search over ${foodCount} foods at 390×844, frame interval while typing, p95 of ${frames.length} frames (rounds: min ${min(roundFrameP95).toFixed(2)}, median ${median(roundFrameP95).toFixed(2)}; one vsync, ±5 % timer jitter)`,
        value: frameP95,
        unit: 'ms',
        target: '≤ 16.7',
        // Intervals are whole vsyncs give or take the timer's jitter (16.6–16.8 ms measured on
        // an idle page): a dropped frame is 33 ms, not 16.8.
        ok: frameP95 <= frameMs * 1.05,
      },
      {
        name: 'Food search, frames dropped while typing (interval over 1.5 vsyncs)',
        value: frames.filter((f) => f > frameMs * 1.5).length,
        unit: 'frames',
      },
      {
        name: 'Food search, frame interval while typing (median)',
        value: median(frames),
        unit: 'ms',
      },
      {
        name: `Food search, one keystroke's work: input handlers, list render and commit, and the frame after it, p95 of ${keys.length} keystrokes (rounds: min ${min(roundKeyP95).toFixed(1)}, median ${median(roundKeyP95).toFixed(1)})`,
        value: workP95,
        unit: 'ms',
        target: '≤ 16.7',
        ok: workP95 <= frameMs,
      },
      {
        name: `Food search, one keystroke's work (min ${min(work).toFixed(1)}, median)`,
        value: median(work),
        unit: 'ms',
      },
      {
        name: `Food search over ${smallCount} foods, one keystroke's work, p95 (min ${min(smallWork).toFixed(1)}, median ${median(smallWork).toFixed(1)})`,
        value: percentile(smallWork, 95),
        unit: 'ms',
      },
      ratio(
        `Food search, one keystroke's work (median), ${foodCount} foods vs ${smallCount}`,
        median(work) / median(smallWork),
        1.5,
      ),
      {
        name: `Food search, keystroke to the frame that shows it painted (median; min ${min(painted).toFixed(1)}, max ${Math.max(...painted).toFixed(1)})`,
        value: paintedMedian,
        unit: 'ms',
        // the response budget for an input event (RAIL: within 50 ms, so it feels immediate)
        target: '≤ 50',
        ok: paintedMedian <= 50,
      },
      {
        name: `Food search, options drawn at most for one keystroke (the list stays open at ${options})`,
        value: mostDrawn,
        unit: 'rows',
      },
    ];
  });
}
