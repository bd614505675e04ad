/*
 * Checks the resting-energy equation against sums worked by hand, then the day's budget built on
 * top of it. The budget cases share one body, so the baseline stays at 1941 kcal and only the
 * activity and food figures move the result. Body data that gives no resting energy must come out
 * as undefined in both functions.
 */
import { describe, expect, it } from 'vitest';
import { energyBudget, restingEnergy, type BodyData } from './energy_budget';

/**
 * The order is weight in kg, height in cm, age in years; swapped arguments would still type-check.
 */
const body = (weight: number, height: number, age: number, gender: BodyData['gender']) => ({
  weight,
  height,
  age,
  gender,
});

describe('restingEnergy', () => {
  // Worked by hand from 10 × kg + 6.25 × cm − 5 × age + s.
  it.each([
    ['the default profile', body(70, 170, 30, 'male'), 1617.5],
    ['a woman of the same build', body(70, 170, 30, 'female'), 1451.5],
    ['the midpoint constant for another gender', body(70, 170, 30, 'other'), 1534.5],
    ['fractional weight and height', body(58.5, 162.5, 41, 'female'), 1234.625],
    ['a heavy older man', body(120, 185, 65, 'male'), 2036.25],
  ])('%s', (_name, data, kcal) => {
    expect(restingEnergy(data)).toBeCloseTo(kcal, 9);
  });

  // Zero weight and negative height need the check on each input: the equation alone would still
  // give positive results, 917.5 and 548.75. The last case passes that check and fails on the sum
  // instead: 10 + 6.25 − 600 − 161 = −744.75.
  it.each([
    ['zero weight', body(0, 170, 30, 'male')],
    ['negative height', body(70, -1, 30, 'male')],
    ['an age that is not a number', body(70, 170, Number.NaN, 'female')],
    ['an infinite weight', body(Number.POSITIVE_INFINITY, 170, 30, 'male')],
    ['figures that drive the equation below zero', body(1, 1, 120, 'female')],
  ])('gives no figure for %s', (_name, data) => {
    expect(restingEnergy(data)).toBeUndefined();
  });
});

describe('energyBudget', () => {
  it.each([
    // baseline 1617.5 × 1.2 = 1941
    ['nothing eaten, no activity', 0, 0, 1941, 1941],
    ['a run adds its calories to energy out', 350.25, 0, 2291.25, 2291.25],
    ['eating takes from the remainder', 0, 1500, 1941, 441],
    ['eating past energy out leaves an excess', 200, 2500, 2141, -359],
    ['exactly on budget', 59, 2000, 2000, 0],
  ])('%s', (_name, activities, eaten, energyOut, remaining) => {
    // An excess stays negative rather than stopping at 0: 1941 + 200 − 2500 = −359.
    const budget = energyBudget(body(70, 170, 30, 'male'), activities, eaten);
    expect(budget?.baseline).toBeCloseTo(1941, 9);
    expect(budget?.energyOut).toBeCloseTo(energyOut, 9);
    expect(budget?.remaining).toBeCloseTo(remaining, 9);
  });

  it('has no budget when the body data gives no resting energy', () => {
    expect(energyBudget(body(0, 170, 30, 'male'), 0, 0)).toBeUndefined();
  });
});
