import { StreamHub, type DeviceStream } from '../device_stream';
import type { StepCounter } from '../step_counter';
import { StepDetector } from './step_detector';

/** Where `devicemotion` events come from (the window); a test passes its own. */
export interface MotionEventTarget {
  addEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
}

export interface StepCounterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _globalTimers: StepCounterTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A sensor delivers readings many times a second, also on a phone lying still; a browser that
 * knows the event but has no sensor behind it never delivers one.
 */
export const noMotionReadingMs = 10_000;

/**
 * A cumulative step count from the accelerometer. Browsers have no step sensor, so the count
 * is that of a step detector fed with `devicemotion` readings while someone listens; it
 * starts at 0 with the page and only grows. When no reading comes in the first seconds of
 * listening, the stream reports an error: the device cannot count steps.
 */
export class WebStepCounter implements StepCounter {
  private readonly _detector = new StepDetector();
  private _waiting: unknown;
  private readonly _onMotion = (event: DeviceMotionEvent): void => {
    const a = event.accelerationIncludingGravity;
    if (!a || a.x === null || a.y === null || a.z === null) return;
    this._stopWaiting();
    if (this._detector.push(event.timeStamp, a.x, a.y, a.z)) this._hub.emit(this._detector.count);
  };
  private readonly _hub = new StreamHub<number>({
    onFirstListener: () => {
      const target = this._target;
      if (
        !target ||
        typeof (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent === 'undefined'
      ) {
        throw new Error('This device reports no motion, so steps cannot be counted.');
      }
      target.addEventListener('devicemotion', this._onMotion);
      this._waiting = this._timers.setTimeout(() => {
        this._waiting = undefined;
        this._hub.error(
          new Error('No motion readings came: this device has no working motion sensor.'),
        );
      }, noMotionReadingMs);
    },
    onLastListener: () => {
      this._stopWaiting();
      this._target?.removeEventListener('devicemotion', this._onMotion);
    },
  });

  constructor(
    private readonly _target: MotionEventTarget | undefined = globalThis.window,
    private readonly _timers: StepCounterTimers = _globalTimers,
  ) {}

  private _stopWaiting(): void {
    if (this._waiting === undefined) return;
    this._timers.clearTimeout(this._waiting);
    this._waiting = undefined;
  }

  stepCount(): DeviceStream<number> {
    return this._hub;
  }
}
