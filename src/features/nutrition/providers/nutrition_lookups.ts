import { localDayBounds, microsecondsPerDay, type DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';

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
export class EntryTimeIndex {
  private constructor(
    /** every entry, in box order */
    private _entries: ConsumedFood[],
    /** `consumedAt` in microseconds, ascending */
    private _times: Float64Array,
    /** box positions in the order of `_times`; equal instants in box order */
    private _positions: Uint32Array,
  ) {}

  static build(values: Iterable<ConsumedFood>): EntryTimeIndex {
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
    return new EntryTimeIndex(entries, times, positions);
  }

  /** Every entry, in box order. */
  get entries(): readonly ConsumedFood[] {
    return this._entries;
  }

  /** The entries from `start` up to `end` (microseconds, end excluded), in box order. */
  between(start: number, end: number): ConsumedFood[] {
    const positions = this._positions.subarray(
      _lowerBound(this._times, start),
      _lowerBound(this._times, end),
    );
    let ordered = true;
    for (let i = 1; i < positions.length && ordered; i++) ordered = positions[i - 1] < positions[i];
    const boxOrder = ordered ? positions : positions.slice().sort();
    return Array.from(boxOrder, (p) => this._entries[p]);
  }

  /** True when `values` are the very records of the index, in the same order. */
  holds(values: Iterable<ConsumedFood>): boolean {
    let i = 0;
    for (const value of values) {
      if (value !== this._entries[i++]) return false;
    }
    return i === this._entries.length;
  }

  /**
   * Brings the index in line with `values` when they differ from its entries by `entry` alone,
   * added last or removed, everything else in the same order. Returns false, leaving the index
   * as it was, when the box changed in any other way (another write ran alongside).
   */
  follow(values: Iterable<ConsumedFood>, entry: ConsumedFood): boolean {
    const now = Array.from(values);
    const old = this._entries;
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
    const times = this._times;
    const positions = this._positions;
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
      this._times = nextTimes;
      this._positions = nextPositions;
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
      this._times = nextTimes;
      this._positions = nextPositions;
    }
    this._entries = now;
    return true;
  }
}

/**
 * The summary totals of one local day: every entry adds the calories stored with it, so the
 * day's summary, its trend point and its budget are one figure; an entry whose food is gone
 * adds no grams.
 */
export interface DaySums {
  calories: number;
  protein: number;
  carbs: number;
  fats: number;
}

interface _MemoDay extends DaySums {
  /** the end the day had when summed */
  end: number;
}

interface _CalorieSeries {
  offset: number;
  dayStart: number;
  dayEnd: number;
  values: readonly number[];
}

/** Where the look-ups read the boxes; each call gives what the box holds at that moment. */
export interface NutritionSources {
  foods(): Iterable<FoodItem>;
  entries(): Iterable<ConsumedFood>;
}

/**
 * Look-ups that answer exactly what scanning the boxes answers: the first food of each id in
 * box order, the entries by instant, each day's summary totals once summed and whole calorie
 * series. A redraw that asks for 30 days then costs 30 memo hits instead of 30 scans of every
 * entry and every food. Every write to a box goes through one of the `write…` methods, which
 * drop what the write may change.
 */
export class NutritionLookups {
  private _foodIndex: Map<string, FoodItem> | undefined;
  private _timeIndex: EntryTimeIndex | undefined;
  // keyed by the day's first instant; the end is checked too, so a change of zone misses
  private readonly _daySums = new Map<number, _MemoDay>();
  // whole calorie series by length, valid for the rest of the local day they were built on
  private readonly _calorieSeries = new Map<number, _CalorieSeries>();

  constructor(private readonly _sources: NutritionSources) {}

  /** The first food of each id, in box order. */
  foodsById(): Map<string, FoodItem> {
    if (!this._foodIndex) {
      const index = new Map<string, FoodItem>();
      for (const food of this._sources.foods()) {
        if (!index.has(food.id)) index.set(food.id, food);
      }
      this._foodIndex = index;
    }
    return this._foodIndex;
  }

  /** The entries by instant, built on first use after a change. */
  timeIndex(): EntryTimeIndex {
    return (this._timeIndex ??= EntryTimeIndex.build(this._sources.entries()));
  }

  /** The entries from `start` up to `end`, in box order. */
  entriesBetween(start: number, end: number): ConsumedFood[] {
    return this.timeIndex().between(start, end);
  }

  /** The summary totals of the local calendar date of `date`. */
  daySums(date: DateTime): DaySums {
    const [start, end] = localDayBounds(date);
    let sums = this._daySums.get(start);
    if (sums?.end !== end) {
      sums = this._sumDay(start, end);
      this._daySums.set(start, sums);
    }
    return sums;
  }

  /**
   * The summary calories of `days` days, oldest first: day i is the local date of
   * now − (days − 1 − i) × 24 h, exactly as `daySums` gives each. A redraw later the same day
   * reuses the series: with one UTC offset over the whole span, moving `now` within its day
   * moves every instant within its own day.
   */
  caloriesSeries(now: DateTime, days: number): readonly number[] {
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
      values.push(this.daySums(instant).calories);
    }
    const [dayStart, dayEnd] = localDayBounds(now);
    if (new Date(dayEnd / 1000).getTimezoneOffset() !== offset) uniform = false;
    Object.freeze(values);
    if (uniform) this._calorieSeries.set(days, { offset, dayStart, dayEnd, values });
    else this._calorieSeries.delete(days);
    return values;
  }

  private _sumDay(start: number, end: number): _MemoDay {
    const foods = this.foodsById();
    let calories = 0.0;
    let protein = 0.0;
    let carbs = 0.0;
    let fats = 0.0;
    for (const entry of this.entriesBetween(start, end)) {
      calories += entry.totalCalories;
      const food = foods.get(entry.foodItemId);
      if (!food) continue;
      protein += food.proteinPerServing * entry.servings;
      carbs += food.carbsPerServing * entry.servings;
      fats += food.fatsPerServing * entry.servings;
    }
    return { end, calories, protein, carbs, fats };
  }

  private _dropFoods(): void {
    this._foodIndex = undefined;
    this._daySums.clear();
    this._calorieSeries.clear();
  }

  /** Drops the index and the sums of each day that holds the instant `at`. */
  private _dropEntriesAt(at: number): void {
    this._timeIndex = undefined;
    this._dropSumsAt(at);
  }

  /** Drops the sums of each day that holds the instant `at`, and the series. */
  private _dropSumsAt(at: number): void {
    this._calorieSeries.clear();
    for (const [start, sums] of this._daySums) {
      if (start <= at && at < sums.end) this._daySums.delete(start);
    }
  }

  private _dropAllSums(): void {
    this._daySums.clear();
    this._calorieSeries.clear();
  }

  // The look-ups are dropped before a write (the box may change while it runs) and again after
  // it, whether it succeeded or not, so the next read is built from what the box then holds.
  /** Runs a write to the food box. */
  async writeFoods(write: () => Promise<unknown>): Promise<void> {
    this._dropFoods();
    try {
      await write();
    } finally {
      this._dropFoods();
    }
  }

  // A record written back under its own key keeps its instant and its place in the box, so the
  // entries by instant stay as they are when the box holds the same records afterwards; only
  // the sums of the entry's day and the series are dropped. The index is kept while the write
  // runs too: a redraw meanwhile (the dialog closing) would otherwise sort the whole log again
  // only for it to be thrown away, and another write alongside drops it by its own method.
  /** Runs a write that stores `entry` again under its own key. */
  async rewriteEntry(entry: ConsumedFood, write: () => Promise<unknown>): Promise<void> {
    const kept = this._timeIndex;
    const at = entry.consumedAt.microsecondsSinceEpoch;
    this._dropSumsAt(at);
    try {
      await write();
    } finally {
      this._dropSumsAt(at);
      if (kept?.holds(this._sources.entries())) {
        this._timeIndex = kept;
      } else {
        this._timeIndex = undefined;
        this._dropAllSums();
      }
    }
  }

  // As above, but a write that added or removed just `entry` (checked against the box) keeps
  // the entries by instant, patched rather than sorted again, and the sums of every day that
  // does not hold the entry's instant. Anything else starts over from the box.
  /** Runs a write that adds `entry` to the log or removes it. */
  async writeEntries(entry: ConsumedFood, write: () => Promise<unknown>): Promise<void> {
    const kept = this._timeIndex;
    const at = entry.consumedAt.microsecondsSinceEpoch;
    this._dropEntriesAt(at);
    let written = false;
    try {
      await write();
      written = true;
    } finally {
      this._dropEntriesAt(at);
      if (written && kept?.follow(this._sources.entries(), entry)) this._timeIndex = kept;
      else this._dropAllSums();
    }
  }
}
