import { describe, expect, it } from 'vitest';
import { StepDetector } from './step_detector';

const g = 9.81;

/** A small seeded generator so the noise is the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Trace {
  stepsPerMinute: number;
  steps: number;
  /** peak vertical acceleration of a step, m/s² */
  amplitude: number;
  sampleHz: number;
  noise: number;
  /** share of a second harmonic (the sharper heel strike) */
  harmonic?: number;
  /** phone tilted: gravity split between axes */
  tilt?: number;
}

/**
 * Readings of a walk with `steps` steps: still for a second, the steps, still again. Each step
 * is one cycle of vertical acceleration; the body also sways sideways once per stride.
 */
function synthesise(t: Trace): { t: number; x: number; y: number; z: number }[] {
  const rand = rng(t.stepsPerMinute * 1000 + t.steps);
  const f = t.stepsPerMinute / 60;
  const walkS = t.steps / f;
  const total = 1 + walkS + 1;
  const out = [];
  const tilt = t.tilt ?? 0;
  for (let i = 0; i * (1 / t.sampleHz) < total; i++) {
    const time = i / t.sampleHz;
    let vertical = 0;
    let lateral = 0;
    if (time >= 1 && time < 1 + walkS) {
      const phase = 2 * Math.PI * f * (time - 1);
      vertical =
        t.amplitude * Math.sin(phase) + t.amplitude * (t.harmonic ?? 0) * Math.sin(2 * phase + 1);
      lateral = 0.3 * t.amplitude * Math.sin(phase / 2);
    }
    const n = () => (rand() - 0.5) * 2 * t.noise;
    const up = g + vertical;
    out.push({
      t: time * 1000,
      x: lateral + n(),
      y: up * Math.sin(tilt) + n(),
      z: up * Math.cos(tilt) + n(),
    });
  }
  return out;
}

function count(trace: Trace): number {
  const d = new StepDetector();
  for (const r of synthesise(trace)) d.push(r.t, r.x, r.y, r.z);
  return d.count;
}

describe('StepDetector', () => {
  it.each<[string, Trace]>([
    [
      'slow walk, 70 steps/min',
      { stepsPerMinute: 70, steps: 40, amplitude: 1.2, sampleHz: 60, noise: 0.1 },
    ],
    [
      'walk, 110 steps/min',
      { stepsPerMinute: 110, steps: 100, amplitude: 2.5, sampleHz: 60, noise: 0.2 },
    ],
    [
      'brisk walk with a sharp heel strike',
      { stepsPerMinute: 125, steps: 100, amplitude: 3, sampleHz: 50, noise: 0.3, harmonic: 0.35 },
    ],
    [
      'run, 170 steps/min',
      { stepsPerMinute: 170, steps: 200, amplitude: 8, sampleHz: 100, noise: 0.5, harmonic: 0.3 },
    ],
    [
      'fast run, 200 steps/min, 30 Hz sensor',
      { stepsPerMinute: 200, steps: 150, amplitude: 10, sampleHz: 30, noise: 0.5 },
    ],
    [
      'phone tilted in a pocket',
      { stepsPerMinute: 105, steps: 60, amplitude: 2, sampleHz: 60, noise: 0.2, tilt: 1.1 },
    ],
  ])('counts every step of a %s', (_, trace) => {
    expect(count(trace)).toBe(trace.steps);
  });

  it('counts nothing for a phone lying still with sensor noise', () => {
    expect(count({ stepsPerMinute: 100, steps: 0, amplitude: 0, sampleHz: 60, noise: 0.15 })).toBe(
      0,
    );
  });

  it('does not count shaking faster than any cadence as more than 4 steps a second', () => {
    // 10 Hz vibration for 10 s, far above step rates
    const d = new StepDetector();
    for (let i = 0; i < 1000; i++) {
      const t = i * 10;
      d.push(t, 0, 0, g + 5 * Math.sin((2 * Math.PI * 10 * t) / 1000));
    }
    expect(d.count).toBeLessThanOrEqual(40);
  });

  it('counts the same whichever axis gravity lies on (the phone turned over mid-walk)', () => {
    const d = new StepDetector();
    const f = 1.8;
    let t = 0;
    for (; t < 1000; t += 1000 / 60) d.push(t, 0, 0, g);
    for (const axis of ['z', 'x'] as const) {
      for (let i = 0; i < 60 * 10; i++, t += 1000 / 60) {
        const v = g + 2.5 * Math.sin(2 * Math.PI * f * (t / 1000));
        d.push(t, axis === 'x' ? v : 0, 0, axis === 'z' ? v : 0);
      }
    }
    // 20 s at 1.8 steps/s
    expect(d.count).toBe(36);
  });

  it('ignores readings that are not numbers', () => {
    const d = new StepDetector();
    expect(d.push(0, Number.NaN, 0, g)).toBe(false);
    expect(d.count).toBe(0);
  });
});
