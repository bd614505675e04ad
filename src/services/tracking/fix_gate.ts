/**
 * Which position fixes a run takes. A fix whose reported accuracy is worse than the threshold
 * is neither stored nor counted; the first fixes of a run wait until the accuracy settles (a
 * receiver that just woke reports 100 m, 50 m, 25 m… before it locks on); and a fix that lies
 * within the two fixes' accuracies of the last one taken is taken for GPS jitter, not movement.
 */
import { haversineMetres } from '../../core/geo';

export interface GateFix {
  readonly latitude: number;
  readonly longitude: number;
  /** milliseconds since 1970 */
  readonly timeMs: number;
  /** metres; null when the device does not say */
  readonly accuracy: number | null;
}

export interface FixGateOptions {
  /** metres; worse fixes are dropped */
  maxAccuracy: number;
  /** metres; the device's distance filter, the least step ever counted */
  minStep: number;
  /** milliseconds after the first fix past which settling gives up waiting for a better one */
  settleMs: number;
}

/**
 * 30 m: a phone's GPS outdoors reports 3 to 10 m; 30 m and worse come from Wi-Fi or cell
 * positions, or from a receiver still searching, whose steps are tens of metres of noise.
 * 3 m is the distance filter the run asks the device for. 15 s: a warm receiver locks on
 * within a few seconds; past that a run would lose its start waiting.
 */
export const defaultFixGateOptions: FixGateOptions = {
  maxAccuracy: 30,
  minStep: 3,
  settleMs: 15_000,
};

/** Below this a fix is settled whatever came before: a receiver does not get much better. */
const _settledAccuracy = 10;
/** A fix that improves on the one before by less than this share shows the accuracy settled. */
const _settledImprovement = 0.8;

export type GateVerdict = 'take' | 'inaccurate' | 'settling' | 'jitter';

/** The gate of one run; O(1) per fix. */
export class FixGate {
  private _settled = false;
  private _firstAt: number | undefined;
  private _previousAccuracy: number | undefined;
  private _lastTaken: GateFix | undefined;
  /** Fixes not taken, by reason, for the run's log line. */
  readonly dropped = { inaccurate: 0, settling: 0, jitter: 0 };

  constructor(readonly options: FixGateOptions = defaultFixGateOptions) {}

  /** The fix last taken; the next one is measured from it. */
  get lastTaken(): GateFix | undefined {
    return this._lastTaken;
  }

  /** The next fix starts a new stretch of the route (after a pause): it is measured from nothing. */
  newStretch(): void {
    this._lastTaken = undefined;
  }

  /** Whether a fix passes the accuracy threshold and the settling, before any jitter check. */
  accurate(fix: GateFix): GateVerdict {
    const a = fix.accuracy;
    if (a !== null && !(a <= this.options.maxAccuracy)) return 'inaccurate';
    if (this._settled || a === null) {
      this._settled = true;
      return 'take';
    }
    this._firstAt ??= fix.timeMs;
    const previous = this._previousAccuracy;
    this._previousAccuracy = a;
    if (
      a <= _settledAccuracy ||
      (previous !== undefined && a >= previous * _settledImprovement) ||
      fix.timeMs - this._firstAt >= this.options.settleMs
    ) {
      this._settled = true;
      return 'take';
    }
    return 'settling';
  }

  /**
   * The verdict on the next fix, and when it is "take" the fix becomes the one the next is
   * measured from.
   */
  check(fix: GateFix): GateVerdict {
    const verdict = this.checkAccuracy(fix);
    return verdict === 'take' ? this.checkStep(fix) : verdict;
  }

  /** The accuracy and settling half of `check`, counting what it drops. */
  checkAccuracy(fix: GateFix): GateVerdict {
    const verdict = this.accurate(fix);
    if (verdict !== 'take') this.dropped[verdict] += 1;
    return verdict;
  }

  /** The jitter half of `check`, for a fix that passed `checkAccuracy`. */
  checkStep(fix: GateFix): GateVerdict {
    if (this._isJitter(fix)) {
      this.dropped.jitter += 1;
      return 'jitter';
    }
    this._lastTaken = fix;
    return 'take';
  }

  /**
   * Two fixes of a person standing still each lie within about their accuracy of the true
   * place, so they can be up to the sum of the two apart; only a step past that is movement.
   */
  private _isJitter(fix: GateFix): boolean {
    const last = this._lastTaken;
    if (last === undefined) return false;
    const reach = Math.max(this.options.minStep, (last.accuracy ?? 0) + (fix.accuracy ?? 0));
    return haversineMetres(last.latitude, last.longitude, fix.latitude, fix.longitude) < reach;
  }
}
