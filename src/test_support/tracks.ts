// Routes with known answers: points along one meridian, where the haversine distance is the
// latitude difference times the earth's radius, so each point lies at an exact distance.
import { DateTime } from '../core/date_time';
import { earthRadiusMetres } from '../core/geo';
import { ActivityPause } from '../core/models/activity_pause';
import type { TrackPoint } from '../services/figures/route_progress';

const _degreesPerMetre = 180 / (Math.PI * earthRadiusMetres);

/** 9 January 2027, 06:00 UTC, plus `seconds`. */
export function trackTime(seconds: number): DateTime {
  return DateTime.fromMilliseconds(Date.UTC(2027, 0, 9, 6) + Math.round(seconds * 1000), true);
}

/** A point `metres` north of 35° N 51° E, `seconds` after the track's start. */
export function trackPoint(metres: number, seconds: number): TrackPoint {
  return {
    latitude: 35 + metres * _degreesPerMetre,
    longitude: 51,
    timestampMilliseconds: trackTime(seconds).millisecondsSinceEpoch,
  };
}

/**
 * Points every `every` metres through legs of (metres, seconds) run at an even pace each, from
 * `startSeconds` on; the leg boundaries are points too.
 */
export function trackOfLegs(
  legs: readonly (readonly [metres: number, seconds: number])[],
  { every = 100, startMetres = 0, startSeconds = 0 } = {},
): TrackPoint[] {
  const points: TrackPoint[] = [trackPoint(startMetres, startSeconds)];
  let d = startMetres;
  let t = startSeconds;
  for (const [metres, seconds] of legs) {
    const steps = Math.max(1, Math.round(metres / every));
    for (let i = 1; i <= steps; i++) {
      points.push(trackPoint(d + (metres * i) / steps, t + (seconds * i) / steps));
    }
    d += metres;
    t += seconds;
  }
  return points;
}

/** A pause of the activity "a" between two track times, in seconds. */
export function trackPause(from: number, to: number): ActivityPause {
  return new ActivityPause({ activityId: 'a', startedAt: trackTime(from), endedAt: trackTime(to) });
}

/** A seeded generator of uniform reals in [0, 1), so a noisy track is the same every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}
