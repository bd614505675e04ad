import { StreamHub, type DeviceStream } from '../device_stream';
import type { StepCounter } from '../step_counter';

export interface SimulatedStepOptions {
  /** The cumulative count the device stands at ("since boot"). */
  startCount?: number;
  /** When set, the count grows at this cadence while anyone listens, one event a second. */
  stepsPerMinute?: number;
}

/** A scripted cumulative step count: pushed by hand with `emit`, or grown at a cadence. */
export class SimulatedStepCounter implements StepCounter {
  count: number;
  /** When set, listening fails with it. */
  failListen: Error | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _carry = 0;
  private readonly _hub = new StreamHub<number>({
    onFirstListener: () => {
      if (this.failListen) throw this.failListen;
      const spm = this._options.stepsPerMinute;
      if (spm) {
        this._timer = setInterval(() => {
          this._carry += spm / 60;
          const whole = Math.floor(this._carry);
          this._carry -= whole;
          if (whole > 0) this.emit(this.count + whole);
        }, 1000);
      }
    },
    onLastListener: () => {
      clearInterval(this._timer);
      this._timer = undefined;
    },
  });

  constructor(private readonly _options: SimulatedStepOptions = {}) {
    this.count = _options.startCount ?? 0;
  }

  get hasListeners(): boolean {
    return this._hub.hasListeners;
  }

  stepCount(): DeviceStream<number> {
    return this._hub;
  }

  emit(count: number): void {
    this.count = count;
    this._hub.emit(count);
  }

  error(error: unknown): void {
    this._hub.error(error);
  }
}
