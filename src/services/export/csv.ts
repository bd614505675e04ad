/**
 * The stored activities and the food diary as CSV files for spreadsheet programs: UTF-8 with a
 * byte-order mark (without it they read Persian names as another code page), RFC 4180 quoting,
 * CRLF line ends, numbers with a dot, times in ISO 8601 with their offset.
 */
import type { DateTime } from '../../core/date_time';
import type { Activity } from '../../core/models/activity';
import type { ActivityPause } from '../../core/models/activity_pause';
import type { ConsumedFood } from '../../core/models/consumed_food';
import type { FoodItem } from '../../core/models/food_item';
import { movingMilliseconds } from '../figures/moving_time';

export const csvByteOrderMark = '\ufeff';

export const activityCsvColumns = [
  'start',
  'end',
  'type',
  'distance_m',
  'elapsed_s',
  'moving_s',
  'avg_speed_m_s',
  'pace_s_per_km',
  'steps',
  'calories_kcal',
  'points',
] as const;

export const diaryCsvColumns = [
  'consumed_at',
  'food',
  'servings',
  'unit',
  'calories_kcal',
  'protein_g',
  'carbs_g',
  'fat_g',
] as const;

/** A field as RFC 4180 writes it: quoted when it holds a quote, a comma or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function _line(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/**
 * A number with a dot and at most `decimals` decimals, trailing zeros dropped; never an
 * exponent; empty for one that is not finite.
 */
export function csvNumber(value: number | null | undefined, decimals: number): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  const text = value.toFixed(decimals);
  const trimmed = text.includes('.') ? text.replace(/\.?0+$/, '') : text;
  return trimmed === '-0' ? '0' : trimmed;
}

function _pad(n: number, width = 2): string {
  return String(Math.trunc(Math.abs(n))).padStart(width, '0');
}

/** The instant in local time with its offset: "2027-01-09T06:30:00+03:30", ms when it has any. */
export function isoWithOffset(time: DateTime): string {
  const d = time.toDate();
  const year = d.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? _pad(year, 4) : `${year < 0 ? '-' : '+'}${_pad(year, 6)}`;
  const ms = d.getMilliseconds();
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${yearText}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())}` +
    `T${_pad(d.getHours())}:${_pad(d.getMinutes())}:${_pad(d.getSeconds())}` +
    (ms === 0 ? '' : `.${_pad(ms, 3)}`) +
    `${sign}${_pad(Math.abs(offset) / 60)}:${_pad(Math.abs(offset) % 60)}`
  );
}

/** The records oldest first by `at`; of equal times in the order given. */
function _byTime<T>(records: readonly T[], at: (record: T) => DateTime): T[] {
  return records
    .map((record, index) => ({ record, index, t: at(record).microsecondsSinceEpoch }))
    .sort((a, b) => a.t - b.t || a.index - b.index)
    .map((r) => r.record);
}

/**
 * One row per activity, oldest first by start time. Moving time is the elapsed time less the stored
 * pauses, or the elapsed time when none are stored; the pace (moving seconds per kilometre)
 * is empty for no distance.
 */
export function activitiesCsv(
  activities: readonly Activity[],
  pausesOf: (activityId: string) => readonly ActivityPause[],
): string {
  let text = csvByteOrderMark + _line(activityCsvColumns);
  for (const a of _byTime(activities, (a) => a.startTime)) {
    const elapsedMs = Math.max(0, a.durationMilliseconds);
    const pauses = pausesOf(a.id);
    const movingMs = pauses.length === 0 ? elapsedMs : movingMilliseconds(a, pauses);
    const pace = a.distance > 0 ? movingMs / 1000 / (a.distance / 1000) : null;
    text += _line([
      isoWithOffset(a.startTime),
      isoWithOffset(a.endTime),
      a.type,
      csvNumber(a.distance, 3),
      csvNumber(elapsedMs / 1000, 3),
      csvNumber(movingMs / 1000, 3),
      csvNumber(a.avgSpeed, 4),
      csvNumber(pace, 1),
      String(a.steps),
      csvNumber(a.caloriesBurned, 2),
      String(a.locationPoints.keys.length),
    ]);
  }
  return text;
}

/**
 * One row per diary entry, oldest first by the time eaten. Calories are the stored ones; the macros come
 * from the food and the servings. An entry whose food no longer exists keeps its calories and
 * has an empty name, unit and macros.
 */
export function diaryCsv(
  entries: readonly ConsumedFood[],
  foodOf: (foodItemId: string) => FoodItem | undefined,
): string {
  let text = csvByteOrderMark + _line(diaryCsvColumns);
  for (const e of _byTime(entries, (e) => e.consumedAt)) {
    const food = foodOf(e.foodItemId);
    const macro = (perServing: number | undefined) =>
      food === undefined || perServing === undefined ? '' : csvNumber(perServing * e.servings, 2);
    text += _line([
      isoWithOffset(e.consumedAt),
      food?.name ?? '',
      csvNumber(e.servings, 3),
      food?.servingUnit ?? '',
      csvNumber(e.totalCalories, 2),
      macro(food?.proteinPerServing),
      macro(food?.carbsPerServing),
      macro(food?.fatsPerServing),
    ]);
  }
  return text;
}
