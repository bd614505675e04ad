/*
 * Runs fixes through `FixGate` and checks both the verdict on each and the distance the taken ones
 * add up to. Hand-written accuracy sequences pin down the threshold, the settling and its time
 * limit, while tracks from `trackOf` are summed and held between bounds. The gate carries state
 * from fix to fix, so each case needs a new gate and must offer its fixes in time order.
 */
import { describe, expect, it } from 'vitest';
import { haversineMetres } from '../../core/geo';
import { trackOf, type Leg } from '../../test_support/fix_tracks';
import { FixGate, type GateFix } from './fix_gate';

/** Metres counted over the fixes the gate takes, and how many it took. */
function counted(fixes: readonly GateFix[]): { metres: number; taken: number; gate: FixGate } {
  const gate = new FixGate();
  let last: GateFix | undefined;
  let metres = 0;
  let taken = 0;
  for (const fix of fixes) {
    if (gate.check(fix) !== 'take') continue;
    // Measured from the last fix taken, not the last offered, so ground covered during dropped
    // fixes is counted with the next one taken.
    if (last) metres += haversineMetres(last.latitude, last.longitude, fix.latitude, fix.longitude);
    last = fix;
    taken += 1;
  }
  return { metres, taken, gate };
}

describe('the fix gate', () => {
  // In the cold start 80 and 40 fail the threshold and leave nothing to compare with; 15 is still
  // under 0.8 × 22 = 17.6, but 14 is not under 0.8 × 15 = 12, so it settles.
  it.each<[string, (number | null)[], string[]]>([
    ['a settled receiver from the first fix', [6, 5, 5], ['take', 'take', 'take']],
    [
      'a cold start waits until accuracy stops improving',
      [80, 40, 22, 15, 14],
      ['inaccurate', 'inaccurate', 'settling', 'settling', 'take'],
    ],
    ['a fix at the threshold is taken once settled', [30, 30], ['settling', 'take']],
    ['a fix just past it is not', [30.5], ['inaccurate']],
    ['a device that gives no accuracy is taken as it comes', [null, null], ['take', 'take']],
    [
      'a bad fix later in the run is dropped',
      [5, 5, 60, 5],
      ['take', 'take', 'inaccurate', 'take'],
    ],
  ])('%s', (_name, accuracies, verdicts) => {
    const gate = new FixGate();
    // 20 m apart, so jitter plays no part
    const fixes = accuracies.map((accuracy, i) => ({
      ...trackOf([{ seconds: i + 1, speed: 20 }])[i],
      accuracy,
    }));
    expect(fixes.map((f) => gate.check(f))).toEqual(verdicts);
  });

  it('gives up waiting for a better accuracy 15 s after the first fix', () => {
    const gate = new FixGate();
    // one fix each 5 s, each a quarter better than the one before, never under 10 m
    const fixes = [29, 22, 16, 12.5].map((accuracy, i) => ({
      ...trackOf([{ seconds: 5 * (i + 1), speed: 20 }])[5 * i],
      timeMs: 5000 * i,
      accuracy,
    }));
    // Each accuracy is under 0.8 of the one before (12.5 against 12.8) and above 10, so only the
    // 15,000 ms elapsed at the fourth fix can settle it.
    expect(fixes.map((f) => gate.check(f))).toEqual(['settling', 'settling', 'settling', 'take']);
    expect(gate.dropped.settling).toBe(3);
  });

  // Standing at 5 m accuracy, a second fix needs a step of at least 10 m to be taken, so a limit
  // of 5 m allows none.
  it.each<[string, Leg[], number, number]>([
    // metres counted at most, and at least
    [
      'standing 2 min with 5 m jitter',
      [{ seconds: 120, speed: 0, accuracy: 5, jitter: true }],
      0,
      5,
    ],
    [
      'standing 2 min with 10 m jitter',
      [{ seconds: 120, speed: 0, accuracy: 10, jitter: true }],
      0,
      10,
    ],
    ['a clean kilometre at 3 m/s', [{ seconds: 333, speed: 3, accuracy: 5 }], 985, 1000],
    [
      'a jittered kilometre at 3 m/s',
      [{ seconds: 333, speed: 3, accuracy: 5, jitter: true }],
      950,
      1070,
    ],
    [
      'a walk with a 2-minute stop in it',
      [
        { seconds: 300, speed: 1.4, accuracy: 6, jitter: true },
        { seconds: 120, speed: 0, accuracy: 6, jitter: true },
        { seconds: 300, speed: 1.4, accuracy: 6, jitter: true },
      ],
      790,
      930,
    ],
  ])('%s counts the true distance, not the wandering', (_name, legs, low, high) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const { metres } = counted(trackOf(legs, seed));
      expect(metres, `seed ${seed}`).toBeGreaterThanOrEqual(low);
      expect(metres, `seed ${seed}`).toBeLessThanOrEqual(high);
    }
  });

  it('measures the first fix after a new stretch from nothing', () => {
    const gate = new FixGate();
    const [a, b] = trackOf([{ seconds: 2, speed: 1, accuracy: 5 }]);
    expect(gate.check(a)).toBe('take');
    // One metre apart is well within the 5 + 5 m reach.
    expect(gate.check(b)).toBe('jitter');
    gate.newStretch();
    expect(gate.check(b)).toBe('take');
  });
});
