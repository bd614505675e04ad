/*
 * Pins the MET lookup at chosen speeds, the calorie formula built on it and the fallback for an
 * unusable body weight. Expected METs are literals from the tables, so changing a row there means
 * changing it here.
 */
import { describe, expect, it } from 'vitest';
import {
  caloriesFor,
  defaultWeightKg,
  metFor,
  otherActivityMet,
  weightOrDefault,
} from './calorie_estimate';

/**
 * Metres per second from miles per hour, since the bands are listed in mph but metFor takes m/s.
 */
const mph = (v: number): number => v * 0.44704;

describe('metFor', () => {
  // A speed on a band's lower bound takes that band, as walking at 3.5 mph does; 20 mph running
  // stays in the last, open-ended one.
  it.each([
    ['walking', 0, 2.0],
    ['walking', mph(1.9), 2.0],
    ['walking', mph(3.0), 3.5],
    ['walking', mph(3.5), 4.3],
    ['walking', mph(6), 8.3],
    ['running', mph(3), 6.0],
    ['running', mph(6), 9.8],
    ['running', mph(10.5), 14.5],
    ['running', mph(20), 23.0],
    ['cycling', mph(9.9), 4.0],
    ['cycling', mph(13), 8.0],
    ['cycling', mph(25), 15.8],
    ['other', mph(12), otherActivityMet],
  ] as const)('%s at %f m/s is %f MET', (type, speed, met) => {
    expect(metFor(type, speed)).toBe(met);
  });

  it('never falls as speed rises, for each kind', () => {
    for (const type of ['walking', 'running', 'cycling'] as const) {
      let last = 0;
      // Reaches almost 15 m/s, about 33 mph, past the start of every table's last band.
      for (let v = 0; v < 15; v += 0.05) {
        const met = metFor(type, v);
        expect(met).toBeGreaterThanOrEqual(last);
        last = met;
      }
    }
  });
});

describe('caloriesFor', () => {
  it('is MET × kg × hours', () => {
    // an hour of running at 6 mph for 70 kg: 9.8 × 70
    expect(caloriesFor('running', mph(6), 3600, 70)).toBeCloseTo(686, 9);
    expect(caloriesFor('walking', 1, 0, 70)).toBe(0);
    expect(caloriesFor('walking', 1, -5, 70)).toBe(0);
  });

  it.each([
    [82.5, 82.5],
    [null, defaultWeightKg],
    [undefined, defaultWeightKg],
    [0, defaultWeightKg],
    [-60, defaultWeightKg],
    [Number.NaN, defaultWeightKg],
  ])('computes with weight %s as %s kg', (w, want) => {
    expect(weightOrDefault(w)).toBe(want);
  });
});
