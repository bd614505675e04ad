import { FoodItem } from '../../../core/models/food_item';
import { parseRealNumber } from '../../../ui/number_input';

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

const _positiveMessage = 'لطفا یک عدد مثبت وارد کنید.';
const _zeroOrPositiveMessage = 'لطفا یک عدد مثبت یا صفر وارد کنید.';

function _checkGrams(text: string): string | undefined {
  if (text === '') return undefined;
  const value = parseRealNumber(text);
  return value === undefined || value < 0 ? _zeroOrPositiveMessage : undefined;
}

/** The add-food form's messages, one per failing field; empty when the form is valid. */
export function validateFoodForm(fields: FoodFormFields): FoodFormErrors {
  const errors: FoodFormErrors = {};
  if (fields.name.length === 0) errors.name = 'لطفا نام غذا را وارد کنید.';
  if (fields.calories === '') {
    errors.calories = 'لطفا کالری را وارد کنید.';
  } else {
    const calories = parseRealNumber(fields.calories);
    if (calories === undefined || calories <= 0) errors.calories = _positiveMessage;
  }
  if (fields.servingUnit.length === 0) errors.servingUnit = 'لطفا واحد سروینگ را وارد کنید.';
  for (const key of ['protein', 'carbs', 'fats'] as const) {
    const message = _checkGrams(fields[key]);
    if (message) errors[key] = message;
  }
  return errors;
}

/** The food a valid form describes; name and unit are kept exactly as typed. */
export function buildFoodItem(fields: FoodFormFields): FoodItem {
  const grams = (text: string) => (text === '' ? 0.0 : (parseRealNumber(text) ?? 0.0));
  return new FoodItem({
    name: fields.name,
    caloriesPerServing: parseRealNumber(fields.calories) ?? 0.0,
    servingUnit: fields.servingUnit,
    proteinPerServing: grams(fields.protein),
    carbsPerServing: grams(fields.carbs),
    fatsPerServing: grams(fields.fats),
  });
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
  if (!hasFood) errors.food = 'لطفا یک غذا انتخاب کنید.';
  let servings: number | undefined;
  if (servingsText === '') {
    errors.servings = 'لطفا تعداد سروینگ را وارد کنید.';
  } else {
    servings = parseRealNumber(servingsText);
    if (servings === undefined || servings <= 0) {
      errors.servings = _positiveMessage;
      servings = undefined;
    }
  }
  return errors.food || errors.servings ? { errors } : { errors, servings };
}
