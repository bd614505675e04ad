import type { FoodItem } from '../../../core/models/food_item';
import type { NewFoodItem } from './nutrition_provider';

export interface StarterIngredient {
  name: string;
  /** the composition row; null for water and salt, which carry no energy */
  code: string | null;
  grams: number;
}

/** One food of the starter catalogue, its figures per serving. */
export interface StarterFood {
  name: string;
  servingUnit: string;
  /** grams of the edible part (or of the finished dish) in one serving */
  servingGrams: number;
  calories: number;
  protein: number;
  carbs: number;
  fats: number;
  /** the composition row the figures are taken from */
  source?: { code: string; row: string };
  /** how a food the table lacks is made, whose figures are then an estimate */
  recipe?: {
    method: string;
    yieldGrams: number;
    ingredients: readonly StarterIngredient[];
  };
}

/** The catalogue food a starter food becomes. */
export function starterFoodItem(food: StarterFood): NewFoodItem {
  return {
    name: food.name,
    servingUnit: food.servingUnit,
    caloriesPerServing: food.calories,
    proteinPerServing: food.protein,
    carbsPerServing: food.carbs,
    fatsPerServing: food.fats,
  };
}

/** Loads the starter list on demand: the app's first screen does not carry it. */
export async function loadStarterFoods(): Promise<readonly StarterFood[]> {
  return (await import('./starter_foods_data')).starterFoodData;
}

let _estimates: Map<string, StarterFood> | undefined;

/**
 * True when `food` is a starter food computed from a recipe, its figures as the list gave them:
 * once the person corrects them they are theirs, no longer an estimate.
 */
export function isStarterEstimate(
  food: FoodItem,
  estimates: ReadonlyMap<string, StarterFood> | undefined = _estimates,
): boolean {
  const starter = estimates?.get(food.name);
  return (
    starter !== undefined &&
    starter.calories === food.caloriesPerServing &&
    starter.servingUnit === food.servingUnit
  );
}

/** The recipe-made starter foods by name, once the list is loaded. */
export async function loadStarterEstimates(): Promise<ReadonlyMap<string, StarterFood>> {
  if (!_estimates) {
    const foods = await loadStarterFoods();
    _estimates = new Map(foods.filter((f) => f.recipe).map((f) => [f.name, f]));
  }
  return _estimates;
}
