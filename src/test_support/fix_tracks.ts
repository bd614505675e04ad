// Recorded-like tracks of position fixes for the tracking rules' tests and benchmark: a
// straight course at a known pace, standing still with GPS jitter, stops at a light.
import { earthRadiusMetres } from '../core/geo';
import type { GateFix } from '../services/tracking/fix_gate';

const _deg = 180 / Math.PI;
export const trackOrigin = { latitude: 35.7, longitude: 51.4, timeMs: Date.UTC(2027, 3, 4, 6) };

/** The position `north` and `east` metres from the origin. */
export function offset(north: number, east: number): { latitude: number; longitude: number } {
  const latitude = trackOrigin.latitude + (north / earthRadiusMetres) * _deg;
  const longitude =
    trackOrigin.longitude +
    (east / (earthRadiusMetres * Math.cos(trackOrigin.latitude / _deg))) * _deg;
  return { latitude, longitude };
}

/** A small seeded generator (mulberry32), so a jittered track is the same at every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One leg of a track: `seconds` at `speed` m/s northward, one fix a second. */
export interface Leg {
  seconds: number;
  /** metres per second */
  speed: number;
  /** metres, as reported */
  accuracy?: number | null;
  /** whether the fixes wander about the true place as a phone's do */
  jitter?: boolean;
}

/**
 * Fixes along the legs, one a second, each stamped with its time. A jittered fix lies off the
 * true place by a normal error whose 95 % circle is its accuracy (the meaning browsers give it).
 */
export function trackOf(legs: readonly Leg[], seed = 1, startMs = trackOrigin.timeMs): GateFix[] {
  const random = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const fixes: GateFix[] = [];
  let north = 0;
  let t = startMs;
  for (const leg of legs) {
    const accuracy = leg.accuracy === undefined ? 5 : leg.accuracy;
    for (let s = 0; s < leg.seconds; s++) {
      t += 1000;
      north += leg.speed;
      const sigma = leg.jitter && accuracy !== null ? accuracy / 2.45 : 0;
      const p = offset(north + sigma * normal(), sigma * normal());
      fixes.push({ ...p, timeMs: t, accuracy });
    }
  }
  return fixes;
}
