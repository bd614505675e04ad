import type { FoodItem } from '../../../core/models/food_item';
import type { NewFoodItem } from './nutrition_provider';
import type { StarterFood } from './starter_food';

export type { StarterFood, StarterIngredient } from './starter_food';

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
