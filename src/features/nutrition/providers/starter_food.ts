// The shape of a starter food, apart from the code that loads the list, which the generated
// list itself imports: the two would otherwise import each other.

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
