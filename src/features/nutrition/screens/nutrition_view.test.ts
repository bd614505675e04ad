/*
 * Pins the Persian row texts, the macro shares and the trend chart's figures to exact values. The
 * text cases share one food and an entry builder, so each expected gram or calorie figure can be
 * worked out from per-serving numbers times servings. The chart cases build points first and then
 * feed them to the axis functions, as a label or a top value depends on the points it is given.
 * The view functions run without a formatter argument here, so the expected strings follow the
 * default formats.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import { describeInTimeZones } from '../../../test_support/time_zones';
import {
  calorieTrend,
  consumedFoodSubtitle,
  deleteConsumedFoodQuestion,
  foodItemSubtitle,
  macroSections,
  trendBottomLabel,
  trendLeftLabel,
  trendMaxY,
  trendYTicks,
} from './nutrition_view';
import { makeEntry, makeFood } from '../../../test_support/records';

const rice = makeFood({
  id: '1',
  name: 'برنج',
  caloriesPerServing: 200,
  servingUnit: 'بشقاب',
  proteinPerServing: 10,
  carbsPerServing: 20,
  fatsPerServing: 5,
});

/**
 * The default total matches the 200 calories per serving of `rice`; a test passes its own total
 * when the stored figure must differ from that product.
 */
function entry(servings: number, at: DateTime, totalCalories = 200 * servings): ConsumedFood {
  return makeEntry({ id: '9', foodItemId: '1', servings, consumedAt: at, totalCalories });
}

describe('food row texts', () => {
  it('writes the catalogue subtitle with one decimal and the unit on its own line', () => {
    const food = makeFood({
      name: 'x',
      caloriesPerServing: 250,
      servingUnit: 'گرم',
      proteinPerServing: 12.5,
    });
    expect(foodItemSubtitle(food)).toBe('250.0 کالری | P: 12.5g | C: 0.0g | F: 0.0g\nدر هر گرم');
  });

  it('writes a consumption entry with its grams derived from the servings', () => {
    const text = consumedFoodSubtitle(entry(1.5, DateTime.local(2024, 3, 5, 8, 5)), rice);
    expect(text).toBe(
      '1.5 بشقاب - 300.0 کالری\nپروتئین: 15.0g | کربوهیدرات: 30.0g | چربی: 7.5g\nزمان: 08:05',
    );
  });

  it('shows an entry of a deleted food with no unit, its stored calories and zero grams', () => {
    // The stored 480 differs from 200 × 2 = 400, so the text can only come from the entry's own
    // total.
    const text = consumedFoodSubtitle(entry(2, DateTime.local(2024, 3, 5, 13, 7), 480), undefined);
    expect(text).toBe(
      '2.0  - 480.0 کالری\nپروتئین: 0.0g | کربوهیدرات: 0.0g | چربی: 0.0g\nزمان: 13:07',
    );
  });

  it.each([
    [rice, 'آیا مطمئن هستید که می‌خواهید "برنج" مصرف شده در 13:07 را حذف کنید؟'],
    [undefined, 'آیا مطمئن هستید که می‌خواهید "غذا" مصرف شده در 13:07 را حذف کنید؟'],
  ])('asks before deleting an entry (%#)', (food, question) => {
    expect(deleteConsumedFoodQuestion(entry(1, DateTime.local(2024, 3, 5, 13, 7)), food)).toBe(
      question,
    );
  });

  it('names a food of 100 KB by its first 300 characters, so the question stays short', () => {
    // Each apple takes two UTF-16 units, so the expected 300 apples are 600 units: the cut counts
    // whole characters and never splits a pair.
    const long = makeFood({
      name: '🍎'.repeat(100 * 1024),
      caloriesPerServing: 1,
      servingUnit: 'g',
    });
    const question = deleteConsumedFoodQuestion(entry(1, DateTime.local(2024, 3, 5, 13, 7)), long);
    expect(question).toBe(
      `آیا مطمئن هستید که می‌خواهید "${'🍎'.repeat(300)}…" مصرف شده در 13:07 را حذف کنید؟`,
    );
  });
});

describe('macronutrient ring', () => {
  it('rounds each share on its own, so they need not add up to 100', () => {
    const sections = macroSections(10, 20, 0);
    expect(sections.map((s) => s.label)).toEqual(['33%', '67%', '0%']);
    expect(sections.map((s) => s.legend)).toEqual([
      'پروتئین: 10.0g (33%)',
      'کربوهیدرات: 20.0g (67%)',
      'چربی: 0.0g (0%)',
    ]);
    // Each third is 33.33 and rounds down to 33, so the labels add up to 99.
    expect(macroSections(1, 1, 1).map((s) => s.label)).toEqual(['33%', '33%', '33%']);
  });
});

describe('calorie trend axes', () => {
  it.each([
    [0, '0.0'],
    [1499.5, '1500.0'],
    [1499.4, '1499.0'],
    [360.5, '361.0'],
  ])('left label at %j reads %j', (y, label) => {
    // Halves round up, also from an even number: 360.5 gives 361.
    expect(trendLeftLabel(y)).toBe(label);
  });

  it('spans 0 to 0 when every day is empty and labels no day past the last', () => {
    const points = calorieTrend(7, DateTime.local(2024, 3, 5, 12), () => 0);
    expect(trendMaxY(points)).toBe(0);
    // Seven points have indexes 0 to 6; 6.9 is cut to 6, the last day, while 7 has no point.
    expect(trendBottomLabel(points, 6.9)).toBe('03/05');
    expect(trendBottomLabel(points, 7)).toBe('');
  });
});

describeInTimeZones('day figures', () => {
  it('takes 30 days back in exact 24-hour steps, rounding each value to one decimal', () => {
    const now = DateTime.local(2024, 3, 10, 21, 30);
    const asked: DateTime[] = [];
    const points = calorieTrend(30, now, (d) => {
      asked.push(d);
      return d.isAtSameMomentAs(now) ? 1234.56 : undefined;
    });
    expect(points).toHaveLength(30);
    expect(points[29]).toEqual({ x: 29, y: 1234.6, label: '03/10' });
    expect(points[0].y).toBe(0);
    expect(asked[0].isAtSameMomentAs(now.addMicroseconds(-29 * 86_400_000_000))).toBe(true);
    // The top comes from the rounded point: 1234.6 × 1.2 = 1481.52, where the raw 1234.56 would
    // give 1481.472.
    expect(trendMaxY(points)).toBeCloseTo(1481.52, 6);
  });
});

describe('trend left label positions', () => {
  it.each([
    [0, [0]],
    [1.2, [0, 1]],
    [7.2, [0, 2, 4, 6]],
    [12, [0, 5, 10]],
    [1033.2, [0, 250, 500, 750, 1000]],
    [600, [0, 200, 400, 600]],
  ])('for a top of %j fall at %j', (maxY, ticks) => {
    // For 12 the rough step is 2.4; 2 is too small and 2.5 is not whole, so 5 is taken. For 1033.2
    // it is 206.64, and 250 is whole, so it serves.
    expect(trendYTicks(maxY)).toEqual(ticks);
  });
});
