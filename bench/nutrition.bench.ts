// Calorie trend cost on a large diary: 500 foods and 20,000 logged entries. The nutrition
// dashboard asks for one day summary per trend day (7 or 30) on every redraw; what counts is
// the first one after start-up (cold) and a redraw after a real change of the diary (a meal
// logged, corrected, deleted): the write, the provider's reload and the series.
import { DateTime, type Clock } from '../src/core/date_time';
import { BoxNames } from '../src/core/models/box_names';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { NutritionProvider } from '../src/features/nutrition/providers/nutrition_provider';
import { MemoryBoxStore } from '../src/test_support/memory_box_store';
import { median, timeMedian, type BenchResult } from './bench_result';

const foodCount = 500;
const entryCount = 20_000;
const dayUs = 86_400_000_000;

interface Diary {
  provider: NutritionProvider;
  store: MemoryBoxStore;
  clock: Clock;
  foods: FoodItem[];
  entries: ConsumedFood[];
}

async function makeDiary(spanDays: number, now: DateTime, scrambled: boolean): Promise<Diary> {
  const store = new MemoryBoxStore();
  const foods = store.box<FoodItem>(BoxNames.foodItems);
  const entries = store.box<ConsumedFood>(BoxNames.consumedFood);
  for (let i = 0; i < foodCount; i++) {
    foods.seed(
      new FoodItem({
        id: String(1_700_000_000_000 + i),
        name: `food ${i}`,
        caloriesPerServing: 50 + (i % 400),
        servingUnit: 'g',
        proteinPerServing: i % 30,
        carbsPerServing: i % 50,
        fatsPerServing: i % 20,
      }),
    );
  }
  for (let i = 0; i < entryCount; i++) {
    // logged oldest first, as the provider logs them; or out of time order, the worst case
    const rank = scrambled ? (i * 7919) % entryCount : entryCount - 1 - i;
    const back = Math.floor(rank * ((spanDays * dayUs) / entryCount));
    entries.seed(
      new ConsumedFood({
        id: String(1_710_000_000_000 + i),
        // a few entries refer to foods that were deleted
        foodItemId: String(1_700_000_000_000 + ((i * 31) % (foodCount + 5))),
        servings: 1 + (i % 3) * 0.5,
        consumedAt: now.addMicroseconds(-back),
        totalCalories: 100 + (i % 700),
      }),
    );
  }
  const clock: Clock = { now: () => now };
  const provider = new NutritionProvider({ store, clock, log: () => {} });
  await provider.ready;
  return { provider, store, clock, foods: foods.values, entries: entries.values };
}

// What a redraw of the trend asks the provider for.
function series(p: NutritionProvider, now: DateTime, days: number): number {
  let sum = 0;
  for (const calories of p.getDailyCaloriesSeries(now, days)) sum += calories;
  return sum;
}

// The same series by scanning both boxes per day, first match by id: the baseline.
function scanSeries(
  foods: FoodItem[],
  entries: ConsumedFood[],
  now: DateTime,
  days: number,
): number {
  let sum = 0;
  for (let i = 0; i < days; i++) {
    const d = now.addMicroseconds(-(days - 1 - i) * dayUs).toDate();
    for (const e of entries) {
      const c = e.consumedAt.toDate();
      if (
        c.getFullYear() !== d.getFullYear() ||
        c.getMonth() !== d.getMonth() ||
        c.getDate() !== d.getDate()
      )
        continue;
      const f = foods.find((x) => x.id === e.foodItemId);
      if (f) sum += e.totalCalories;
    }
  }
  return sum;
}

/** Median milliseconds of one call of `fn`, timed over batches of `batch` calls. */
async function perCall(fn: () => unknown, batch: number): Promise<number> {
  const ms = await timeMedian(
    () => {
      for (let i = 0; i < batch; i++) fn();
    },
    { warmup: 2, runs: 7 },
  );
  return ms / batch;
}

/**
 * Median milliseconds of one redraw's 7-day and 30-day series, timed in alternating batches so
 * that garbage collection and drift fall on both alike.
 */
function redrawSeries(week: () => unknown, month: () => unknown): [number, number] {
  const batch = 2000;
  const time = (fn: () => unknown) => {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    return (performance.now() - start) / batch;
  };
  for (let i = 0; i < 2; i++) {
    time(week);
    time(month);
  }
  const weeks: number[] = [];
  const months: number[] = [];
  for (let i = 0; i < 15; i++) {
    weeks.push(time(week));
    months.push(time(month));
  }
  return [median(weeks), median(months)];
}

/** Median milliseconds of the first `days`-day series of a provider just started on `diary`. */
async function coldSeries(diary: Diary, now: DateTime, days: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    const p = new NutritionProvider({ store: diary.store, clock: diary.clock, log: () => {} });
    await p.ready;
    const start = performance.now();
    series(p, now, days);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function run(): Promise<BenchResult[]> {
  const now = DateTime.local(2024, 6, 15, 20, 0);
  const results: BenchResult[] = [];
  const cases = [
    { spanDays: 365, scrambled: false },
    { spanDays: 30, scrambled: false },
    { spanDays: 30, scrambled: true },
  ];
  for (const { spanDays, scrambled } of cases) {
    const label = `${entryCount} entries over ${spanDays} days${scrambled ? ', out of time order' : ''}`;
    const diary = await makeDiary(spanDays, now, scrambled);
    const { provider: p, foods, entries } = diary;
    if (series(p, now, 30) !== scanSeries(foods, entries, now, 30)) {
      throw new Error('The provider series differs from a scan of the boxes.');
    }
    const scan7 = await perCall(() => scanSeries(foods, entries, now, 7), 1);
    const scan30 = await perCall(() => scanSeries(foods, entries, now, 30), 1);
    results.push({
      name: `${label}: 30-day series by scanning the boxes (baseline)`,
      value: scan30,
      unit: 'ms',
    });
    results.push({ name: `${label}: 30-day / 7-day, scanning`, value: scan30 / scan7, unit: '×' });

    const startUp = await timeMedian(
      async () => {
        const q = new NutritionProvider({ store: diary.store, clock: diary.clock, log: () => {} });
        await q.ready;
      },
      { warmup: 1, runs: 7 },
    );
    results.push({ name: `${label}: start-up load`, value: startUp, unit: 'ms' });
    const cold7 = await coldSeries(diary, now, 7);
    const cold30 = await coldSeries(diary, now, 30);
    results.push({ name: `${label}: first 7-day series after start-up`, value: cold7, unit: 'ms' });
    results.push({
      name: `${label}: first 30-day series after start-up`,
      value: cold30,
      unit: 'ms',
      target: '< 16',
      ok: cold30 < 16,
    });
    results.push({
      name: `${label}: 30-day / 7-day, first series`,
      value: cold30 / cold7,
      unit: '×',
    });

    // The series asked again with nothing changed, at slightly different instants of the same
    // evening: the days are already summed, so this is the provider's cache answering, not a
    // redraw after a change (those follow below, with their target).
    let redraw = 0;
    const redrawAt = () => now.addMicroseconds((redraw++ % 600) * 1_000_000);
    const [s7, s30] = redrawSeries(
      () => series(p, redrawAt(), 7),
      () => series(p, redrawAt(), 30),
    );
    results.push({
      name: `${label}: 7-day series asked again, nothing changed`,
      value: s7,
      unit: 'ms',
    });
    results.push({
      name: `${label}: 30-day series asked again, nothing changed`,
      value: s30,
      unit: 'ms',
    });
    results.push({
      name: `${label}: 30-day / 7-day series asked again, nothing changed`,
      value: s30 / s7,
      unit: '×',
    });

    // the redraws that follow logging a meal and deleting it: the write, the reload, the series
    const foodId = foods[0].id;
    const afterLog: number[] = [];
    const afterCorrect: number[] = [];
    const afterDelete: number[] = [];
    const afterEarlier: number[] = [];
    const yesterday = now.addMicroseconds(-dayUs);
    for (let i = 0; i < 8; i++) {
      let start = performance.now();
      await p.logConsumedFood(foodId, 1);
      series(p, now, 30);
      afterLog.push(performance.now() - start);
      const logged = p.dailyConsumedFoods[p.dailyConsumedFoods.length - 1];
      start = performance.now();
      await p.updateConsumedFoodServings(logged.id, 2);
      series(p, now, 30);
      afterCorrect.push(performance.now() - start);
      start = performance.now();
      await p.deleteConsumedFood(logged.id);
      series(p, now, 30);
      afterDelete.push(performance.now() - start);
      start = performance.now();
      await p.logConsumedFood(foodId, 1, yesterday);
      series(p, now, 30);
      p.getDayLog(yesterday);
      afterEarlier.push(performance.now() - start);
    }
    for (const [what, samples] of [
      ['logging a meal', afterLog],
      ['correcting its servings', afterCorrect],
      ['deleting a meal', afterDelete],
      ["logging a meal for yesterday (and yesterday's log)", afterEarlier],
    ] as const) {
      const ms = median(samples.slice(1));
      results.push({
        name: `${label}: 30-day series after ${what} (write, reload, series)`,
        value: ms,
        min: Math.min(...samples.slice(1)),
        unit: 'ms',
        target: '< 16',
        ok: ms < 16,
      });
    }
    results.push({
      name: `${label}: speed-up over scanning, 30-day series after logging a meal`,
      value: scan30 / median(afterLog.slice(1)),
      unit: '×',
    });
  }
  return results;
}
