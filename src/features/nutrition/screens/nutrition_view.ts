// Texts and chart figures of the nutrition screens, apart from React so each can be checked alone.
import { microsecondsPerDay, type DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import { defaultFormatter, type DisplayFormatter } from '../../../ui/display_formatter';
import { toPrecision } from '../../../ui/format_number';
import { shortName, shownNameLength } from '../../../ui/long_text';

// Each text takes the screen's formatter last; without it the default formats apply.

/** The catalogue row's two lines: per-serving figures, then the unit. */
export function foodItemSubtitle(food: FoodItem, fmt = defaultFormatter): string {
  const _fixed1 = (value: number) => fmt.fixed(value, 1);
  return (
    `${_fixed1(food.caloriesPerServing)} کالری | P: ${_fixed1(food.proteinPerServing)}` +
    `g | C: ${_fixed1(food.carbsPerServing)}g | F: ${_fixed1(food.fatsPerServing)}` +
    `g\nدر هر ${food.servingUnit}`
  );
}

/** A consumption row's three lines; an entry whose food is gone shows no unit and zero grams. */
export function consumedFoodSubtitle(
  entry: ConsumedFood,
  food: FoodItem | undefined,
  fmt = defaultFormatter,
): string {
  const _fixed1 = (value: number) => fmt.fixed(value, 1);
  const grams = (perServing: number | undefined) => _fixed1((perServing ?? 0) * entry.servings);
  return (
    `${_fixed1(entry.servings)} ${food?.servingUnit ?? ''} - ${_fixed1(entry.totalCalories)}` +
    ` کالری\nپروتئین: ${grams(food?.proteinPerServing)}` +
    `g | کربوهیدرات: ${grams(food?.carbsPerServing)}` +
    `g | چربی: ${grams(food?.fatsPerServing)}` +
    `g\nزمان: ${fmt.time(entry.consumedAt)}`
  );
}

export const unknownFoodName = 'غذای ناشناخته';

/** What a quick entry without a name is called. */
export const quickEntryLabel = 'ورود سریع کالری';

/** A quick entry's two lines: its calories, then its time. */
export function quickEntrySubtitle(entry: ConsumedFood, fmt = defaultFormatter): string {
  return `${fmt.fixed(entry.totalCalories, 1)} کالری\nزمان: ${fmt.time(entry.consumedAt)}`;
}

/** What a deletion of a food that entries use does instead. */
export function archiveFoodQuestion(food: FoodItem, entries: number): string {
  return (
    `${entries} وعده‌ی ثبت‌شده از "${shortName(food.name, shownNameLength)}" استفاده می‌کنند. ` +
    'غذا از فهرست برداشته و بایگانی می‌شود تا آن روزها همان‌طور که بودند بمانند.'
  );
}

export function deleteFoodQuestion(food: FoodItem): string {
  return `آیا مطمئن هستید که می‌خواهید "${shortName(food.name, shownNameLength)}" را حذف کنید؟`;
}

export function deleteConsumedFoodQuestion(
  entry: ConsumedFood,
  food: FoodItem | undefined,
  fmt: DisplayFormatter = defaultFormatter,
): string {
  return (
    `آیا مطمئن هستید که می‌خواهید "${shortName(food?.name ?? 'غذا', shownNameLength)}" مصرف شده در ` +
    `${fmt.time(entry.consumedAt)} را حذف کنید؟`
  );
}

export interface MacroSection {
  key: 'protein' | 'carbs' | 'fats';
  value: number;
  color: string;
  /** Drawn on the section: its share of the macro total in whole percent. */
  label: string;
  legend: string;
}

/**
 * The ring's three sections in drawing order; meaningful only when the macro total is above 0.
 * Each colour takes the white share drawn on it at 4.5:1 or more and stands 3:1 or more against
 * the white card (WCAG 2.2, 1.4.3 and 1.4.11). The legend says the share too, so the ring is
 * never the only place it is told.
 */
export function macroSections(
  protein: number,
  carbs: number,
  fats: number,
  fmt = defaultFormatter,
): MacroSection[] {
  const total = protein + carbs + fats;
  const _fixed1 = (value: number) => fmt.fixed(value, 1);
  const percent = (value: number) => `${fmt.fixed((value / total) * 100, 0)}%`;
  const section = (key: MacroSection['key'], name: string, value: number, color: string) => ({
    key,
    value,
    color,
    label: percent(value),
    legend: `${name}: ${_fixed1(value)}g (${percent(value)})`,
  });
  return [
    section('protein', 'پروتئین', protein, '#0D47A1'),
    section('carbs', 'کربوهیدرات', carbs, '#1976D2'),
    section('fats', 'چربی', fats, '#00838F'),
  ];
}

export interface TrendPoint {
  x: number;
  y: number;
  label: string;
}

/**
 * The trend's points, oldest first: day i is now − (days − 1 − i) × 24 h, its value the day's
 * summary calories rounded to one decimal.
 */
export function calorieTrend(
  days: number,
  now: DateTime,
  caloriesOn: (date: DateTime, index: number) => number | undefined,
  fmt = defaultFormatter,
): TrendPoint[] {
  const points: TrendPoint[] = [];
  for (let i = 0; i < days; i++) {
    const instant = now.addMicroseconds(-(days - 1 - i) * microsecondsPerDay);
    points.push({
      x: i,
      y: toPrecision(caloriesOn(instant, i) ?? 0.0, 1),
      label: fmt.monthDay(instant),
    });
  }
  return points;
}

/** Top of the trend's y range: 1.2 × the largest value, 0 when every value is 0. */
export function trendMaxY(points: readonly TrendPoint[]): number {
  let max = 0;
  for (const point of points) if (point.y > max) max = point.y;
  return max * 1.2;
}

/** Bottom label at x: the label of day ⌊x⌋, none past the last day. */
export function trendBottomLabel(points: readonly TrendPoint[], x: number): string {
  const day = Math.trunc(x);
  return day >= 0 && day < points.length ? points[day].label : '';
}

/** Left label at y: y rounded to a whole number, written with one decimal (1500.0). */
export function trendLeftLabel(y: number, fmt = defaultFormatter): string {
  return fmt.fixed(toPrecision(y, 0), 1);
}

/**
 * Where the left labels fall: multiples of a round step (1, 2, 2.5 or 5 × 10^k, at least 1,
 * since the labels are whole numbers) up to `maxY`.
 */
export function trendYTicks(maxY: number): number[] {
  if (!(maxY > 0)) return [0];
  const rough = Math.max(maxY / 5, 1);
  const power = Math.pow(10, Math.floor(Math.log10(rough)));
  const step =
    ([1, 2, 2.5, 5, 10].find((m) => m * power >= rough && Number.isInteger(m * power)) ?? 10) *
    power;
  const ticks: number[] = [];
  for (let i = 0; i * step <= maxY * (1 + 1e-9); i++) ticks.push(i * step);
  return ticks;
}

/** Where the bottom labels fall: every day of a week; every sixth day back from today otherwise. */
export function trendXTicks(days: number): number[] {
  const every = days <= 7 ? 1 : 6;
  const ticks: number[] = [];
  for (let x = days - 1; x >= 0; x -= every) ticks.unshift(x);
  return ticks;
}
