/**
 * One run's rules as its fixes, its pauses and the clock come in: which fixes are taken, when
 * it pauses and goes on, its moving time, current pace and kilometres. The worker stores what
 * this takes and writes the pauses it closes; nothing here touches a box, so a benchmark and
 * the tests run it over hours of fixes alone.
 */
import { haversineMetres } from '../../core/geo';
import type { ActivityType } from '../../core/models/enums';
import type { ActivityPause } from '../../core/models/activity_pause';
import { breaksBetween } from '../figures/moving_time';
import { PaceWindow } from '../figures/pace';
import { AutoPause, autoPauseRules } from './auto_pause';
import { FixGate, type GateFix } from './fix_gate';
import { KilometreSplits, RunPauses, type ClosedPause, type KilometreSplit } from './run_clock';
import type { RoutePoint, RunRecorder } from './run_recorder';
import type { RunPauseState } from './run_status_events';

/**
 * A stretch longer than this without a fix, over which the run got further than
 * `lostGapMetres`, is one the page did not hear of (a phone stops a page's positions with
 * its screen off): a pause, not a straight line. Standing still sends no fix either, but
 * ends where it began.
 */
export const lostGapMs = 30_000;
export const lostGapMetres = 50;

export interface FixVerdict {
  /** whether the fix is the run's next point: to be stored, then `counted` */
  take: boolean;
  /** a pause that this fix ended (an auto-pause resumed, a gap), to be stored */
  closed?: ClosedPause;
}

export class LiveRun {
  readonly gate = new FixGate();
  readonly pauses: RunPauses;
  readonly pace = new PaceWindow();
  readonly splits = new KilometreSplits();
  readonly auto: AutoPause | undefined;
  /** the last fix the device gave, taken or not: when it came (run clock) and its accuracy */
  lastFix: { atMs: number; accuracy: number | null } | undefined;
  /** the time stamp of the last point taken */
  private _lastTakenMs: number | undefined;
  private _lastTaken: GateFix | undefined;
  /** the next point starts a new stretch of the route */
  private _breakNext = false;
  /** when the last pause ended; fixes stamped before lie inside it */
  private _pauseEndedMs = -Infinity;
  /** the length of the last gap taken as a pause */
  lastGapMs: number | null = null;

  constructor(
    readonly startMs: number,
    readonly type: ActivityType,
    autoPause: boolean,
    readonly recorder: RunRecorder,
  ) {
    this.pauses = new RunPauses(startMs);
    if (autoPause) {
      this.auto = new AutoPause(autoPauseRules[type]);
      this.auto.restart(startMs);
    }
  }

  get pauseState(): RunPauseState {
    const open = this.pauses.open;
    if (!open) return null;
    return open.kind === 'manual' ? 'manual' : 'auto';
  }

  /**
   * Where a pause begun at `atMs` starts: after the last point, which a pause touching it
   * would cut off from the stretch it ends (a route breaks at a pause's either end).
   */
  private _pauseStart(atMs: number): number {
    return this._lastTakenMs === undefined ? atMs : Math.max(atMs, this._lastTakenMs + 1);
  }

  private _beginPause(kind: 'manual' | 'auto', atMs: number): void {
    this.pauses.begin(kind, this._pauseStart(atMs));
    this.recorder.pauseSteps();
  }

  private _endPause(atMs: number): ClosedPause | undefined {
    const closed = this.pauses.end(atMs);
    if (closed === undefined) return undefined;
    this.recorder.resumeSteps();
    this._pauseEndedMs = closed.endedAtMs;
    this.gate.newStretch();
    this._breakNext = true;
    return closed;
  }

  /** A pause by hand at `nowMs`; over an auto-pause it makes it one by hand. */
  pause(nowMs: number): void {
    this._beginPause('manual', nowMs);
  }

  /** Goes on at `nowMs` after a pause of either kind; the pause that ended, if one did. */
  resume(nowMs: number): ClosedPause | undefined {
    const closed = this._endPause(nowMs);
    this.auto?.restart(nowMs);
    return closed;
  }

  /** When `onClock` should next be asked, if auto-pause waits on the clock. */
  nextCheckAt(): number | undefined {
    return this.pauses.open ? undefined : this.auto?.nextCheckAt();
  }

  /** The clock at `nowMs`; whether it paused the run. */
  onClock(nowMs: number): boolean {
    if (this.pauses.open || !this.auto) return false;
    const change = this.auto.onTime(nowMs);
    if (change?.kind !== 'pause') return false;
    this._beginPause('auto', change.atMs);
    return true;
  }

  /** Decides on a fix that came at `nowMs` on the run's clock. */
  offer(fix: GateFix, nowMs: number): FixVerdict {
    this.lastFix = { atMs: nowMs, accuracy: fix.accuracy };
    if (this.gate.checkAccuracy(fix) !== 'take') return { take: false };
    if (this.pauses.open?.kind === 'manual') return { take: false };
    // A fix stamped before the last point, or before the last pause ended, is of no stretch.
    if (this._lastTakenMs !== undefined && fix.timeMs <= this._lastTakenMs) return { take: false };
    if (fix.timeMs < this._pauseEndedMs) return { take: false };
    let closed: ClosedPause | undefined;
    if (this.auto) {
      // The clock may have paused it since the last fix; this fix may be the way out at once.
      this.onClock(fix.timeMs);
      const change = this.auto.onFix(fix);
      // This fix's accuracy may have narrowed the window enough to pause the run by itself.
      if (change?.kind === 'pause' && !this.pauses.open) this._beginPause('auto', change.atMs);
      else if (this.pauses.open?.kind === 'auto') {
        if (change?.kind !== 'resume') return { take: false };
        closed = this._endPause(change.atMs);
      }
    }
    if (this.pauses.open) return { take: false };
    if (closed === undefined) closed = this._gapBefore(fix);
    if (this.gate.checkStep(fix) !== 'take') return { take: false, closed };
    this._lastTakenMs = fix.timeMs;
    this._lastTaken = fix;
    return { take: true, closed };
  }

  /** A long silence that got the run far is a pause from the last point to this fix. */
  private _gapBefore(fix: GateFix): ClosedPause | undefined {
    const last = this._lastTaken;
    // After a pause the next point starts a new stretch anyway.
    if (this._breakNext || last === undefined || fix.timeMs - last.timeMs < lostGapMs) {
      return undefined;
    }
    const metres = haversineMetres(last.latitude, last.longitude, fix.latitude, fix.longitude);
    if (metres < lostGapMetres) return undefined;
    const closed = this.pauses.addClosed(last.timeMs, fix.timeMs);
    if (closed === undefined) return undefined;
    this.lastGapMs = closed.endedAtMs - closed.startedAtMs;
    this.gate.newStretch();
    this._breakNext = true;
    return closed;
  }

  /** The point of a taken fix, once stored: it adds to the figures. A kilometre it passed. */
  counted(point: RoutePoint, nowMs: number): KilometreSplit | undefined {
    const before = this.recorder.distance;
    if (this._breakNext) {
      this.recorder.breakRoute();
      this._breakNext = false;
    }
    const fresh = this.recorder.pointCount === 0;
    this.recorder.addPosition(point);
    const moving = this.pauses.movingMsAt(nowMs);
    if (fresh) this.pace.mark(moving);
    else this.pace.add(moving, this.recorder.distance - before);
    return this.splits.at(this.recorder.distance, moving);
  }

  /**
   * Takes up a run the page lost, as far as it was stored: its `points` in order, its stored
   * `pauses` (the route breaks at them and they are not moving time), and the silence from its
   * last point to `nowMs` as a pause, which is returned to be stored. Kilometres already passed
   * are not told again.
   */
  carryOn(
    points: readonly RoutePoint[],
    pauses: readonly ActivityPause[],
    nowMs: number,
  ): ClosedPause | undefined {
    for (const p of pauses) {
      const ended = p.endedAt.millisecondsSinceEpoch;
      this.pauses.addClosed(p.startedAt.millisecondsSinceEpoch, ended);
      this._pauseEndedMs = Math.max(this._pauseEndedMs, ended);
    }
    // As a recovery would count it: the route breaks wherever a stored pause lies between.
    let lastMs: number | undefined;
    for (const point of points) {
      const before = this.recorder.lastPoint;
      if (before && breaksBetween(before.timestamp, point.timestamp, pauses)) {
        this.recorder.breakRoute();
      }
      this.recorder.addPosition(point);
      lastMs = point.timestamp.millisecondsSinceEpoch;
    }
    const last = points[points.length - 1];
    if (last) {
      const fix: GateFix = {
        latitude: last.latitude,
        longitude: last.longitude,
        timeMs: last.timestamp.millisecondsSinceEpoch,
        accuracy: null,
      };
      this._lastTakenMs = fix.timeMs;
      this._lastTaken = fix;
    }
    this.splits.at(this.recorder.distance, this.pauses.movingMsAt(lastMs ?? this.startMs));
    const from = Math.max(
      this._lastTakenMs === undefined ? this.startMs : this._lastTakenMs + 1,
      this._pauseEndedMs,
    );
    const gap = this.pauses.addClosed(from, nowMs);
    if (gap !== undefined) {
      this.lastGapMs = gap.endedAtMs - gap.startedAtMs;
      this._pauseEndedMs = gap.endedAtMs;
    }
    this.gate.newStretch();
    this._breakNext = true;
    this.auto?.restart(nowMs);
    return gap;
  }

  /** Ends the run at `nowMs`; a pause under way ends with it. */
  stop(nowMs: number): ClosedPause | undefined {
    return this.pauses.end(nowMs);
  }

  /** Metres per second over the last 30 s of moving time; null while paused. */
  currentSpeed(nowMs: number): number | null {
    if (this.pauses.open) return null;
    return this.pace.speedAt(this.pauses.movingMsAt(nowMs));
  }
}
