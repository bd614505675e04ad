/**
 * Auto-pause: a run pauses itself when it has not got anywhere for a few seconds and goes on
 * the moment it moves again. Framework-free and O(1) per fix: it keeps one anchor, not a list.
 *
 * Moving: the anchor is the last fix that lay at least `reach` from the anchor before it. When
 * no such fix has come for `window` the run pauses, from the time of that anchor. The device's
 * distance filter sends nothing while one stands still, so the check also runs on the clock
 * (`nextCheckAt`), not only on fixes.
 *
 * Paused: the run goes on at the first fix at least `resumeMetres` from where it stood. That
 * distance is larger than the reach that keeps a run moving, so a slow stretch close to the
 * threshold does not flap between paused and moving at every fix; and both widen with the
 * reported accuracy, since a standing person's fixes wander by about that much.
 */
import { haversineMetres } from '../../core/geo';
import type { ActivityType } from '../../core/models/enums';
import type { GateFix } from './fix_gate';

export interface AutoPauseRule {
  /** metres per second; slower than this for `windowMs` pauses */
  pauseSpeed: number;
  /** milliseconds */
  windowMs: number;
  /** metres from where it paused that resume the run */
  resumeMetres: number;
}

/**
 * Running: under 0.83 m/s (3 km/h) for 5 s, the trigger a widely used open-source running
 * tracker ships with; resumed 10 m on.
 * Walking: under 0.5 m/s (the idle speed of an open-source outdoor tracker) for 10 s,
 * resumed 10 m on; a stroll is rarely below 0.7 m/s.
 * Cycling: under 1.5 m/s for 5 s, resumed 15 m on: a bicycle barely keeps upright below that,
 * and rolls a few metres at every stop.
 * Other: no fix 10 m away for 10 s (an open-source fitness tracker's rule), resumed 10 m
 * on.
 */
export const autoPauseRules: Readonly<Record<ActivityType, AutoPauseRule>> = {
  running: { pauseSpeed: 0.83, windowMs: 5_000, resumeMetres: 10 },
  walking: { pauseSpeed: 0.5, windowMs: 10_000, resumeMetres: 10 },
  cycling: { pauseSpeed: 1.5, windowMs: 5_000, resumeMetres: 15 },
  other: { pauseSpeed: 1.0, windowMs: 10_000, resumeMetres: 10 },
};

export type AutoPauseChange =
  { kind: 'pause'; atMs: number } | { kind: 'resume'; atMs: number } | null;

interface _Anchor {
  latitude: number;
  longitude: number;
  timeMs: number;
}

export class AutoPause {
  private _paused = false;
  private _anchor: _Anchor | undefined;
  /** When the run last got somewhere (or started, or went on). */
  private _movedAt: number | undefined;
  /** metres; the worst accuracy seen lately, which widens the reach */
  private _accuracy = 0;
  /** The last fix, where a pause begins to measure from. */
  private _lastFix: _Anchor | undefined;

  constructor(readonly rule: AutoPauseRule) {}

  get paused(): boolean {
    return this._paused;
  }

  /** The run starts or goes on (a start, a resume by hand) at `nowMs`, wherever it is. */
  restart(nowMs: number): void {
    this._paused = false;
    this._anchor = undefined;
    this._lastFix = undefined;
    this._movedAt = nowMs;
  }

  private _reach(): number {
    const r = this.rule;
    return Math.max((r.pauseSpeed * r.windowMs) / 1000, 2 * this._accuracy);
  }

  /** How long without getting `reach` further pauses the run: longer when accuracy is poor. */
  private _windowMs(): number {
    const r = this.rule;
    return Math.max(r.windowMs, (this._reach() / r.pauseSpeed) * 1000);
  }

  /** When the clock alone would pause the run; undefined while paused or not started. */
  nextCheckAt(): number | undefined {
    if (this._paused || this._movedAt === undefined) return undefined;
    return this._movedAt + this._windowMs();
  }

  /** Takes an accurate fix (one the accuracy gate let through, jitter or not). */
  onFix(fix: GateFix): AutoPauseChange {
    // Decays slowly, so one good fix does not shrink the reach under a wandering position.
    const accuracy = fix.accuracy ?? 0;
    this._accuracy = Math.max(accuracy, this._accuracy * 0.9);
    if (this._paused) {
      const a = this._anchor;
      if (a === undefined) {
        // Paused before any fix: the first one says where it stands.
        this._anchor = { latitude: fix.latitude, longitude: fix.longitude, timeMs: fix.timeMs };
        return null;
      }
      const away = haversineMetres(a.latitude, a.longitude, fix.latitude, fix.longitude);
      // Three times the accuracy: two fixes of one standing person are that far apart about
      // once in a million, twice the accuracy once in four hundred, which a long stop reaches.
      if (away < Math.max(this.rule.resumeMetres, 3 * accuracy)) return null;
      this._paused = false;
      this._anchor = { latitude: fix.latitude, longitude: fix.longitude, timeMs: fix.timeMs };
      this._movedAt = fix.timeMs;
      return { kind: 'resume', atMs: fix.timeMs };
    }
    const change = this.onTime(fix.timeMs);
    if (change !== null) {
      // Paused by the time this fix came; the fix itself may already be the way out.
      const resumed = this.onFix(fix);
      return resumed ?? change;
    }
    this._lastFix = { latitude: fix.latitude, longitude: fix.longitude, timeMs: fix.timeMs };
    const a = this._anchor;
    if (
      a === undefined ||
      haversineMetres(a.latitude, a.longitude, fix.latitude, fix.longitude) >= this._reach()
    ) {
      this._anchor = { latitude: fix.latitude, longitude: fix.longitude, timeMs: fix.timeMs };
      this._movedAt = fix.timeMs;
    }
    return null;
  }

  /** The clock at `nowMs`: pauses the run when it has stood long enough. */
  onTime(nowMs: number): AutoPauseChange {
    const due = this.nextCheckAt();
    if (due === undefined || nowMs < due) return null;
    this._paused = true;
    // Where it stands: the last fix, or, before any, nowhere yet (the first fix will say).
    this._anchor = this._lastFix;
    return { kind: 'pause', atMs: this._movedAt! };
  }
}
