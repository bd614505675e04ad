import { DateTime, localDayBounds, type Clock } from '../../../core/date_time';
import { Observable } from '../../../core/observable';
import { ArchivedFood } from '../../../core/models/archived_food';
import { BoxNames } from '../../../core/models/box_names';
import { ConsumedFood } from '../../../core/models/consumed_food';
import { EntryMeal, isMeal } from '../../../core/models/entry_meal';
import { FoodItem, type FoodItemInit } from '../../../core/models/food_item';
import { QuickEntryName, quickEntryFoodId } from '../../../core/models/quick_entry_name';
import { newRecordId } from '../../../core/models/record_id';
import type { StoredRecord } from '../../../storage/stored_record';
import { mealAt, type Meal } from './meals';
import { NutritionLookups } from './nutrition_lookups';

/** What the provider needs of an open box. */
export interface NutritionBox<T extends StoredRecord> {
  add(value: T): Promise<unknown>;
  readonly values: Iterable<T>;
}

/** One entry to log: servings of a food, or calories alone (`foodItemId` of a quick entry). */
export interface EntryToLog {
  foodItemId: string;
  servings: number;
  /** now when not given */
  consumedAt?: DateTime;
  /** the meal of its hour when not given */
  meal?: Meal;
  /** the calories of a quick entry, or of an entry whose food is gone */
  calories?: number;
  /** a quick entry's name */
  name?: string;
}

/** What deleting a food did: removed it, or archived it because entries use it. */
export type FoodDeletion = { kind: 'deleted' } | { kind: 'archived'; entries: number };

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
  private _archivedBox: NutritionBox<ArchivedFood> | undefined;
  private _namesBox: NutritionBox<QuickEntryName> | undefined;
  private _mealsBox: NutritionBox<EntryMeal> | undefined;
  // entry id → the records beside it, built on first use after a write
  private _namesById: Map<string, QuickEntryName> | undefined;
  private _mealsById: Map<string, EntryMeal> | undefined;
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
    this._archivedBox = await this._store.openBox(BoxNames.archivedFoods, ArchivedFood);
    this._namesBox = await this._store.openBox(BoxNames.quickEntryNames, QuickEntryName);
    this._mealsBox = await this._store.openBox(BoxNames.entryMeals, EntryMeal);
    this.foodItems = this._catalogue();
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

  private _sideBox<T extends StoredRecord>(box: NutritionBox<T> | undefined, name: string) {
    if (!box) throw new NotInitialisedError(`the box "${name}"`);
    return box;
  }

  /** The ids of the archived foods. */
  archivedFoodIds(): Set<string> {
    return new Set(Array.from(this._archivedBox?.values ?? [], (a) => a.foodItemId));
  }

  /** The foods of the box that are not archived, in box order. */
  private _catalogue(): FoodItem[] {
    const archived = this.archivedFoodIds();
    const all = Array.from(this._foodBox().values);
    return archived.size === 0 ? all : all.filter((f) => !archived.has(f.id));
  }

  private _nameIndex(): Map<string, QuickEntryName> {
    if (!this._namesById) {
      this._namesById = new Map();
      for (const n of this._namesBox?.values ?? []) this._namesById.set(n.entryId, n);
    }
    return this._namesById;
  }

  private _mealIndex(): Map<string, EntryMeal> {
    if (!this._mealsById) {
      this._mealsById = new Map();
      for (const m of this._mealsBox?.values ?? []) this._mealsById.set(m.entryId, m);
    }
    return this._mealsById;
  }

  /** True for an entry logged by its calories alone. */
  isQuickEntry(entry: ConsumedFood): boolean {
    return entry.foodItemId === quickEntryFoodId;
  }

  /** The name given to a quick entry, if one was. */
  quickEntryName(entry: ConsumedFood): string | undefined {
    return this._nameIndex().get(entry.id)?.name;
  }

  /** The meal an entry is shown under: the one chosen for it, else the meal of its hour. */
  mealOf(entry: ConsumedFood): Meal {
    const chosen = this._mealIndex().get(entry.id)?.meal;
    return chosen !== undefined && isMeal(chosen) ? chosen : mealAt(entry.consumedAt);
  }

  /** How many stored entries name the food `id`. */
  entriesUsingFood(id: string): number {
    let n = 0;
    for (const entry of this._lookups.timeIndex().entries) if (entry.foodItemId === id) n++;
    return n;
  }

  /** The servings of the food's latest logged entry (in order of logging), or undefined. */
  lastServingsOf(foodItemId: string): number | undefined {
    const entries = this._lookups.timeIndex().entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i].foodItemId === foodItemId) return entries[i].servings;
    }
    return undefined;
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
   * by the time eaten), each once; foods that were deleted or archived since are skipped.
   */
  recentFoodItems(limit = recentFoodsLimit): FoodItem[] {
    const index = this._lookups.timeIndex();
    const foods = this._lookups.foodsById();
    const archived = this.archivedFoodIds();
    const seen = new Set<string>();
    const recent: FoodItem[] = [];
    for (let i = index.entries.length - 1; i >= 0 && recent.length < limit; i--) {
      const id = index.entries[i].foodItemId;
      if (seen.has(id)) continue;
      seen.add(id);
      const food = foods.get(id);
      if (food && !archived.has(id)) recent.push(food);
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
   * Calories and grams of the local calendar date of `date`, read from the box. Every entry
   * adds its stored calories, so this is the day's one figure everywhere; an entry whose food
   * no longer exists adds no grams.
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
    this.foodItems = this._catalogue();
    this.notifyListeners();
  }

  /**
   * Deletes the food `id`, or archives it when entries use it: those days keep its name and
   * grams, and it leaves the catalogue all the same.
   */
  async deleteFoodItem(id: string): Promise<FoodDeletion> {
    this._foodBox();
    const food = this.getFoodItemById(id);
    if (!food) throw new NoSuchElementError(`No food item with id ${id}.`);
    const used = this.entriesUsingFood(id);
    if (used > 0) {
      const archive = this._sideBox(this._archivedBox, BoxNames.archivedFoods);
      if (!this.archivedFoodIds().has(id)) {
        await archive.add(new ArchivedFood({ foodItemId: id, archivedAt: this._clock.now() }));
      }
      this.foodItems = this._catalogue();
      this.notifyListeners();
      return { kind: 'archived', entries: used };
    }
    await this._lookups.writeFoods(() => food.delete());
    this.foodItems = this._catalogue();
    this.notifyListeners();
    return { kind: 'deleted' };
  }

  /**
   * Corrects a food of the catalogue in place. Entries logged before keep the calories they
   * were logged with; their grams follow the food. A failed write leaves the food as it was.
   */
  async updateFoodItem(id: string, fields: NewFoodItem): Promise<void> {
    this._foodBox();
    const food = this.getFoodItemById(id);
    if (!food) throw new NoSuchElementError(`No food item with id ${id}.`);
    const before = new FoodItem(food);
    const assign = (from: NewFoodItem) => {
      food.name = from.name;
      food.servingUnit = from.servingUnit;
      food.caloriesPerServing = from.caloriesPerServing;
      food.proteinPerServing = from.proteinPerServing ?? 0.0;
      food.carbsPerServing = from.carbsPerServing ?? 0.0;
      food.fatsPerServing = from.fatsPerServing ?? 0.0;
    };
    assign(fields);
    try {
      await this._lookups.writeFoods(() => food.save());
    } catch (error) {
      assign(before);
      this.notifyListeners();
      throw error;
    }
    this.foodItems = this._catalogue();
    // the day's grams follow the food
    await this._loadDailyConsumedFoods(this._clock.now());
  }

  /**
   * Adds the foods of `foods` whose name no food of the box (archived ones included) has yet,
   * each with an id of its own, and tells listeners once. Adding the same list again adds
   * nothing. Returns how many were added.
   */
  async addFoodItems(foods: readonly NewFoodItem[]): Promise<number> {
    const box = this._foodBox();
    const names = new Set(Array.from(box.values, (f) => f.name));
    const ids = new Set(Array.from(box.values, (f) => f.id));
    let next = Number(newRecordId(this._clock));
    let added = 0;
    try {
      await this._lookups.writeFoods(async () => {
        for (const item of foods) {
          if (names.has(item.name)) continue;
          while (ids.has(String(next))) next++;
          const food = new FoodItem({ ...item, id: String(next) });
          ids.add(food.id);
          names.add(food.name);
          await box.add(food);
          added++;
        }
      });
    } finally {
      this.foodItems = this._catalogue();
      if (added > 0) this.notifyListeners();
    }
    return added;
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
      id: this._newEntryId(),
      consumedAt: consumedAt ?? now,
      foodItemId,
      servings,
      totalCalories: food.caloriesPerServing * servings,
    });
    await this._lookups.writeEntries(entry, () => box.add(entry));
    await this._loadDailyConsumedFoods(this._clock.now());
    this.notifyListeners();
  }

  /**
   * An id for a new entry no stored entry has: entries logged together in one millisecond
   * would otherwise share one, and a delete or a meal choice by id would reach the wrong one.
   */
  private _newEntryId(): string {
    const ids = new Set(this._lookups.timeIndex().entries.map((e) => e.id));
    let id = Number(newRecordId(this._clock));
    while (ids.has(String(id))) id++;
    return String(id);
  }

  /**
   * Logs several entries in turn and tells listeners once; returns the entries stored. Every
   * entry is checked before any is stored: a food that is not in the box, a time after now, or
   * servings or calories that are not positive numbers refuse the whole list. A failed write
   * stops there; the entries stored before it stay and are returned with the error's `stored`.
   */
  async logEntries(items: readonly EntryToLog[]): Promise<ConsumedFood[]> {
    const box = this._consumedBox();
    const now = this._clock.now();
    const planned = items.map((item) => {
      const quick = item.foodItemId === quickEntryFoodId;
      const food = quick ? undefined : this.getFoodItemById(item.foodItemId);
      if (!Number.isFinite(item.servings) || item.servings <= 0) {
        throw new RangeError(`Servings must be a positive number, not ${item.servings}.`);
      }
      if (!quick && !food && item.calories === undefined) {
        throw new NoSuchElementError(`No food item with id ${item.foodItemId}.`);
      }
      const calories = food ? food.caloriesPerServing * item.servings : item.calories;
      if (calories === undefined || !Number.isFinite(calories) || calories < 0) {
        throw new RangeError(`Calories must be a number of 0 or more, not ${calories}.`);
      }
      if (item.consumedAt?.isAfter(now)) {
        throw new RangeError(
          `The time eaten ${item.consumedAt.toIsoString()} lies after now (${now.toIsoString()}).`,
        );
      }
      return { item, calories, at: item.consumedAt ?? now };
    });
    const stored: ConsumedFood[] = [];
    try {
      for (const { item, calories, at } of planned) {
        const entry = new ConsumedFood({
          id: this._newEntryId(),
          consumedAt: at,
          foodItemId: item.foodItemId,
          servings: item.servings,
          totalCalories: calories,
        });
        await this._lookups.writeEntries(entry, () => box.add(entry));
        stored.push(entry);
        const name = item.name?.trim();
        if (name && item.foodItemId === quickEntryFoodId) {
          const names = this._sideBox(this._namesBox, BoxNames.quickEntryNames);
          this._namesById = undefined;
          await names.add(new QuickEntryName({ entryId: entry.id, name }));
          this._namesById = undefined;
        }
        if (item.meal && item.meal !== mealAt(at)) await this._chooseMeal(entry.id, item.meal);
      }
    } catch (error) {
      if (error instanceof Error) Object.assign(error, { stored });
      throw error;
    } finally {
      if (stored.length > 0) await this._loadDailyConsumedFoods(this._clock.now());
    }
    return stored;
  }

  /** Logs calories eaten without a food, with an optional name. */
  async logQuickEntry(
    calories: number,
    name?: string,
    consumedAt?: DateTime,
    meal?: Meal,
  ): Promise<ConsumedFood> {
    if (!Number.isFinite(calories) || calories <= 0) {
      throw new RangeError(`Calories must be a positive number, not ${calories}.`);
    }
    const [entry] = await this.logEntries([
      { foodItemId: quickEntryFoodId, servings: 1, calories, name, consumedAt, meal },
    ]);
    return entry;
  }

  /**
   * Logs `entry` again at `at` (now when not given): the same food and servings at the food's
   * present calories, or the same calories and name for a quick entry or a food that is gone.
   */
  async relogEntry(entry: ConsumedFood, at?: DateTime, meal?: Meal): Promise<ConsumedFood> {
    const [again] = await this.logEntries([this._again(entry, at, meal)]);
    return again;
  }

  private _again(entry: ConsumedFood, at: DateTime | undefined, meal?: Meal): EntryToLog {
    return {
      foodItemId: entry.foodItemId,
      servings: entry.servings,
      consumedAt: at,
      meal,
      calories: entry.totalCalories,
      name: this.isQuickEntry(entry) ? this.quickEntryName(entry) : undefined,
    };
  }

  /**
   * Logs the entries of `meal` on the local date of `from` again on the date of `to`, each at
   * its own hour and minute (or now, for those later than now), under the same meal.
   */
  async copyMeal(from: DateTime, meal: Meal, to: DateTime): Promise<ConsumedFood[]> {
    const now = this._clock.now();
    const source = this.getDayLog(from).entries.filter((e) => this.mealOf(e) === meal);
    const day = to.toDate();
    const items = source.map((entry) => {
      const t = entry.consumedAt.toDate();
      let at = DateTime.local(
        day.getFullYear(),
        day.getMonth() + 1,
        day.getDate(),
        t.getHours(),
        t.getMinutes(),
        t.getSeconds(),
      );
      if (at.isAfter(now)) at = now;
      return this._again(entry, at, meal);
    });
    return items.length === 0 ? [] : this.logEntries(items);
  }

  /** Sets the meal `entryId` is shown under. */
  async setEntryMeal(entryId: string, meal: Meal): Promise<void> {
    const entry = this._lookups.timeIndex().entries.find((e) => e.id === entryId);
    if (!entry) throw new NoSuchElementError(`No consumed food with id ${entryId}.`);
    await this._chooseMeal(entryId, meal);
    this.notifyListeners();
  }

  private async _chooseMeal(entryId: string, meal: Meal): Promise<void> {
    const box = this._sideBox(this._mealsBox, BoxNames.entryMeals);
    const held = this._mealIndex().get(entryId);
    this._mealsById = undefined;
    try {
      if (held) {
        const before = held.meal;
        held.meal = meal;
        try {
          await held.save();
        } catch (error) {
          held.meal = before;
          throw error;
        }
      } else {
        await box.add(new EntryMeal({ entryId, meal }));
      }
    } finally {
      this._mealsById = undefined;
    }
  }

  /** Deletes the entries with these ids (an undone copy, say) and tells listeners once. */
  async deleteConsumedFoods(ids: readonly string[]): Promise<void> {
    const box = this._consumedBox();
    try {
      for (const id of ids) {
        const entry = this._consumedFoodById(box, id);
        await this._lookups.writeEntries(entry, () => entry.delete());
        await this._dropSideRecords(id);
      }
    } finally {
      await this._loadDailyConsumedFoods(this._clock.now());
    }
  }

  /** The name and meal of an entry that is gone, unless another entry still has its id. */
  private async _dropSideRecords(id: string): Promise<void> {
    if (this._lookups.timeIndex().entries.some((e) => e.id === id)) return;
    const name = this._nameIndex().get(id);
    const meal = this._mealIndex().get(id);
    this._namesById = undefined;
    this._mealsById = undefined;
    try {
      if (name) await name.delete();
      if (meal) await meal.delete();
    } finally {
      this._namesById = undefined;
      this._mealsById = undefined;
    }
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
    await this._dropSideRecords(id).catch((error: unknown) => {
      // the entry is gone; a name or meal left behind names nothing and is harmless
      this._log(`NutritionProvider: ${String(error)}`);
    });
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
