// The sample dataset of `korvo seed`: plain values, generated from a fixed random seed and
// placed relative to "now", so every seeded directory looks like two recent weeks of use.
import { DateTime } from '../core/date_time';
import type { ActivityType } from '../core/models/enums';
import type { UserProfileInit } from '../core/models/user_profile';
import { defaultGoals } from '../core/models/default_goals';
import type { FoodItemInit } from '../core/models/food_item';
import type { ConsumedFoodInit } from '../core/models/consumed_food';

export interface SeedFix {
  latitude: number;
  longitude: number;
  timestamp: DateTime;
}

export interface SeedRun {
  type: ActivityType;
  startTime: DateTime;
  endTime: DateTime;
  /**
   * In time order, the first at startTime; endTime falls up to three seconds after the last.
   */
  fixes: SeedFix[];
  /** Steps the pedometer counted over the whole run. */
  steps: number;
}

/**
 * Ids are epoch milliseconds written as decimal strings. Each foodItemId names an entry of
 * `foods`, `consumed` is sorted by id, and `runs` go from the oldest day to the latest.
 */
export interface SeedPlan {
  profile: UserProfileInit;
  foods: (FoodItemInit & { id: string })[];
  consumed: (ConsumedFoodInit & { id: string })[];
  runs: SeedRun[];
}

/** A small deterministic generator (mulberry32), so seeded data is the same every time. */
export function seededRandom(seed: number): () => number {
  // The state lives in this closure as an unsigned 32-bit number, so each generator advances on
  // its own.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is why
    // `Math.floor(rnd() * length)` is a valid index for any list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Per serving; the last two have no macros entered, as a user who only knows the calories would.
const _foods: Omit<FoodItemInit, 'id'>[] = [
  {
    name: 'نان سنگک',
    caloriesPerServing: 290.0,
    servingUnit: '۱۰۰ گرم',
    proteinPerServing: 9.5,
    carbsPerServing: 58.0,
    fatsPerServing: 1.6,
  },
  {
    name: 'برنج پخته',
    caloriesPerServing: 195.0,
    servingUnit: '۱ کفگیر (۱۵۰ گرم)',
    proteinPerServing: 4.0,
    carbsPerServing: 42.3,
    fatsPerServing: 0.4,
  },
  {
    name: 'جوجه کباب',
    caloriesPerServing: 250.0,
    servingUnit: '۱ سیخ',
    proteinPerServing: 38.0,
    carbsPerServing: 2.0,
    fatsPerServing: 9.5,
  },
  {
    name: 'کباب کوبیده',
    caloriesPerServing: 280.0,
    servingUnit: '۱ سیخ',
    proteinPerServing: 17.0,
    carbsPerServing: 3.0,
    fatsPerServing: 22.0,
  },
  {
    name: 'قورمه سبزی',
    caloriesPerServing: 320.0,
    servingUnit: '۱ کاسه',
    proteinPerServing: 18.0,
    carbsPerServing: 20.0,
    fatsPerServing: 19.0,
  },
  {
    name: 'ماست کم‌چرب',
    caloriesPerServing: 110.0,
    servingUnit: '۱ کاسه (۲۰۰ گرم)',
    proteinPerServing: 9.0,
    carbsPerServing: 12.0,
    fatsPerServing: 3.0,
  },
  {
    name: 'پنیر',
    caloriesPerServing: 80.0,
    servingUnit: '۳۰ گرم',
    proteinPerServing: 5.0,
    carbsPerServing: 1.0,
    fatsPerServing: 6.5,
  },
  {
    name: 'تخم‌مرغ آب‌پز',
    caloriesPerServing: 78.0,
    servingUnit: '۱ عدد',
    proteinPerServing: 6.3,
    carbsPerServing: 0.6,
    fatsPerServing: 5.3,
  },
  {
    name: 'سیب',
    caloriesPerServing: 95.0,
    servingUnit: '۱ عدد متوسط',
    proteinPerServing: 0.5,
    carbsPerServing: 25.0,
    fatsPerServing: 0.3,
  },
  {
    name: 'عدسی',
    caloriesPerServing: 230.0,
    servingUnit: '۱ کاسه',
    proteinPerServing: 13.0,
    carbsPerServing: 38.0,
    fatsPerServing: 3.0,
  },
  { name: 'چای با قند', caloriesPerServing: 40.0, servingUnit: '۱ استکان' },
  { name: 'دوغ', caloriesPerServing: 60.0, servingUnit: '۱ لیوان' },
];

// Food index and usual servings per meal.
const _breakfasts = [
  [0, 1.0],
  [6, 1.0],
  [7, 2.0],
  [10, 2.0],
] as const;
/**
 * The first number is a position in _foods, so inserting or reordering foods there changes these
 * meals. Servings may be fractional: [5, 0.5] is half of the 110 kcal entry, logged as 55 kcal.
 */
const _lunches = [
  [1, 2.0],
  [2, 1.0],
  [3, 2.0],
  [4, 1.0],
  [11, 1.0],
  [5, 0.5],
] as const;
const _dinners = [
  [9, 1.0],
  [4, 1.0],
  [0, 0.5],
  [5, 1.0],
  [1, 1.5],
  [2, 1.0],
] as const;
const _snacks = [
  [8, 1.0],
  [10, 1.0],
  [6, 1.0],
  [11, 1.0],
] as const;

/**
 * Position matters: cycling runs start at index 3, the others at one of the first three.
 */
const _parks = [
  { latitude: 35.7845, longitude: 51.4105 }, // Mellat Park
  { latitude: 35.7119, longitude: 51.3925 }, // Laleh Park
  { latitude: 35.7562, longitude: 51.3659 }, // Pardisan
  { latitude: 35.7405, longitude: 51.2186 }, // Chitgar, for cycling
] as const;

/**
 * Speed is in metres per second, minutes is the duration and cadence is steps per minute, each as
 * a low and high bound. Cycling's zero cadence makes its step count 0.
 */
const _kinds: Record<
  Exclude<ActivityType, 'other'>,
  { speed: [number, number]; minutes: [number, number]; cadence: [number, number] }
> = {
  walking: { speed: [1.2, 1.6], minutes: [25, 50], cadence: [100, 120] },
  running: { speed: [2.6, 3.4], minutes: [20, 40], cadence: [155, 175] },
  cycling: { speed: [4.5, 6.5], minutes: [30, 60], cadence: [0, 0] },
};

/**
 * Uses exactly one draw, even when both bounds are equal.
 */
function _between(rnd: () => number, [lo, hi]: readonly [number, number]): number {
  return lo + (hi - lo) * rnd();
}

function _localDay(now: DateTime, daysAgo: number): [number, number, number] {
  const d = now.toDate();
  // Date carries a zero or negative day into the month before: 13 days before 5 May is day -8,
  // which becomes 22 April. Counting calendar days, not 24-hour spans, keeps the date right across
  // clock changes.
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo);
  return [day.getFullYear(), day.getMonth() + 1, day.getDate()];
}

/**
 * `minuteOfDay` may carry a fraction, which is dropped: 450.7 gives 07:30, and the seconds come
 * only from `second`.
 */
function _atMinute(day: [number, number, number], minuteOfDay: number, second = 0): DateTime {
  return DateTime.local(...day, Math.floor(minuteOfDay / 60), Math.floor(minuteOfDay % 60), second);
}

/**
 * A route that loops back near its start: the heading turns once around the circle over the
 * run, with some wander, and each fix carries a couple of metres of receiver noise.
 */
function _route(
  rnd: () => number,
  start: { latitude: number; longitude: number },
  startTime: DateTime,
  seconds: number,
  speed: number,
  pointCount: number,
): SeedFix[] {
  const mPerDegLat = 111_132;
  // A degree of longitude shrinks with the cosine of the latitude, to roughly 90,300 m at 35.78°.
  // Without this factor the loop would be squeezed from east to west.
  const mPerDegLon = 111_320 * Math.cos((start.latitude * Math.PI) / 180);
  // There is one gap fewer than there are points, so the last fix lands at `seconds`; pointCount
  // must be at least 2.
  const interval = seconds / (pointCount - 1);
  const heading0 = rnd() * 2 * Math.PI;
  const fixes: SeedFix[] = [];
  let north = 0;
  let east = 0;
  let wander = 0;
  for (let i = 0; i < pointCount; i++) {
    const t = i * interval;
    // Three draws less their mean of 1.5, doubled, give a bell-like error within 3 m either way.
    // It is added to the reported position only, so it doesn't build up in `north` and `east`.
    const noise = () => (rnd() + rnd() + rnd() - 1.5) * 2;
    fixes.push({
      latitude: Number((start.latitude + (north + noise()) / mPerDegLat).toFixed(7)),
      longitude: Number((start.longitude + (east + noise()) / mPerDegLon).toFixed(7)),
      timestamp: startTime.addMilliseconds(Math.round(t * 1000)),
    });
    // Nine tenths of the old drift is kept and at most 0.1 rad added, so the wander stays within 1
    // rad instead of growing along the route.
    wander = 0.9 * wander + (rnd() - 0.5) * 0.2;
    const heading = heading0 + (2 * Math.PI * t) / seconds + wander;
    const step = speed * interval * (0.9 + 0.2 * rnd());
    north += step * Math.cos(heading);
    east += step * Math.sin(heading);
  }
  return fixes;
}

/** The whole dataset for a directory seeded at `now` (local time). */
export function buildSeedPlan(now: DateTime, seed = 20240510): SeedPlan {
  // Everything below draws from this one stream, so adding, removing or moving a draw changes all
  // the values after it.
  const rnd = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const nowMs = now.millisecondsSinceEpoch;

  const profile: UserProfileInit = {
    weight: 74.5,
    height: 176.0,
    age: 32,
    gender: 'male',
    activityLevel: 'intermediate',
    ...defaultGoals,
  };

  // The catalogue was typed in a little over two weeks ago, a minute or so per food.
  const catalogueStart = _atMinute(_localDay(now, 15), 21 * 60).millisecondsSinceEpoch;
  // Ids are 61 seconds apart, so they are distinct and follow the list order: the second food gets
  // catalogueStart + 61,017.
  const foods = _foods.map((f, i) => ({ ...f, id: String(catalogueStart + i * 61_000 + 17) }));

  const consumed: SeedPlan['consumed'] = [];
  const usedIds = new Set<string>();
  const log = (
    day: [number, number, number],
    minute: number,
    [food, servings]: readonly [number, number],
  ) => {
    const consumedAt = _atMinute(day, minute, Math.floor(rnd() * 60));
    // Meals still to come are left out: a directory seeded at noon has no lunch or dinner for
    // today.
    if (consumedAt.millisecondsSinceEpoch > nowMs) return;
    // Logged a little after eating; ids are creation instants and must stay distinct.
    let idMs = Math.min(nowMs, consumedAt.millisecondsSinceEpoch + Math.floor(rnd() * 600_000));
    // Stepping down, not up, resolves a clash without pushing an id past `now`.
    while (usedIds.has(String(idMs))) idMs -= 1;
    usedIds.add(String(idMs));
    const item = foods[food];
    consumed.push({
      id: String(idMs),
      foodItemId: item.id,
      servings,
      consumedAt,
      totalCalories: item.caloriesPerServing * servings,
    });
  };
  // Fourteen calendar days, ending with today.
  for (let daysAgo = 13; daysAgo >= 0; daysAgo--) {
    const day = _localDay(now, daysAgo);
    log(day, _between(rnd, [7 * 60, 8.5 * 60]), pick(_breakfasts));
    if (rnd() < 0.6) log(day, _between(rnd, [7 * 60, 8.5 * 60]), pick(_breakfasts));
    log(day, _between(rnd, [11 * 60, 12 * 60]), pick(_snacks));
    log(day, _between(rnd, [13 * 60, 14.5 * 60]), pick(_lunches));
    log(day, _between(rnd, [13 * 60, 14.5 * 60]), pick(_lunches));
    if (rnd() < 0.5) log(day, _between(rnd, [17 * 60, 18 * 60]), pick(_snacks));
    log(day, _between(rnd, [20 * 60, 21.5 * 60]), pick(_dinners));
  }
  if (!consumed.some((c) => c.consumedAt.toDate().toDateString() === now.toDate().toDateString())) {
    // Seeded just after midnight: still give today one entry.
    const at = now.addMilliseconds(-60_000);
    consumed.push({
      id: String(nowMs - 1),
      foodItemId: foods[10].id,
      servings: 1.0,
      consumedAt: at,
      totalCalories: foods[10].caloriesPerServing,
    });
  }
  // Meals in one time slot are drawn independently and may come out in either order, so the list
  // is sorted by id, compared as numbers.
  consumed.sort((a, b) => Number(a.id) - Number(b.id));

  // A dozen runs on distinct days of the last two weeks, mornings or evenings.
  const days = Array.from({ length: 13 }, (_, i) => i + 1);
  // Fisher-Yates shuffle, so that the slice below drops a random one of the 13 days. Today is not
  // among them, so every run ends before `now`.
  for (let i = days.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [days[i], days[j]] = [days[j], days[i]];
  }
  const types: Exclude<ActivityType, 'other'>[] = ['walking', 'running', 'cycling'];
  const runs: SeedRun[] = days
    .slice(0, 12)
    .sort((a, b) => b - a)
    .map((daysAgo, i) => {
      // The days are already sorted oldest first, so the types take turns and the twelve runs
      // split into four of each.
      const type = types[i % 3];
      const kind = _kinds[type];
      const startMinute =
        rnd() < 0.5 ? _between(rnd, [6 * 60, 8 * 60]) : _between(rnd, [18 * 60, 20 * 60]);
      const startTime = _atMinute(_localDay(now, daysAgo), startMinute, Math.floor(rnd() * 60));
      const seconds = Math.round(_between(rnd, kind.minutes) * 60);
      // The park, speed and point count are drawn here, before _route makes its own draws. With
      // 300 to 499 points, a 30-minute run of 301 points has a fix every 6 seconds.
      const fixes = _route(
        rnd,
        type === 'cycling' ? _parks[3] : pick(_parks.slice(0, 3)),
        startTime,
        seconds,
        _between(rnd, kind.speed),
        300 + Math.floor(rnd() * 200),
      );
      const endTime = fixes[fixes.length - 1].timestamp.addMilliseconds(Math.round(rnd() * 3000));
      // Cadence is per minute and the duration in seconds: 160 steps a minute over 1500 seconds
      // gives 4000.
      const steps = Math.round((_between(rnd, kind.cadence) * seconds) / 60);
      return { type, startTime, endTime, fixes, steps };
    });

  return { profile, foods, consumed, runs };
}
