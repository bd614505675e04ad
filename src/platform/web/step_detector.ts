/**
 * Counts steps in accelerometer readings (the `devicemotion` acceleration including gravity).
 *
 * Each step shows as one rise of the acceleration's magnitude above its average. The detector
 * smooths the magnitude with a low-pass filter, subtracts a slowly following baseline
 * (gravity plus any sensor offset, whatever the phone's orientation), and counts a step when
 * the rest rises through a threshold that adapts to how hard the recent steps were. After a
 * step it waits for the signal to fall back below the baseline and for a minimum interval.
 */

/**
 * Low-pass cut-off. Step frequencies run from about 1.2 Hz (slow walking, ~70 steps/min) to
 * about 3.5 Hz (fast running, ~200 steps/min); 5 Hz keeps the step rhythm and drops sensor
 * jitter and impact ringing.
 */
export const lowPassCutoffHz = 5;
/**
 * Baseline time constant: 1 s puts the baseline's cut-off at 1/(2π·1 s) ≈ 0.16 Hz, far below
 * the slowest walking cadence, so it follows gravity and orientation changes, not the steps.
 */
export const baselineTimeConstantS = 1.0;
/** 250 ms between steps is 240 steps/min, above sprint cadence: anything quicker is shaking. */
export const minStepIntervalMs = 250;
/**
 * Smallest rise that counts, in m/s². The vertical acceleration of the trunk in slow walking
 * swings about ±1 m/s² and more with pace; a phone at rest shows a few hundredths.
 */
export const minThreshold = 0.5;
/** A step must reach this share of the recent steps' average peak. */
export const thresholdShare = 0.4;
/** Weight of the latest peak in the running average of peaks. */
const _peakSmoothing = 0.25;
/** Without a step for this long the peak average starts again from nothing (a new walk). */
const _restartAfterMs = 2000;

export class StepDetector {
  /** Steps counted since the detector was made. */
  count = 0;
  private _t: number | undefined;
  private _smooth = 0;
  private _baseline = 0;
  private _armed = false;
  private _inStep = false;
  private _peak = 0;
  private _peakAverage = 0;
  private _lastStepT = Number.NEGATIVE_INFINITY;

  get threshold(): number {
    return Math.max(minThreshold, thresholdShare * this._peakAverage);
  }

  /**
   * Feeds one reading: time in milliseconds, acceleration including gravity in m/s².
   * Returns true when this reading completed the rise of a new step.
   */
  push(t: number, x: number, y: number, z: number): boolean {
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    if (!Number.isFinite(magnitude) || !Number.isFinite(t)) return false;
    if (this._t === undefined || t - this._t > 1000 || t < this._t) {
      // First reading, or after a long gap: start the filters where the signal stands.
      this._t = t;
      this._smooth = magnitude;
      this._baseline = magnitude;
      this._armed = false;
      this._inStep = false;
      return false;
    }
    const dt = (t - this._t) / 1000;
    this._t = t;
    if (dt <= 0) return false;
    const rc = 1 / (2 * Math.PI * lowPassCutoffHz);
    this._smooth += (dt / (rc + dt)) * (magnitude - this._smooth);
    this._baseline += (dt / (baselineTimeConstantS + dt)) * (this._smooth - this._baseline);
    const s = this._smooth - this._baseline;

    if (t - this._lastStepT > _restartAfterMs) this._peakAverage = 0;

    if (this._inStep) {
      if (s > this._peak) this._peak = s;
      if (s < 0) {
        this._inStep = false;
        this._armed = true;
        this._peakAverage =
          this._peakAverage === 0
            ? this._peak
            : this._peakAverage + _peakSmoothing * (this._peak - this._peakAverage);
      }
      return false;
    }
    if (s <= 0) {
      this._armed = true;
      return false;
    }
    if (this._armed && s > this.threshold && t - this._lastStepT >= minStepIntervalMs) {
      this._armed = false;
      this._inStep = true;
      this._peak = s;
      this._lastStepT = t;
      this.count += 1;
      return true;
    }
    return false;
  }
}
