import type { NewFoodItem } from '../providers/nutrition_provider';
import {
  numberRules,
  readNumber,
  tooLargeMessage,
  type NumberRule,
} from '../../../ui/number_input';

export interface FoodFormFields {
  name: string;
  calories: string;
  servingUnit: string;
  protein: string;
  carbs: string;
  fats: string;
}

export type FoodFormErrors = Partial<Record<keyof FoodFormFields, string>>;

export const emptyFoodForm: FoodFormFields = {
  name: '',
  calories: '',
  servingUnit: '',
  protein: '',
  carbs: '',
  fats: '',
};

const _positiveMessage = 'لطفاً یک عدد مثبت وارد کنید.';
const _zeroOrPositiveMessage = 'لطفاً یک عدد مثبت یا صفر وارد کنید.';

/** The field's message, or undefined when it reads by its rule (an empty one only if allowed). */
function _check(
  text: string,
  rule: NumberRule,
  invalid: string,
  empty: string | undefined,
): string | undefined {
  const reading = readNumber(text, rule);
  if (reading.ok) return undefined;
  if (reading.reason === 'empty') return empty;
  return reading.reason === 'tooLarge' ? tooLargeMessage(rule) : invalid;
}

/** A number of a field already checked; an empty field is 0.0. */
function _value(text: string, rule: NumberRule): number {
  const reading = readNumber(text, rule);
  return reading.ok ? reading.value : 0.0;
}

/** The add-food form's messages, one per failing field; empty when the form is valid. */
export function validateFoodForm(fields: FoodFormFields): FoodFormErrors {
  const errors: FoodFormErrors = {};
  if (fields.name.length === 0) errors.name = 'لطفاً نام غذا را وارد کنید.';
  const calories = _check(
    fields.calories,
    numberRules.caloriesPerServing,
    _positiveMessage,
    'لطفاً کالری را وارد کنید.',
  );
  if (calories) errors.calories = calories;
  if (fields.servingUnit.length === 0) errors.servingUnit = 'لطفاً واحد سروینگ را وارد کنید.';
  for (const key of ['protein', 'carbs', 'fats'] as const) {
    const message = _check(
      fields[key],
      numberRules.gramsPerServing,
      _zeroOrPositiveMessage,
      undefined,
    );
    if (message) errors[key] = message;
  }
  return errors;
}

/** The form's texts for an existing food, as the edit dialog opens with them. */
export function foodFormOf(food: {
  name: string;
  caloriesPerServing: number;
  servingUnit: string;
  proteinPerServing: number;
  carbsPerServing: number;
  fatsPerServing: number;
}): FoodFormFields {
  return {
    name: food.name,
    calories: String(food.caloriesPerServing),
    servingUnit: food.servingUnit,
    protein: String(food.proteinPerServing),
    carbs: String(food.carbsPerServing),
    fats: String(food.fatsPerServing),
  };
}

/**
 * The food a valid form describes, without the id the provider gives it; name and unit are
 * kept exactly as typed.
 */
export function buildFoodItem(fields: FoodFormFields): NewFoodItem {
  const grams = (text: string) => _value(text, numberRules.gramsPerServing);
  return {
    name: fields.name,
    caloriesPerServing: _value(fields.calories, numberRules.caloriesPerServing),
    servingUnit: fields.servingUnit,
    proteinPerServing: grams(fields.protein),
    carbsPerServing: grams(fields.carbs),
    fatsPerServing: grams(fields.fats),
  };
}

export interface LogFoodErrors {
  food?: string;
  servings?: string;
}

/** The log-food dialog's messages; `servings` is read only when the form is valid. */
export function validateLogFood(
  hasFood: boolean,
  servingsText: string,
): { errors: LogFoodErrors; servings?: number } {
  const errors: LogFoodErrors = {};
  if (!hasFood) errors.food = 'لطفاً یک غذا انتخاب کنید.';
  const servings = _check(
    servingsText,
    numberRules.servings,
    _positiveMessage,
    'لطفاً تعداد سروینگ را وارد کنید.',
  );
  if (servings) errors.servings = servings;
  return errors.food || errors.servings
    ? { errors }
    : { errors, servings: _value(servingsText, numberRules.servings) };
}

/**
 * Above this many servings a log or a correction is asked about first: more than twenty of one
 * food in one sitting is far more often a slip ("25" for "2.5") than a meal.
 */
export const askAboveServings = 20;
