import { localDayBounds, type Clock, type DateTime } from '../../../core/date_time';
import { Observable } from '../../../core/observable';
import { BoxNames } from '../../../core/models/box_names';
import { ConsumedFood } from '../../../core/models/consumed_food';
import { FoodItem, type FoodItemInit } from '../../../core/models/food_item';
import { newRecordId } from '../../../core/models/record_id';
import type { StoredRecord } from '../../../storage/stored_record';
import { NutritionLookups } from './nutrition_lookups';

/** What the provider needs of an open box. */
export interface NutritionBox<T extends StoredRecord> {
  add(value: T): Promise<unknown>;
  readonly values: Iterable<T>;
}

/** What the provider needs of the box store. */
export interface NutritionBoxOpener {
  openBox<T extends StoredRecord>(
    name: string,
    recordClass: abstract new (...args: never[]) => T,
  ): Promise<NutritionBox<T>>;
}

export interface NutritionProviderOptions {
  store: NutritionBoxOpener;
  clock: Clock;
  /** Where the unknown-food line goes; the console by default. */
  log?: (line: string) => void;
}

/** A food to add to the catalogue, which gets its id when it is added. */
export type NewFoodItem = Omit<FoodItemInit, 'id'>;

/** The four totals of one local calendar date, inserted in this order. */
export type DailyNutritionSummary = Map<'calories' | 'protein' | 'carbs' | 'fats', number>;

/** An operation that needs a box ran before the box was open (or after it failed to open). */
export class NotInitialisedError extends Error {
  constructor(what: string) {
    super(`NutritionProvider is not initialised: ${what} is not open.`);
    this.name = 'NotInitialisedError';
  }
}

/** A delete named an id that no stored record carries. */
export class NoSuchElementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoSuchElementError';
  }
}

/** One local calendar date's entries and totals, counted as the day's own totals are. */
export interface DayLog {
  /** the entries of the date, in box order */
  entries: ConsumedFood[];
  /** every entry's `totalCalories`, those of deleted foods included */
  calories: number;
  protein: number;
  carbs: number;
  fats: number;
}

/** How many foods the log-food dialog offers as recent ones. */
export const recentFoodsLimit = 5;

/** The food catalogue, today's consumption log and its totals. */
export class NutritionProvider extends Observable {
  private _foodItemsBox: NutritionBox<FoodItem> | undefined;
  private _consumedFoodBox: NutritionBox<ConsumedFood> | undefined;
  // Every write to a box runs through one of the look-ups' write methods, so what they keep
  // never outlives a change of the boxes.
  private readonly _lookups: NutritionLookups;
  /** The first instant of the day of the last reload, and of the day after it. */
  private _loadedDay: [number, number] | undefined;
  private readonly _store: NutritionBoxOpener;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  foodItems: FoodItem[] = [];
  dailyConsumedFoods: ConsumedFood[] = [];
  totalDailyCalories = 0.0;
  totalDailyProtein = 0.0;
  totalDailyCarbs = 0.0;
  totalDailyFats = 0.0;

  /** Settles when the start-up load has finished; rejects with the error if a box failed to open. */
  readonly ready: Promise<void>;

  constructor(options: NutritionProviderOptions) {
    super();
    this._store = options.store;
    this._clock = options.clock;
    this._log = options.log ?? ((line) => console.log(line));
    this._lookups = new NutritionLookups({
      foods: () => this._foodBox().values,
      entries: () => this._consumedBox().values,
    });
    this.ready = this._initBoxes();
    // The failure stays observable through `ready`; nobody is obliged to wait for it.
    this.ready.catch(() => {});
  }

  /** True once both boxes are open. */
  get isInitialised(): boolean {
    return this._foodItemsBox !== undefined && this._consumedFoodBox !== undefined;
  }

  private async _initBoxes(): Promise<void> {
    this._foodItemsBox = await this._store.openBox(BoxNames.foodItems, FoodItem);
    this._consumedFoodBox = await this._store.openBox(BoxNames.consumedFood, ConsumedFood);
    this.foodItems = Array.from(this._foodItemsBox.values);
    this.notifyListeners();
    await this._loadDailyConsumedFoods(this._clock.now());
  }

  private _foodBox(): NutritionBox<FoodItem> {
    if (!this._foodItemsBox) throw new NotInitialisedError('the box "foodItemsBox"');
    return this._foodItemsBox;
  }

  private _consumedBox(): NutritionBox<ConsumedFood> {
    if (!this._consumedFoodBox) throw new NotInitialisedError('the box "consumedFoodBox"');
    return this._consumedFoodBox;
  }

  private async _loadDailyConsumedFoods(date: DateTime): Promise<void> {
    const day = localDayBounds(date);
    this.dailyConsumedFoods = this._lookups.entriesBetween(...day);
    this._loadedDay = day;
    this._calculateTotalDailyCalories();
    this._calculateTotalDailyMacros();
    this.notifyListeners();
  }

  private _calculateTotalDailyCalories(): void {
    let total = 0.0;
    for (const entry of this.dailyConsumedFoods) total += entry.totalCalories;
    this.totalDailyCalories = total;
  }

  private _calculateTotalDailyMacros(): void {
    const foods = this._lookups.foodsById();
    let protein = 0.0;
    let carbs = 0.0;
    let fats = 0.0;
    for (const entry of this.dailyConsumedFoods) {
      const food = foods.get(entry.foodItemId);
      if (!food) continue;
      protein += food.proteinPerServing * entry.servings;
      carbs += food.carbsPerServing * entry.servings;
      fats += food.fatsPerServing * entry.servings;
    }
    this.totalDailyProtein = protein;
    this.totalDailyCarbs = carbs;
    this.totalDailyFats = fats;
  }

  /**
   * The entries of the local calendar date of `date` with their totals, figured as
   * `dailyConsumedFoods` and the four daily totals are for the day of the last reload: calories
   * of entries whose food is gone still count, their grams do not.
   */
  getDayLog(date: DateTime): DayLog {
    const entries = this._lookups.entriesBetween(...localDayBounds(date));
    const foods = this._lookups.foodsById();
    let calories = 0.0;
    let protein = 0.0;
    let carbs = 0.0;
    let fats = 0.0;
    for (const entry of entries) {
      calories += entry.totalCalories;
      const food = foods.get(entry.foodItemId);
      if (!food) continue;
      protein += food.proteinPerServing * entry.servings;
      carbs += food.carbsPerServing * entry.servings;
      fats += food.fatsPerServing * entry.servings;
    }
    return { entries, calories, protein, carbs, fats };
  }

  /**
   * Up to `limit` foods of the catalogue, most recently logged first (by order of logging, not
   * by the time eaten), each once; foods that were deleted since are skipped.
   */
  recentFoodItems(limit = recentFoodsLimit): FoodItem[] {
    const index = this._lookups.timeIndex();
    const foods = this._lookups.foodsById();
    const seen = new Set<string>();
    const recent: FoodItem[] = [];
    for (let i = index.entries.length - 1; i >= 0 && recent.length < limit; i--) {
      const id = index.entries[i].foodItemId;
      if (seen.has(id)) continue;
      seen.add(id);
      const food = foods.get(id);
      if (food) recent.push(food);
    }
    return recent;
  }

  /**
   * Reloads today's list and totals when the local date is no longer the one of the last
   * reload (the app stayed open past midnight); does nothing otherwise, or before the start-up
   * load, which reads the current date itself.
   */
  async refreshToday(): Promise<void> {
    if (!this._loadedDay) return;
    const now = this._clock.now();
    const at = now.microsecondsSinceEpoch;
    if (this._loadedDay[0] <= at && at < this._loadedDay[1]) return;
    await this._loadDailyConsumedFoods(now);
  }

  /** Every stored diary entry in box order, for an export; a new list on each call. */
  allConsumedFoods(): ConsumedFood[] {
    return Array.from(this._consumedBox().values);
  }

  /** The first food of the catalogue, in box order, whose `id` is `id`. */
  getFoodItemById(id: string): FoodItem | undefined {
    return this._lookups.foodsById().get(id);
  }

  /**
   * Calories and grams of the local calendar date of `date`, read from the box. Entries whose
   * food no longer exists add nothing, not even their calories.
   */
  getDailyNutritionSummary(date: DateTime): DailyNutritionSummary {
    const sums = this._lookups.daySums(date);
    // a fresh map each time: what a caller does with it cannot reach the memo
    return new Map()
      .set('calories', sums.calories)
      .set('protein', sums.protein)
      .set('carbs', sums.carbs)
      .set('fats', sums.fats) as DailyNutritionSummary;
  }

  /**
   * The summary calories of `days` days, oldest first: day i is the local date of
   * now − (days − 1 − i) × 24 h, exactly as `getDailyNutritionSummary` gives each.
   */
  getDailyCaloriesSeries(now: DateTime, days: number): readonly number[] {
    return this._lookups.caloriesSeries(now, days);
  }

  /** Adds a food to the catalogue; one given without an id gets one from the clock. */
  async addFoodItem(item: FoodItem | NewFoodItem): Promise<void> {
    const box = this._foodBox();
    const food =
      item instanceof FoodItem ? item : new FoodItem({ ...item, id: newRecordId(this._clock) });
    await this._lookups.writeFoods(() => box.add(food));
    this.foodItems = Array.from(box.values);
    this.notifyListeners();
  }

  async deleteFoodItem(id: string): Promise<void> {
    const box = this._foodBox();
    const food = this.getFoodItemById(id);
    if (!food) throw new NoSuchElementError(`No food item with id ${id}.`);
    await this._lookups.writeFoods(() => food.delete());
    this.foodItems = Array.from(box.values);
    this.notifyListeners();
  }

  /**
   * Stores servings of a food eaten at `consumedAt` (now when not given). A time after now is
   * refused before anything is stored: an entry cannot be eaten in the future.
   */
  async logConsumedFood(
    foodItemId: string,
    servings: number,
    consumedAt?: DateTime,
  ): Promise<void> {
    const box = this._consumedBox();
    const food = this.getFoodItemById(foodItemId);
    if (!food) {
      this._log('Error: FoodItem with ID ' + foodItemId + ' not found.');
      return;
    }
    const now = this._clock.now();
    if (consumedAt?.isAfter(now)) {
      throw new RangeError(
        `The time eaten ${consumedAt.toIsoString()} lies after now (${now.toIsoString()}).`,
      );
    }
    const entry = new ConsumedFood({
      id: newRecordId(this._clock),
      consumedAt: consumedAt ?? now,
      foodItemId,
      servings,
      totalCalories: food.caloriesPerServing * servings,
    });
    await this._lookups.writeEntries(entry, () => box.add(entry));
    await this._loadDailyConsumedFoods(this._clock.now());
    this.notifyListeners();
  }

  /** The first entry of the log, in box order, whose `id` is `id`. */
  private _consumedFoodById(box: { values: Iterable<ConsumedFood> }, id: string): ConsumedFood {
    for (const entry of box.values) if (entry.id === id) return entry;
    throw new NoSuchElementError(`No consumed food with id ${id}.`);
  }

  async deleteConsumedFood(id: string): Promise<void> {
    const box = this._consumedBox();
    const entry = this._consumedFoodById(box, id);
    await this._lookups.writeEntries(entry, () => entry.delete());
    await this._loadDailyConsumedFoods(this._clock.now());
    this.notifyListeners();
  }

  /**
   * Corrects the servings of the entry with `id`; its calories follow at the calories per
   * serving it was logged with. Fails before any change for an unknown id or a servings figure
   * that is not a positive number; a failed write leaves the entry as it was.
   */
  async updateConsumedFoodServings(id: string, servings: number): Promise<void> {
    const box = this._consumedBox();
    if (!Number.isFinite(servings) || servings <= 0) {
      throw new RangeError(`Servings must be a positive number, not ${servings}.`);
    }
    const entry = this._consumedFoodById(box, id);
    const before = { servings: entry.servings, totalCalories: entry.totalCalories };
    const food = this.getFoodItemById(entry.foodItemId);
    // The food's figure when it still exists (the same product the log formed); otherwise the
    // entry's own calories per serving, so a deleted food's entry still scales.
    const perServing = entry.servings > 0 ? entry.totalCalories / entry.servings : 0.0;
    entry.totalCalories = (food ? food.caloriesPerServing : perServing) * servings;
    entry.servings = servings;
    try {
      await this._lookups.rewriteEntry(entry, () => entry.save());
    } catch (error) {
      entry.servings = before.servings;
      entry.totalCalories = before.totalCalories;
      // A redraw while the write ran showed the new figures; the listeners must see them go.
      this.notifyListeners();
      throw error;
    }
    await this._loadDailyConsumedFoods(this._clock.now());
    this.notifyListeners();
  }
}
