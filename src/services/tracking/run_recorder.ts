import type { DateTime } from '../../core/date_time';
import type { ActivityType } from '../../core/models/enums';
import { caloriesFor, weightOrDefault } from '../figures/calorie_estimate';
import { haversineMetres } from '../../core/geo';

export interface RoutePoint {
  latitude: number;
  longitude: number;
  timestamp: DateTime;
}

/**
 * The figures of one run as positions and step counts come in: distance, speed, steps and
 * calories. Each reading costs the same whatever the length of the route, since only the last
 * point is looked at. The tracking worker and the GPX import both record through it, so an
 * imported track gets exactly the figures a live run over it would.
 */
export class RunRecorder {
  /** metres */
  distance = 0.0;
  /** metres per second, between the last two positions */
  speed = 0.0;
  steps = 0;
  /** The step counter reading taken as baseline; 0 means not yet taken. */
  initialSteps = 0;
  /** Steps of the run counted before this recorder took it up (a run carried on). */
  stepsCarried = 0;
  /** kilocalories */
  caloriesBurned = 0.0;
  private _last: RoutePoint | undefined;
  private _count = 0;
  /** The last cumulative count seen, and the one when the pause under way began. */
  private _lastCount: number | undefined;
  private _countAtPause: number | undefined;
  private _stepsPaused = false;
  readonly weightKg: number;

  constructor(
    readonly type: ActivityType,
    weightKg?: number | null,
  ) {
    this.weightKg = weightOrDefault(weightKg);
  }

  get pointCount(): number {
    return this._count;
  }

  get lastPoint(): RoutePoint | undefined {
    return this._last;
  }

  /**
   * Adds the next position. Distance grows by the haversine step from the previous point; the
   * speed is that step over the whole seconds between the two time stamps (0.0 below one
   * second); calories grow by the MET of that stretch's speed over its exact duration.
   */
  addPosition(point: RoutePoint): void {
    const last = this._last;
    if (last) {
      const d = haversineMetres(last.latitude, last.longitude, point.latitude, point.longitude);
      this.distance += d;
      const ms = point.timestamp.differenceMilliseconds(last.timestamp);
      const s = Math.trunc(ms / 1000);
      this.speed = s >= 1 ? d / s : 0.0;
      if (ms > 0) {
        const seconds = ms / 1000;
        this.caloriesBurned += caloriesFor(this.type, d / seconds, seconds, this.weightKg);
      }
    } else {
      this.speed = 0.0;
    }
    this._last = point;
    this._count += 1;
  }

  /**
   * The next position starts a new stretch of the route (a GPX track's next segment): the way
   * from the last point to it adds no distance, speed or calories.
   */
  breakRoute(): void {
    this._last = undefined;
  }

  /**
   * Takes the device's cumulative step count. The first non-zero count is the baseline; a
   * count below it (the device restarted) gives 0 until the count passes the baseline again.
   */
  addStepCount(count: number): void {
    if (this._stepsPaused) {
      this._lastCount = count;
      return;
    }
    this._lastCount = count;
    let own = 0;
    if (this.initialSteps !== 0) {
      own = count - this.initialSteps;
    } else {
      this.initialSteps = count;
    }
    this.steps = this.stepsCarried + Math.max(0, own);
  }

  /** From now on, counts are not the run's steps until `resumeSteps`. */
  pauseSteps(): void {
    if (this._stepsPaused) return;
    this._stepsPaused = true;
    this._countAtPause = this._lastCount;
  }

  /** The steps taken during the pause move the baseline on, so they are not counted. */
  resumeSteps(): void {
    if (!this._stepsPaused) return;
    this._stepsPaused = false;
    const before = this._countAtPause;
    const now = this._lastCount;
    if (this.initialSteps !== 0 && before !== undefined && now !== undefined && now > before) {
      this.initialSteps += now - before;
    }
  }
}

/** Distance over the run's duration in seconds; 0.0 for a run shorter than one second. */
export function averageSpeed(distanceMetres: number, start: DateTime, end: DateTime): number {
  const seconds = end.differenceMicroseconds(start) / 1_000_000;
  return seconds >= 1 ? distanceMetres / seconds : 0.0;
}

export interface TrackFigures {
  distance: number;
  speed: number;
  caloriesBurned: number;
  avgSpeed: number;
}

/**
 * The figures of a whole track of timed points, recorded from its first point's time to its
 * last's, as a live run over the same points would record them.
 */
export function recordTrack(
  points: Iterable<RoutePoint>,
  type: ActivityType,
  weightKg?: number | null,
): TrackFigures & { startTime: DateTime | undefined; endTime: DateTime | undefined } {
  const recorder = new RunRecorder(type, weightKg);
  let first: DateTime | undefined;
  for (const p of points) {
    first ??= p.timestamp;
    recorder.addPosition(p);
  }
  const last = recorder.lastPoint?.timestamp;
  return {
    distance: recorder.distance,
    speed: recorder.speed,
    caloriesBurned: recorder.caloriesBurned,
    avgSpeed: first && last ? averageSpeed(recorder.distance, first, last) : 0.0,
    startTime: first,
    endTime: last,
  };
}
