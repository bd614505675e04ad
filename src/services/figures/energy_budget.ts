/**
 * A day's energy budget from the body: resting energy by the Mifflin-St Jeor equation (Mifflin
 * MD, St Jeor ST, Hill LA, Scott BJ, Daugherty SA, Koh YO. "A new predictive equation for
 * resting energy expenditure in healthy individuals." Am J Clin Nutr 1990;51(2):241–247):
 *
 *   kcal/day = 10 × weight (kg) + 6.25 × height (cm) − 5 × age (years) + s,
 *   s = +5 for men, −161 for women.
 *
 * The equation knows only those two; for any other gender the midpoint of the two constants
 * (−78) is used, so the estimate sits between them instead of picking one.
 *
 * The everyday baseline is resting energy × 1.2, the factor for a sedentary day: movement that
 * is recorded as an activity is added by its own calories, so the profile's activity level must
 * not add an allowance for it a second time.
 */
import type { Gender } from '../../core/models/enums';

export interface BodyData {
  /** kilograms */
  weight: number;
  /** centimetres */
  height: number;
  /** whole years */
  age: number;
  gender: Gender;
}

const _genderConstant: Readonly<Record<Gender, number>> = {
  male: 5,
  female: -161,
  other: (5 - 161) / 2,
};

/** Multiplier of resting energy for a day of ordinary, unrecorded movement. */
export const everydayMovementFactor = 1.2;

/**
 * Resting energy in kcal per day, or undefined when the body data cannot give one (a value that
 * is not a positive finite number, or figures so far out that the equation drops to zero or
 * below).
 */
export function restingEnergy(body: BodyData): number | undefined {
  const { weight, height, age } = body;
  for (const value of [weight, height, age]) {
    if (!Number.isFinite(value) || value <= 0) return undefined;
  }
  const constant = _genderConstant[body.gender];
  if (constant === undefined) return undefined;
  const kcal = 10 * weight + 6.25 * height - 5 * age + constant;
  return kcal > 0 ? kcal : undefined;
}

export interface EnergyBudget {
  /** resting energy, kcal */
  resting: number;
  /** resting energy × 1.2, kcal: the whole day's baseline */
  baseline: number;
  /** calories of the day's recorded activities, kcal */
  activities: number;
  /** baseline + activities */
  energyOut: number;
  /** calories eaten */
  eaten: number;
  /** energyOut − eaten: what may still be eaten; negative for an excess */
  remaining: number;
}

/**
 * The budget of one day: the whole day's baseline (it is spent whatever the hour) plus the
 * calories of the activities recorded on that day, against what was eaten.
 */
export function energyBudget(
  body: BodyData,
  activityCalories: number,
  eaten: number,
): EnergyBudget | undefined {
  const resting = restingEnergy(body);
  if (resting === undefined) return undefined;
  const baseline = resting * everydayMovementFactor;
  const energyOut = baseline + activityCalories;
  return {
    resting,
    baseline,
    activities: activityCalories,
    energyOut,
    eaten,
    remaining: energyOut - eaten,
  };
}
