/**
 * The clock of a run beside its elapsed time: the stretches that are not moving time (a pause
 * by hand, an auto-pause, a gap in which no position came) and the kilometres it passes.
 */

/** Why a stretch is not moving time. */
export type PauseKind = 'manual' | 'auto' | 'gap';

export interface ClosedPause {
  kind: PauseKind;
  startedAtMs: number;
  endedAtMs: number;
}

/** The pauses of one run, as they begin and end; O(1) per question. */
export class RunPauses {
  private _closedMs = 0;
  private _open: { kind: PauseKind; startedAtMs: number } | undefined;

  constructor(readonly startMs: number) {}

  /** The pause under way, if any. */
  get open(): { readonly kind: PauseKind; readonly startedAtMs: number } | undefined {
    return this._open;
  }

  /** Milliseconds paused in the stretches that have ended. */
  get closedMs(): number {
    return this._closedMs;
  }

  /**
   * A pause begins at `atMs` (not before the run's start). A pause already under way only
   * changes its kind: one by hand is not undone by moving on, as an auto-pause is.
   */
  begin(kind: PauseKind, atMs: number): void {
    if (this._open) {
      if (kind === 'manual') this._open = { ...this._open, kind };
      return;
    }
    this._open = { kind, startedAtMs: Math.max(this.startMs, atMs) };
  }

  /** Ends the pause under way at `atMs`; undefined when there is none. */
  end(atMs: number): ClosedPause | undefined {
    const open = this._open;
    if (!open) return undefined;
    this._open = undefined;
    const endedAtMs = Math.max(open.startedAtMs, atMs);
    this._closedMs += endedAtMs - open.startedAtMs;
    return { kind: open.kind, startedAtMs: open.startedAtMs, endedAtMs };
  }

  /** A stretch that ended before it was known (the gap before a late fix, a lost page). */
  addClosed(startedAtMs: number, endedAtMs: number): ClosedPause | undefined {
    const from = Math.max(this.startMs, startedAtMs);
    if (!(endedAtMs > from)) return undefined;
    this._closedMs += endedAtMs - from;
    return { kind: 'gap', startedAtMs: from, endedAtMs };
  }

  /** Elapsed time less every pause, the one under way included, at `nowMs`. */
  movingMsAt(nowMs: number): number {
    const openMs = this._open ? Math.max(0, nowMs - this._open.startedAtMs) : 0;
    return Math.max(0, nowMs - this.startMs - this._closedMs - openMs);
  }
}

export interface KilometreSplit {
  /** the kilometre just completed, 1 for the first */
  kilometre: number;
  /** moving milliseconds that kilometre took */
  splitMs: number;
}

/** Tells each whole kilometre as the distance passes it, with its split in moving time. */
export class KilometreSplits {
  private _done = 0;
  private _lastMovingMs = 0;
  last: KilometreSplit | undefined;

  get kilometres(): number {
    return this._done;
  }

  /**
   * The run is at `metres` after `movingMs` of moving time; the split of a kilometre passed by
   * this step, if one was (only the last, should one step pass two). The time at the mark is
   * taken as the time of the step that passed it.
   */
  at(metres: number, movingMs: number): KilometreSplit | undefined {
    const whole = Math.floor(metres / 1000);
    if (whole <= this._done) return undefined;
    const split = {
      kilometre: whole,
      splitMs: (movingMs - this._lastMovingMs) / (whole - this._done),
    };
    this._done = whole;
    this._lastMovingMs = movingMs;
    this.last = split;
    return split;
  }
}
