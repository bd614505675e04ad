import {
  localDayBounds,
  microsecondsPerDay,
  type Clock,
  type DateTime,
} from '../../../core/date_time';
import { Observable } from '../../../core/observable';
import { BoxNames } from '../../../core/models/box_names';
import { ConsumedFood } from '../../../core/models/consumed_food';
import { FoodItem } from '../../../core/models/food_item';
import type { StoredRecord } from '../../../storage/stored_record';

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

interface _CalorieSeries {
  offset: number;
  dayStart: number;
  dayEnd: number;
  values: readonly number[];
}

/** The first position in ascending `sorted` whose value is not below `value`. */
function _lowerBound(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The consumption entries sorted by instant, so that a day's entries are one binary search
 * away. Days are cut in the zone in force when asked, as a scan of the box would cut them.
 */
interface _TimeIndex {
  /** every entry, in box order */
  entries: ConsumedFood[];
  /** `consumedAt` in microseconds, ascending */
  times: Float64Array;
  /** box positions in the order of `times`; equal instants in box order */
  positions: Uint32Array;
}

function _buildTimeIndex(values: Iterable<ConsumedFood>): _TimeIndex {
  const entries = Array.from(values);
  const n = entries.length;
  const at = new Float64Array(n);
  let ordered = true;
  for (let i = 0; i < n; i++) {
    at[i] = entries[i].consumedAt.microsecondsSinceEpoch;
    if (i > 0 && at[i] < at[i - 1]) ordered = false;
  }
  // Entries are logged at the time of logging, so box order is nearly always time order.
  const order = Array.from({ length: n }, (_, i) => i);
  if (!ordered) order.sort((a, b) => at[a] - at[b] || a - b);
  const times = new Float64Array(n);
  const positions = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    times[i] = at[order[i]];
    positions[i] = order[i];
  }
  return { entries, times, positions };
}

/**
 * Brings `index` in line with `values` when they differ from its entries by `entry` alone,
 * added last or removed, everything else in the same order. Returns false, leaving the index
 * as it was, when the box changed in any other way (another write ran alongside).
 */
function _followTimeIndex(
  index: _TimeIndex,
  values: Iterable<ConsumedFood>,
  entry: ConsumedFood,
): boolean {
  const now = Array.from(values);
  const old = index.entries;
  const added = now.length === old.length + 1;
  if (!added && now.length !== old.length - 1) return false;
  const longer = added ? now : old;
  const shorter = added ? old : now;
  let at = -1;
  for (let i = 0, j = 0; i < longer.length; i++) {
    if (at < 0 && longer[i] === entry) at = i;
    else if (longer[i] !== shorter[j++]) return false;
  }
  if (at < 0) return false;
  const { times, positions } = index;
  const n = times.length;
  if (added) {
    if (at !== n) return false;
    const t = entry.consumedAt.microsecondsSinceEpoch;
    // last in box order, so after every entry of the same instant
    let k = _lowerBound(times, t);
    while (k < n && times[k] === t) k++;
    const nextTimes = new Float64Array(n + 1);
    const nextPositions = new Uint32Array(n + 1);
    nextTimes.set(times.subarray(0, k));
    nextTimes[k] = t;
    nextTimes.set(times.subarray(k), k + 1);
    nextPositions.set(positions.subarray(0, k));
    nextPositions[k] = n;
    nextPositions.set(positions.subarray(k), k + 1);
    index.times = nextTimes;
    index.positions = nextPositions;
  } else {
    const k = positions.indexOf(at);
    const nextTimes = new Float64Array(n - 1);
    const nextPositions = new Uint32Array(n - 1);
    nextTimes.set(times.subarray(0, k));
    nextTimes.set(times.subarray(k + 1), k);
    for (let i = 0; i < n; i++) {
      if (i === k) continue;
      const p = positions[i];
      nextPositions[i < k ? i : i - 1] = p > at ? p - 1 : p;
    }
    index.times = nextTimes;
    index.positions = nextPositions;
  }
  index.entries = now;
  return true;
}

/** True when `values` are the very records of `entries`, in the same order. */
function _sameEntries(entries: readonly ConsumedFood[], values: Iterable<ConsumedFood>): boolean {
  let i = 0;
  for (const value of values) {
    if (value !== entries[i++]) return false;
  }
  return i === entries.length;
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

/** The totals of one day as first summed, with the end the day had then. */
interface _DaySums {
  end: number;
  calories: number;
  protein: number;
  carbs: number;
  fats: number;
}

/** The food catalogue, today's consumption log and its totals. */
export class NutritionProvider extends Observable {
  private _foodItemsBox: NutritionBox<FoodItem> | undefined;
  private _consumedFoodBox: NutritionBox<ConsumedFood> | undefined;
  // Look-ups that answer exactly what scanning the boxes answers: the first food of each id in
  // box order, the entries by instant, and each day's totals once summed. A redraw that asks
  // for 30 days then costs 30 memo hits instead of 30 scans of every entry and every food.
  private _foodIndex: Map<string, FoodItem> | undefined;
  private _timeIndex: _TimeIndex | undefined;
  // keyed by the day's first instant; the end is checked too, so a change of zone misses
  private readonly _daySums = new Map<number, _DaySums>();
  // whole calorie series by length, valid for the rest of the local day they were built on
  private readonly _calorieSeries = new Map<number, _CalorieSeries>();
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

  private _invalidateFoods(): void {
    this._foodIndex = undefined;
    this._daySums.clear();
    this._calorieSeries.clear();
  }

  /** Drops the index and the sums of each day that holds the instant `at`. */
  private _invalidateEntries(at: number): void {
    this._timeIndex = undefined;
    this._calorieSeries.clear();
    for (const [start, sums] of this._daySums) {
      if (start <= at && at < sums.end) this._daySums.delete(start);
    }
  }

  private _foodsById(): Map<string, FoodItem> {
    if (!this._foodIndex) {
      const index = new Map<string, FoodItem>();
      for (const food of this._foodBox().values) {
        if (!index.has(food.id)) index.set(food.id, food);
      }
      this._foodIndex = index;
    }
    return this._foodIndex;
  }

  /** The entries from `start` up to `end`, in box order. */
  private _entriesBetween(start: number, end: number): ConsumedFood[] {
    const index = (this._timeIndex ??= _buildTimeIndex(this._consumedBox().values));
    const positions = index.positions.subarray(
      _lowerBound(index.times, start),
      _lowerBound(index.times, end),
    );
    let ordered = true;
    for (let i = 1; i < positions.length && ordered; i++) ordered = positions[i - 1] < positions[i];
    const boxOrder = ordered ? positions : positions.slice().sort();
    return Array.from(boxOrder, (p) => index.entries[p]);
  }

  private async _loadDailyConsumedFoods(date: DateTime): Promise<void> {
    const day = localDayBounds(date);
    this.dailyConsumedFoods = this._entriesBetween(...day);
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
    const foods = this._foodsById();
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
    const entries = this._entriesBetween(...localDayBounds(date));
    const foods = this._foodsById();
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
    const index = (this._timeIndex ??= _buildTimeIndex(this._consumedBox().values));
    const foods = this._foodsById();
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

  /** The first food of the catalogue, in box order, whose `id` is `id`. */
  getFoodItemById(id: string): FoodItem | undefined {
    return this._foodsById().get(id);
  }

  /**
   * Calories and grams of the local calendar date of `date`, read from the box. Entries whose
   * food no longer exists add nothing, not even their calories.
   */
  getDailyNutritionSummary(date: DateTime): DailyNutritionSummary {
    const [start, end] = localDayBounds(date);
    let sums = this._daySums.get(start);
    if (sums?.end !== end) {
      sums = this._sumDay(start, end);
      this._daySums.set(start, sums);
    }
    // a fresh map each time: what a caller does with it cannot reach the memo
    return new Map()
      .set('calories', sums.calories)
      .set('protein', sums.protein)
      .set('carbs', sums.carbs)
      .set('fats', sums.fats) as DailyNutritionSummary;
  }

  /**
   * The summary calories of `days` days, oldest first: day i is the local date of
   * now − (days − 1 − i) × 24 h, exactly as `getDailyNutritionSummary` gives each. A redraw
   * later the same day reuses the series: with one UTC offset over the whole span, moving
   * `now` within its day moves every instant within its own day.
   */
  getDailyCaloriesSeries(now: DateTime, days: number): readonly number[] {
    const offset = now.toDate().getTimezoneOffset();
    const cached = this._calorieSeries.get(days);
    if (
      cached &&
      cached.offset === offset &&
      cached.dayStart <= now.microsecondsSinceEpoch &&
      now.microsecondsSinceEpoch < cached.dayEnd
    ) {
      return cached.values;
    }
    const values: number[] = [];
    let uniform = true;
    for (let i = 0; i < days; i++) {
      const instant = now.addMicroseconds(-(days - 1 - i) * microsecondsPerDay);
      const [start] = localDayBounds(instant);
      if (new Date(start / 1000).getTimezoneOffset() !== offset) uniform = false;
      values.push(this.getDailyNutritionSummary(instant).get('calories') ?? 0.0);
    }
    const [dayStart, dayEnd] = localDayBounds(now);
    if (new Date(dayEnd / 1000).getTimezoneOffset() !== offset) uniform = false;
    Object.freeze(values);
    if (uniform) this._calorieSeries.set(days, { offset, dayStart, dayEnd, values });
    else this._calorieSeries.delete(days);
    return values;
  }

  private _sumDay(start: number, end: number): _DaySums {
    const foods = this._foodsById();
    let calories = 0.0;
    let protein = 0.0;
    let carbs = 0.0;
    let fats = 0.0;
    for (const entry of this._entriesBetween(start, end)) {
      const food = foods.get(entry.foodItemId);
      if (!food) continue;
      calories += entry.totalCalories;
      protein += food.proteinPerServing * entry.servings;
      carbs += food.carbsPerServing * entry.servings;
      fats += food.fatsPerServing * entry.servings;
    }
    return { end, calories, protein, carbs, fats };
  }

  async addFoodItem(item: FoodItem): Promise<void> {
    const box = this._foodBox();
    await this._writeFoods(() => box.add(item));
    this.foodItems = Array.from(box.values);
    this.notifyListeners();
  }

  async deleteFoodItem(id: string): Promise<void> {
    const box = this._foodBox();
    const food = this.getFoodItemById(id);
    if (!food) throw new NoSuchElementError(`No food item with id ${id}.`);
    await this._writeFoods(() => food.delete());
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
      consumedAt: consumedAt ?? now,
      foodItemId,
      servings,
      totalCalories: food.caloriesPerServing * servings,
    });
    await this._writeEntries(entry, () => box.add(entry));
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
    await this._writeEntries(entry, () => entry.delete());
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
      await this._rewriteEntry(entry);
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

  // The look-ups are dropped before a write (the box may change while it runs) and again after
  // it, whether it succeeded or not, so the next read is built from what the box then holds.
  private async _writeFoods(write: () => Promise<unknown>): Promise<void> {
    this._invalidateFoods();
    try {
      await write();
    } finally {
      this._invalidateFoods();
    }
  }

  // A record written back under its own key keeps its instant and its place in the box, so the
  // entries by instant stay as they are when the box holds the same records afterwards; only
  // the sums of the entry's day and the series are dropped.
  private async _rewriteEntry(entry: ConsumedFood): Promise<void> {
    const kept = this._timeIndex;
    const at = entry.consumedAt.microsecondsSinceEpoch;
    this._invalidateEntries(at);
    try {
      await entry.save();
    } finally {
      this._invalidateEntries(at);
      if (kept && _sameEntries(kept.entries, this._consumedBox().values)) this._timeIndex = kept;
      else {
        this._daySums.clear();
        this._calorieSeries.clear();
      }
    }
  }

  // As above, but a write that added or removed just `entry` (checked against the box) keeps
  // the entries by instant, patched rather than sorted again, and the sums of every day that
  // does not hold the entry's instant. Anything else starts over from the box.
  private async _writeEntries(entry: ConsumedFood, write: () => Promise<unknown>): Promise<void> {
    const kept = this._timeIndex;
    const at = entry.consumedAt.microsecondsSinceEpoch;
    this._invalidateEntries(at);
    let written = false;
    try {
      await write();
      written = true;
    } finally {
      this._invalidateEntries(at);
      if (written && kept && _followTimeIndex(kept, this._consumedBox().values, entry)) {
        this._timeIndex = kept;
      } else {
        this._daySums.clear();
        this._calorieSeries.clear();
      }
    }
  }
}
