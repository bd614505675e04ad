// Calorie trend cost on a large diary: 500 foods and 20,000 logged entries. The nutrition
// dashboard asks for one day summary per trend day (7 or 30) on every redraw.
import { DateTime, type Clock } from '../src/core/date_time';
import { BoxNames } from '../src/core/models/box_names';
import { ConsumedFood } from '../src/core/models/consumed_food';
import { FoodItem } from '../src/core/models/food_item';
import { NutritionProvider } from '../src/features/nutrition/providers/nutrition_provider';
import { MemoryBoxStore } from '../src/test_support/memory_box_store';
import { ratio, timeMedian, type BenchResult } from './bench_result';

const foodCount = 500;
const entryCount = 20_000;
const dayUs = 86_400_000_000;

interface Diary {
  provider: NutritionProvider;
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
  return { provider, foods: foods.values, entries: entries.values };
}

function series(p: NutritionProvider, now: DateTime, days: number): number {
  let sum = 0;
  for (let i = 0; i < days; i++) {
    sum +=
      p.getDailyNutritionSummary(now.addMicroseconds(-(days - 1 - i) * dayUs)).get('calories') ?? 0;
  }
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
    const { provider: p, foods, entries } = await makeDiary(spanDays, now, scrambled);
    if (series(p, now, 30) !== scanSeries(foods, entries, now, 30)) {
      throw new Error('The indexed series differs from a scan of the boxes.');
    }
    const scan7 = await perCall(() => scanSeries(foods, entries, now, 7), 1);
    const scan30 = await perCall(() => scanSeries(foods, entries, now, 30), 1);
    results.push({
      name: `${label}: 30-day series by scanning the boxes (baseline)`,
      value: scan30,
      unit: 'ms',
    });
    results.push({ name: `${label}: 30-day / 7-day, scanning`, value: scan30 / scan7, unit: '×' });
    const s7 = await perCall(() => series(p, now, 7), 500);
    const s30 = await perCall(() => series(p, now, 30), 500);
    results.push({ name: `${label}: 7-day series`, value: s7, unit: 'ms' });
    results.push({
      name: `${label}: 30-day series`,
      value: s30,
      unit: 'ms',
      target: '< 16',
      ok: s30 < 16,
    });
    results.push(ratio(`${label}: 30-day / 7-day series`, s30 / s7, 3));
    results.push({
      name: `${label}: speed-up over scanning, 30 days`,
      value: scan30 / s30,
      unit: '×',
    });
    // the redraw that follows a logged meal: the write, the reload and the series
    const foodId = foods[0].id;
    const afterWrite = await timeMedian(
      async () => {
        await p.logConsumedFood(foodId, 1);
        series(p, now, 30);
      },
      { warmup: 1, runs: 7 },
    );
    results.push({
      name: `${label}: 30-day series after logging a meal (write, reload, series)`,
      value: afterWrite,
      unit: 'ms',
      target: '< 16',
      ok: afterWrite < 16,
    });
  }
  return results;
}
