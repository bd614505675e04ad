/*
 * Checks how the food and log-food forms turn typed text into messages and numbers, with ASCII,
 * Persian and Arabic-Indic figures. The validators return messages by field, and a field without
 * one is accepted; validateLogFood also returns the parsed servings when nothing is wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFoodItem,
  emptyFoodForm,
  validateFoodForm,
  validateLogFood,
  type FoodFormFields,
} from './nutrition_forms';

/**
 * An accepted form that the cases spread and override, so a message can only come from the field
 * under test.
 */
const valid: FoodFormFields = {
  name: 'سیب',
  calories: '95',
  servingUnit: 'عدد',
  protein: '',
  carbs: '',
  fats: '',
};

describe('add-food form', () => {
  it('refuses an empty form with the four required messages only', () => {
    // toEqual fails on an additional message too, so this also shows that empty macros are
    // accepted.
    expect(validateFoodForm(emptyFoodForm)).toEqual({
      name: 'لطفاً نام غذا را وارد کنید.',
      calories: 'لطفاً کالری را وارد کنید.',
      servingUnit: 'لطفاً واحد سروینگ را وارد کنید.',
    });
  });

  // The long figure is 1e308, still finite in a double, so it gets past the number check and meets
  // the upper limit. A comma serves as decimal mark, and trailing words spoil the whole text.
  it.each([
    ['0', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['-3', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['abc', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['-۲۵۰', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['۲۵۰ کالری', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['Infinity', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['1' + '0'.repeat(308), 'حداکثر مقدار مجاز 10000 است.'],
    ['250.5', undefined],
    ['۲۵۰', undefined],
    ['٢٥٠', undefined],
    ['250,5', undefined],
  ])('calories %j gives %j', (calories, message) => {
    expect(validateFoodForm({ ...valid, calories }).calories).toBe(message);
  });

  // Unlike calories, a macro may be 0 or left empty.
  it.each([
    ['0', undefined],
    ['12.5', undefined],
    ['', undefined],
    ['-1', 'لطفاً یک عدد مثبت یا صفر وارد کنید.'],
    ['abc', 'لطفاً یک عدد مثبت یا صفر وارد کنید.'],
    ['-۱۰', 'لطفاً یک عدد مثبت یا صفر وارد کنید.'],
    ['1' + '0'.repeat(308), 'حداکثر مقدار مجاز 10000 است.'],
    ['۱۰', undefined],
    ['١٠', undefined],
  ])('each macro field %j gives %j', (text, message) => {
    // One text goes into the three macro fields together, so a rule that differed for one of them
    // would show.
    const errors = validateFoodForm({ ...valid, protein: text, carbs: text, fats: text });
    expect([errors.protein, errors.carbs, errors.fats]).toEqual([message, message, message]);
  });

  it('builds the food from the texts as typed, empty macros as 0.0', () => {
    const food = buildFoodItem({
      ...valid,
      name: '  ',
      servingUnit: ' گرم ',
      calories: '250',
      protein: '12.5',
    });
    // Only spaces still count as a name: neither the check nor the builder trims.
    expect(validateFoodForm({ ...valid, name: '  ' })).toEqual({});
    expect(food).toMatchObject({
      name: '  ',
      servingUnit: ' گرم ',
      caloriesPerServing: 250,
      proteinPerServing: 12.5,
      carbsPerServing: 0,
      fatsPerServing: 0,
    });
  });

  it('stores Persian and Arabic-Indic figures as their ASCII forms would', () => {
    const typed = { ...valid, calories: '۲۵۰٫۵', protein: '١٢,٥', carbs: '۰', fats: '' };
    const ascii = { ...valid, calories: '250.5', protein: '12.5', carbs: '0', fats: '' };
    expect(validateFoodForm(typed)).toEqual({});
    expect(buildFoodItem(typed)).toEqual(buildFoodItem(ascii));
    // Pins the actual number; the comparison above would also pass if both spellings were misread
    // alike.
    expect(buildFoodItem(typed).caloriesPerServing).toBe(250.5);
  });
});

describe('log-food form', () => {
  // A slash is a decimal mark here: ۱/۵ is 1.5, not a fifth. Hex and exponent forms, which
  // JavaScript's Number would read as 16 and 100, are refused.
  it.each([
    [true, '1.0', {}, 1],
    [true, '2.5', {}, 2.5],
    [true, '', { servings: 'لطفاً تعداد سروینگ را وارد کنید.' }, undefined],
    [true, '0', { servings: 'لطفاً یک عدد مثبت وارد کنید.' }, undefined],
    [true, '-2', { servings: 'لطفاً یک عدد مثبت وارد کنید.' }, undefined],
    [true, '۲.۵', {}, 2.5],
    [true, '۲٫۵', {}, 2.5],
    [true, '٢', {}, 2],
    [true, '-۲', { servings: 'لطفاً یک عدد مثبت وارد کنید.' }, undefined],
    [true, '1' + '0'.repeat(308), { servings: 'حداکثر مقدار مجاز 1000 است.' }, undefined],
    [true, '0.5', {}, 0.5],
    [true, '.25', {}, 0.25],
    [true, '۰٫۵', {}, 0.5],
    [true, '۹', {}, 9],
    [true, '0x10', { servings: 'لطفاً یک عدد مثبت وارد کنید.' }, undefined],
    [true, '۱/۵', {}, 1.5],
    [true, '1e2', { servings: 'لطفاً یک عدد مثبت وارد کنید.' }, undefined],
    [false, '1.0', { food: 'لطفاً یک غذا انتخاب کنید.' }, undefined],
  ])('food selected %j, servings %j', (hasFood, text, errors, servings) => {
    // With an error the result carries no servings, even in the last row, where the text itself is
    // fine.
    expect(validateLogFood(hasFood, text)).toEqual(
      servings === undefined ? { errors } : { errors, servings },
    );
  });
});
