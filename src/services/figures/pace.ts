/**
 * Pace: the live figure a runner reads, minutes and seconds per kilometre, over the last
 * stretch of the run rather than its whole, and the average over its moving time.
 */

/** The stretch the current pace is taken over: long enough to even out GPS steps of 3 to 10 m. */
export const currentPaceWindowMs = 30_000;
/** A jitter-filtered run at a walk gets a point every 10 to 20 m: up to 10 s apart. */
const _silenceMs = 10_000;

/**
 * Distance over the last `windowMs` of moving time, as fixes come: each add and each read is
 * O(1) amortised (a queue with a moving head, compacted now and then).
 */
export class PaceWindow {
  private _times: number[] = [];
  private _metres: number[] = [];
  private _head = 0;
  /** metres so far, over every stretch added */
  private _total = 0;

  constructor(readonly windowMs: number = currentPaceWindowMs) {}

  /**
   * A step of `metres` that ended at `movingMs` of moving time. Moving time stands still
   * during a pause, so a pause does not thin the window out.
   */
  add(movingMs: number, metres: number): void {
    this._total += metres;
    this._times.push(movingMs);
    this._metres.push(this._total);
  }

  /** The point the next step is measured from, with no distance (a run's first fix, a resume). */
  mark(movingMs: number): void {
    this.add(movingMs, 0);
  }

  /**
   * Metres per second over the last window of moving time up to `nowMovingMs`; null until
   * the window holds two points at least 5 s apart.
   */
  speedAt(nowMovingMs: number): number | null {
    const n0 = this._times.length;
    if (n0 === 0) return null;
    // Up to the last point while fixes come as they should (one every few metres); a silence
    // longer than that is standing, and slows the pace down as it lasts.
    const last = this._times[n0 - 1];
    const end = nowMovingMs - last <= _silenceMs ? last : nowMovingMs;
    const from = end - this.windowMs;
    // Keep one point at or before the window's start, to measure the whole window.
    while (this._head + 1 < this._times.length && this._times[this._head + 1] <= from) {
      this._head += 1;
    }
    if (this._head > 1024 && this._head * 2 > this._times.length) {
      this._times = this._times.slice(this._head);
      this._metres = this._metres.slice(this._head);
      this._head = 0;
    }
    const n = this._times.length;
    if (n - this._head < 2) return null;
    const t0 = Math.max(this._times[this._head], from);
    const span = end - t0;
    if (span < 5_000) return null;
    // The oldest point may lie before the window: only the share of its step inside counts.
    const m0 = this._metresAt(from);
    return (this._metres[n - 1] - m0) / (span / 1000);
  }

  private _metresAt(t: number): number {
    const h = this._head;
    const t0 = this._times[h];
    if (t <= t0 || h + 1 >= this._times.length) return this._metres[h];
    const t1 = this._times[h + 1];
    const m0 = this._metres[h];
    const m1 = this._metres[h + 1];
    return t1 === t0 ? m1 : m0 + ((m1 - m0) * (t - t0)) / (t1 - t0);
  }
}

/** Seconds per kilometre at `metresPerSecond`; null when standing (no pace to speak of). */
export function secondsPerKilometre(metresPerSecond: number | null): number | null {
  // Slower than 1 km an hour is standing about, not a pace (and would read in hundreds of minutes).
  if (metresPerSecond === null || !(metresPerSecond > 1000 / 3600)) return null;
  return 1000 / metresPerSecond;
}

/** The average pace over the moving time: null before the first 10 m. */
export function averageSecondsPerKilometre(metres: number, movingMs: number): number | null {
  if (metres < 10 || movingMs <= 0) return null;
  return secondsPerKilometre(metres / (movingMs / 1000));
}
