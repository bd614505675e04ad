/*
 * Checks the starter food list against the composition table it is built from. The table is read
 * once, and the tests then work outward: its energy figures, the list as a whole, where each food
 * comes from, and the figures per serving. Those are recomputed from the rows here, so an error in
 * the generator's arithmetic shows even when list and generator agree.
 */
import { describe, expect, it } from 'vitest';
import {
  figuresOf,
  kilocaloriesPer100g,
  readCompositionRows,
} from '../../../../scripts/starter_foods/compositions';
import { buildStarterFoods } from '../../../../scripts/starter_foods/generate';
import { starterFoodData } from './starter_foods_data';
import type { StarterFood } from './starter_foods';

const rows = readCompositionRows();
// Figures are kept to one decimal; a sum of rounded parts may differ by the last digit.
const tolerance = 0.05 + 1e-9;

/**
 * Soft assertions let a run go on after a miss, so it reports each figure that is off. A computed
 * 12.34 stored as 12.3 is 0.04 away and passes; stored as 12.4 it is 0.06 away and fails.
 */
function expectFigures(food: StarterFood, expected: ReturnType<typeof figuresOf>) {
  expect
    .soft(Math.abs(food.calories - expected.calories), `${food.name} kcal`)
    .toBeLessThanOrEqual(tolerance);
  expect
    .soft(Math.abs(food.protein - expected.protein), `${food.name} protein`)
    .toBeLessThanOrEqual(tolerance);
  expect
    .soft(Math.abs(food.carbs - expected.carbs), `${food.name} carbs`)
    .toBeLessThanOrEqual(tolerance);
  expect
    .soft(Math.abs(food.fats - expected.fats), `${food.name} fat`)
    .toBeLessThanOrEqual(tolerance);
}

describe('the composition table as read', () => {
  it.each([
    // code, kcal per 100 g: energy in kJ / 4.184; the pure fats carry no energy figure
    ['L002', 305 / 4.184],
    ['A015', 1491 / 4.184],
    ['T012', (100 * 37) / 4.184],
    ['T013', (100 * 37) / 4.184],
  ])('%s gives %f kcal per 100 g', (code, kcal) => {
    // Six digits means within 0.0000005, so the table's energy must be converted unrounded: 305 kJ
    // gives about 72.90 kcal, and 100 g at 37 kJ per gram about 884.32.
    expect(kilocaloriesPer100g(rows.get(code)!)).toBeCloseTo(kcal, 6);
  });
});

describe('the starter catalogue', () => {
  it('is what the generator makes of the table today', () => {
    // Passing both sides through JSON compares them as plain data, the order of the foods
    // included.
    expect(JSON.parse(JSON.stringify(buildStarterFoods(rows)))).toEqual(
      JSON.parse(JSON.stringify(starterFoodData)),
    );
  });

  it('offers at least 150 foods, each name once, each serving a positive weight', () => {
    expect(starterFoodData.length).toBeGreaterThanOrEqual(150);
    // Names must be unique because the recipe foods are later looked up by name, where a second
    // entry would replace the first.
    expect(new Set(starterFoodData.map((f) => f.name)).size).toBe(starterFoodData.length);
    for (const food of starterFoodData) {
      expect(food.servingGrams, food.name).toBeGreaterThan(0);
      expect(food.calories, food.name).toBeGreaterThan(0);
      expect(food.servingUnit.length, food.name).toBeGreaterThan(0);
    }
  });

  it('gives every food either one table row or a recipe of table rows', () => {
    for (const food of starterFoodData) {
      // Exactly one of the two must be present: having both fails, and so does having neither.
      expect(Boolean(food.source) !== Boolean(food.recipe), food.name).toBe(true);
      if (food.source) {
        expect(rows.get(food.source.code)?.name, food.name).toBe(food.source.row);
      }
      for (const ingredient of food.recipe?.ingredients ?? []) {
        // A null code adds nothing to a dish's figures, so it is allowed for these two names
        // alone.
        if (ingredient.code === null) {
          expect(['آب', 'نمک'], food.name).toContain(ingredient.name);
        } else {
          expect(rows.has(ingredient.code), `${food.name}: ${ingredient.code}`).toBe(true);
        }
      }
    }
  });

  it('takes a row food at its serving weight of the row', () => {
    for (const food of starterFoodData.filter((f) => f.source)) {
      expectFigures(food, figuresOf(rows.get(food.source!.code)!, food.servingGrams));
    }
  });

  it("sums each dish's ingredients and shares them by serving weight over the yield", () => {
    for (const food of starterFoodData.filter((f) => f.recipe)) {
      const recipe = food.recipe!;
      const whole = { calories: 0, protein: 0, carbs: 0, fats: 0 };
      let ingredientGrams = 0;
      for (const { code, grams } of recipe.ingredients) {
        // Weight is added before the skip: water and salt bring no figures but do count towards
        // what the yield may weigh.
        ingredientGrams += grams;
        if (code === null) continue;
        const f = figuresOf(rows.get(code)!, grams);
        whole.calories += f.calories;
        whole.protein += f.protein;
        whole.carbs += f.carbs;
        whole.fats += f.fats;
      }
      // cooking drives water off; it never adds weight beyond what went in
      expect(recipe.yieldGrams, food.name).toBeLessThanOrEqual(ingredientGrams + 1e-9);
      // With a yield of 800 g and a serving of 200 g the share is 0.25, so a dish of 1200 kcal
      // gives 300 per serving.
      const share = food.servingGrams / recipe.yieldGrams;
      expectFigures(food, {
        calories: whole.calories * share,
        protein: whole.protein * share,
        carbs: whole.carbs * share,
        fats: whole.fats * share,
      });
    }
  });

  it('has the staples and dishes of an Iranian day', () => {
    const names = new Set(starterFoodData.map((f) => f.name));
    for (const name of [
      'برنج پخته (کته)',
      'نان لواش',
      'نان سنگک',
      'نان بربری',
      'ماست',
      'شیر کامل گاو',
      'تخم‌مرغ آب‌پز',
      'خرما',
      'چلوکباب کوبیده',
      'قورمه‌سبزی',
      'قیمه',
      'آش رشته',
      'عدسی',
      'کوکو سبزی',
      'ته‌چین مرغ',
    ]) {
      // Names are matched as whole strings, so a changed spelling or joiner character fails too.
      expect(names, name).toContain(name);
    }
  });
});
