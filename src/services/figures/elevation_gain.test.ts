/*
 * Checks ascent, descent and level extremes on generated altitude profiles. The range cases go
 * through `elevationFigures`, which smooths the samples before it counts climbs, so they allow a
 * band of results; the turning-point cases hand bare levels to `climbTotals` and expect exact
 * sums. Noise is drawn from a seeded generator, so a failing profile can be built again.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test_support/tracks';
import { climbTotals, elevationFigures, type ElevationSample } from './elevation_gain';

/** One sample a second for `seconds`, the level from `level(t)` plus noise of ±`noise` m. */
function profile(seconds: number, level: (t: number) => number, noise = 0, seed = 7) {
  const random = seededRandom(seed);
  const out: ElevationSample[] = [];
  // Both ends are included: 120 seconds give 121 samples.
  for (let t = 0; t <= seconds; t++) {
    out.push({ ms: t * 1000, elevation: level(t) + (random() * 2 - 1) * noise });
  }
  return out;
}

describe('elevation figures', () => {
  it.each([
    // GPS altitude on flat ground wanders by metres from fix to fix
    {
      name: 'a noisy flat track',
      samples: profile(1800, () => 1200, 3),
      ascent: [0, 3],
      descent: [0, 3],
    },
    {
      name: 'a hill of 100 m up and down, noisy',
      samples: profile(1000, (t) => 1000 + (t <= 500 ? t / 5 : (1000 - t) / 5), 3),
      ascent: [96, 102],
      descent: [96, 102],
    },
    {
      name: 'a slow steady climb of 50 m, counted whole',
      samples: profile(2000, (t) => 300 + t / 40),
      // the window is cut short at the ends, where the average lags the climb a little
      ascent: [49.5, 50.1],
      descent: [0, 0],
    },
    {
      name: 'steps of 2 m, each under the threshold, that add up',
      samples: profile(600, (t) => 10 + 2 * Math.floor(t / 60)),
      ascent: [17.5, 20],
      descent: [0, 0],
    },
  ])('$name', ({ samples, ascent, descent }) => {
    // The bands allow for the shortened windows at the ends. In the staircase of 2 m steps the
    // last window holds ten samples at 28 and one at 30, so the smoothed level ends near 28.18 and
    // the ascent is about 18.18, not 20.
    const figures = elevationFigures(samples)!;
    expect(figures.ascent).toBeGreaterThanOrEqual(ascent[0]);
    expect(figures.ascent).toBeLessThanOrEqual(ascent[1]);
    expect(figures.descent).toBeGreaterThanOrEqual(descent[0]);
    expect(figures.descent).toBeLessThanOrEqual(descent[1]);
  });

  it('counts the lowest and highest smoothed level, not a single spike', () => {
    // The window around the spike holds 21 samples, 10 s to each side, so its average is (20 × 100
    // + 400) / 21, about 114.3.
    const samples = profile(120, (t) => (t === 60 ? 400 : 100));
    const figures = elevationFigures(samples)!;
    expect(figures.lowest).toBeCloseTo(100, 6);
    expect(figures.highest).toBeLessThan(130);
  });

  // A reversal closes a leg only at 3 m or more. In the second case the fall from 10 to 4 books 10
  // up, the rise from 4 to 6 is too small to turn the descent, and the leg runs on to 1 for 9
  // down.
  it.each([
    ['a zigzag under the threshold', [0, 2, 0, 2, 0, 2.9, 0], 0, 0],
    ['a climb and a drop past it', [0, 5, 10, 4, 6, 1], 10, 9],
    ['a last leg that passed the threshold counts', [0, 10, 6.5], 10, 3.5],
    ['a last leg short of it does not', [0, 10, 7.5], 10, 0],
  ])('turning points: %s', (_name, levels, ascent, descent) => {
    expect(climbTotals(levels)).toEqual({ ascent, descent });
  });

  it('has no figures without samples', () => {
    expect(elevationFigures([])).toBeUndefined();
  });
});
